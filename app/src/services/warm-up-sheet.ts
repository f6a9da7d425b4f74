/**
 * A small printed answer sheet that a reading worker reads once when the scan screen opens, so
 * that the teacher's first sheet finds every code path of a reading (JPEG decoding, feature
 * detection and alignment, cropping, the digit interpreter, JPEG encoding) already compiled by
 * the browser, not only loaded. The sheet is drawn with OpenCV from fixed texts; the job reads
 * it against the same cover left blank as reference, like a real photo of a sheet.
 */
import type { CV } from "@markora/reading/cv";
import { FracBox } from "@markora/reading/frac-box";
import { encodeJpeg } from "@markora/reading/sheet-images";
import type { SheetJob } from "@markora/reading/sheet-reader";

const WIDTH = 720;
const HEIGHT = 1000;

/** The drawn sheet: the blank cover as reference, and the photo with its fields filled in. */
export interface WarmUpSheet {
  readonly photo: Uint8Array;
  readonly reference: Uint8Array;
}

/**
 * The JPEGs of a page with a header and labelled fields, blank and filled in. The reader drops
 * what the reference prints from a box's ink, so the values are on the photo alone: otherwise
 * nothing would reach the digit interpreter.
 */
export async function warmUpSheet(cv: CV): Promise<WarmUpSheet> {
  const drawn = async (filled: boolean) => {
    const page = new cv.Mat(HEIGHT, WIDTH, cv.CV_8UC3, new cv.Scalar(255, 255, 255, 255));
    try {
      const ink = new cv.Scalar(30, 30, 30, 255);
      const print = (text: string, x: number, y: number, scale: number) =>
        cv.putText(page, text, new cv.Point(x, y), cv.FONT_HERSHEY_SIMPLEX, scale, ink, 3);
      print("MARKORA HIGH SCHOOL", 60, 90, 1.4);
      print("Unit test 2 - Science", 60, 160, 1.1);
      print("Name", 60, 260, 1.1);
      print("Roll", 60, 360, 1.1);
      print("Marks", 60, 460, 1.1);
      if (filled) {
        print("Asha Verma", 220, 260, 1.1);
        print("12", 220, 360, 1.1);
        print("18 / 25", 220, 460, 1.1);
      }
      cv.rectangle(page, new cv.Point(40, 40), new cv.Point(WIDTH - 40, HEIGHT - 40), ink, 4);
      cv.rectangle(page, new cv.Point(40, 200), new cv.Point(WIDTH - 40, 500), ink, 3);
      return await encodeJpeg(page);
    } finally {
      page.delete();
    }
  };
  return { photo: await drawn(true), reference: await drawn(false) };
}

/** A reading of the filled-in sheet against the blank one, with boxes around its fields. */
export function warmUpJob({ photo, reference }: WarmUpSheet, model: Uint8Array): SheetJob {
  const box = (top: number, bottom: number) => new FracBox(0.2, top / HEIGHT, 0.9, bottom / HEIGHT);
  return {
    photo,
    reference,
    model,
    nameBox: box(215, 285),
    rollBox: box(315, 385),
    marksBox: box(415, 485),
    fullMarks: 25,
    minConfidence: 0.5,
    alreadyAligned: false,
  };
}
