/**
 * The benchmark's sheet: a printed cover drawn at 2000x1500 as the reference (the size
 * `prepareReference` leaves), and a 12-megapixel (4000x3000) photo of the same cover drawn at
 * full resolution, warped in perspective and given sensor noise (so that its JPEG is as large as a
 * camera's, a few megabytes), both JPEG.
 */
import { loadOpenCv } from "@markora/reading/cv";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { encodeMat } from "@markora/reading/image-codec";
import type { SheetJob } from "@markora/reading/sheet-reader";
import { photographed, printedPage, seeded } from "@markora/reading/testing/sheet-page";

const HAND = { obtained: "17", full: "20", roll: "23", name: "Asha Verma" };

export async function benchJob(model: Uint8Array): Promise<SheetJob> {
  const cv = await loadOpenCv();
  const reference = printedPage(2000, 1500, 1, HAND);
  const large = printedPage(3200, 2400, 1, HAND);
  const photo = photographed(large.image, 7, 1.25, 0.05);
  const noise = new cv.Mat(photo.rows, photo.cols, cv.CV_8UC3);
  try {
    // Adding one uniform noise and taking away another gives noise of about 5 grey levels.
    const rnd = seeded(11);
    for (const apply of [cv.add, cv.subtract]) {
      const data = noise.data;
      for (let i = 0; i < data.length; i++) data[i] = (rnd() * 18) | 0;
      apply(photo, noise, photo);
    }
    if (photo.cols * photo.rows !== 12_000_000) throw new Error(`photo is ${photo.cols}x${photo.rows}`);
    return {
      photo: await encodeMat(cv, photo),
      reference: await encodeMat(cv, reference.image),
      model,
      marksBox: reference.marksBox,
      rollBox: reference.rollBox,
      nameBox: reference.nameBox,
      fullMarks: 20,
      minConfidence: DEFAULT_MIN_CONFIDENCE,
      alreadyAligned: false,
    };
  } finally {
    noise.delete();
    photo.delete();
    large.image.delete();
    reference.image.delete();
  }
}
