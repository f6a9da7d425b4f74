/*
 * Draws ink rectangles with `mask`, scales them through `rowInput` and measures the strip with
 * `inkBox`, so that sizes worked out by hand can be compared with the result. The last test covers
 * an empty mask and a length that does not match the dimensions.
 */
import { describe, expect, it } from "vitest";
import { ROW_HEIGHT, ROW_VALUES, ROW_WIDTH, rowInput } from "./row-input.ts";

/** A w x h mask with ink on the rectangle [x0, x1) x [y0, y1). */
function mask(w: number, h: number, x0: number, y0: number, x1: number, y1: number): Uint8Array {
  const m = new Uint8Array(w * h);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) m[y * w + x] = 255;
  return m;
}

function inkBox(strip: Float32Array) {
  let left = ROW_WIDTH;
  let right = -1;
  let top = ROW_HEIGHT;
  let bottom = -1;
  let total = 0;
  for (let y = 0; y < ROW_HEIGHT; y++)
    for (let x = 0; x < ROW_WIDTH; x++) {
      const v = strip[y * ROW_WIDTH + x];
      // Faint edge values count towards the total, but only values from 0.5 up widen the box.
      total += v;
      if (v < 0.5) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  return { width: right - left + 1, height: bottom - top + 1, total };
}

describe("the row strip", () => {
  // The scale is the smaller of 26 / height and 124 / width: 2.6 for 10 x 10 ink, 0.26 for 200 x
  // 100, 0.124 for 1000 x 20.
  it.each([
    ["a small row is enlarged to the strip's ink height", 40, 20, [10, 5, 20, 15], { width: 26, height: 26 }],
    ["a large row is shrunk, its aspect kept", 400, 200, [0, 0, 200, 100], { width: 52, height: 26 }],
    [
      "a very wide row is fitted to the strip's width",
      1000,
      50,
      [0, 0, 1000, 20],
      { width: 124, height: 2.48 },
    ],
  ] as const)("%s", (_, w, h, [x0, y0, x1, y1], box) => {
    const strip = rowInput(mask(w, h, x0, y0, x1, y1), w, h);
    expect(strip.length).toBe(ROW_VALUES);
    const got = inkBox(strip);
    // A precision of -0.5 allows about 1.58 pixels; the wide row's 2.48 measures as 2.
    expect(got.width).toBeCloseTo(box.width, -0.5);
    expect(got.height).toBeCloseTo(box.height, -0.5);
    // Area sampling keeps the amount of ink in proportion to the scaled area.
    expect(got.total).toBeCloseTo(box.width * box.height, -1);
  });

  it("gives an empty strip for an empty mask and refuses a mask of the wrong size", () => {
    expect(rowInput(new Uint8Array(12), 4, 3).every((v) => v === 0)).toBe(true);
    expect(() => rowInput(new Uint8Array(10), 4, 3)).toThrow(RangeError);
  });
});
