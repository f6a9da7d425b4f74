/*
 * Draws digits and slashes into ink masks and checks that a touching digit is cut free while other
 * components pass through unchanged. Only bounding boxes are compared, not pixels. OpenCV is
 * loaded before the first mask is made, and each mask is deleted in a `finally`.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { _components } from "./components.ts";
import { loadOpenCv } from "./cv.ts";
import type { Mat } from "./image-utils.ts";
import { _detachSlashes } from "./slash-split.ts";
import { blankMask, stroke, write } from "./testing/drawing.ts";

beforeAll(async () => {
  await loadOpenCv();
});

/**
 * Gives boxes as left, top, width, height: plain numbers, still usable once the mask is deleted.
 */
function scene(draw: (m: Mat) => void): [number, number, number, number][] {
  const mask = blankMask(160, 240);
  try {
    draw(mask);
    return _detachSlashes(_components(mask), mask.cols, mask.rows).map((c) => [
      c.left,
      c.top,
      c.width,
      c.height,
    ]);
  } finally {
    mask.delete();
  }
}
/**
 * Falls 30 columns to the left over 80 rows, a lean of 0.375, inside the range tried from 0.25 to
 * 0.99.
 */
const slash = (m: Mat) =>
  stroke(
    m,
    [
      [130, 40],
      [100, 120],
    ],
    5,
    255,
  );

describe("_detachSlashes", () => {
  it("cuts a 2 that runs into the slash free of it", () => {
    const parts = scene((m) => {
      write(m, "1", 40, 110, 50, 5, 255);
      write(m, "2", 72, 110, 50, 5, 255);
      slash(m);
      write(m, "30", 140, 115, 50, 5, 255);
    });
    // The slash spans 80 rows, so the height limit of 70 singles it out.
    const tall = parts.filter(([, , , height]) => height > 70);
    expect(tall).toHaveLength(1);
    const [left, , width] = tall[0];
    expect(width).toBeLessThan(45);
    expect(left).toBeGreaterThan(90);
    // The 12 (one component: the font's 1 and 2 touch) ends where the slash begins.
    expect(parts.some(([left, , width]) => left < 50 && left + width <= 112)).toBe(true);
  });

  it.each([
    [
      "a slash standing apart",
      (m: Mat) => {
        write(m, "12", 40, 110, 50, 5, 255);
        slash(m);
      },
    ],
    [
      "a 7 among digits, its stroke no taller than they are",
      (m: Mat) => write(m, "57 30", 30, 110, 50, 5, 255),
    ],
  ])("leaves %s as it is", (_, draw) => {
    const mask = blankMask(160, 240);
    try {
      draw(mask);
      // The order of the boxes counts too, since `toEqual` compares the arrays position by
      // position.
      const before = _components(mask).map((c) => [c.left, c.top, c.width, c.height]);
      expect(
        _detachSlashes(_components(mask), mask.cols, mask.rows).map((c) => [
          c.left,
          c.top,
          c.width,
          c.height,
        ]),
      ).toEqual(before);
    } finally {
      mask.delete();
    }
  });
});
