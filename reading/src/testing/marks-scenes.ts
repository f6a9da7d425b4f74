/**
 * Marks and roll-number crops drawn with OpenCV for tests that run the whole reading of a box,
 * in Node and in browser workers alike: what is written, and what a reader should make of it.
 */
import type { Mat } from "../image-utils.ts";
import { fill, paper, ring, stroke, write } from "./drawing.ts";

export interface MarksScene {
  readonly name: string;
  /** The exam's full marks as the reader is told them; undefined for the setup's test read. */
  readonly expectedFull: number | undefined;
  readonly obtained: number;
  readonly fullMarks: number;
  /** A new 200 x 200 BGR crop; the caller frees it. */
  draw(): Mat;
}

/** A printed ring with the obtained marks over a hand-drawn bar over the full marks. */
function overBar(obtained: (crop: Mat) => void, full: string): Mat {
  const crop = paper(200, 200);
  ring(crop, 100, 100, 92, 92, 3);
  obtained(crop);
  stroke(crop, [
    [72, 98],
    [84, 104],
    [96, 98],
    [108, 104],
    [120, 98],
    [132, 103],
  ]);
  write(crop, full, 70, 150, 40);
  return crop;
}

export const MARKS_SCENES: readonly MarksScene[] = [
  {
    name: "45 over 50",
    expectedFull: 50,
    obtained: 45,
    fullMarks: 50,
    draw: () => overBar((c) => write(c, "45", 70, 85, 40), "50"),
  },
  {
    name: "45 over 50 with no full marks known",
    expectedFull: undefined,
    obtained: 45,
    fullMarks: 50,
    draw: () => overBar((c) => write(c, "45", 70, 85, 40), "50"),
  },
  {
    name: "7.5 over 10",
    expectedFull: 10,
    obtained: 7.5,
    fullMarks: 10,
    draw: () =>
      overBar((c) => {
        write(c, "7", 62, 85, 40);
        fill(c, 95, 80, 6, 6, 40);
        write(c, "5", 106, 85, 40);
      }, "10"),
  },
];

/** A roll-number crop with "016" written in it: roll number 16. */
export function rollCrop(): Mat {
  const crop = paper(100, 360);
  write(crop, "016", 120, 70, 40);
  return crop;
}
