import { beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { FracBox } from "./frac-box.ts";
import type { Mat } from "./image-utils.ts";
import { cropBox, fitPage, forTextRecognition } from "./sheet-crops.ts";

let cv: Awaited<ReturnType<typeof loadOpenCv>>;
beforeAll(async () => {
  cv = await loadOpenCv();
});

/** A BGR image whose pixel at (x, y) holds x mod 256, y mod 256 and 7. */
function ramp(width: number, height: number): Mat {
  const img = new cv.Mat(height, width, cv.CV_8UC3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) img.data.set([x % 256, y % 256, 7], (y * width + x) * 3);
  }
  return img;
}

function using<T>(mats: Mat[], body: () => T): T {
  try {
    return body();
  } finally {
    for (const m of mats) if (!m.isDeleted()) m.delete();
  }
}

describe("cropBox", () => {
  it.each([
    ["an ordinary box", new FracBox(0.1, 0.2, 0.45, 0.3), [20, 30, 70, 15]],
    ["edges that truncate", new FracBox(0.1049, 0.2099, 0.4999, 0.3999), [20, 31, 79, 28]],
    ["a box of zero width", new FracBox(0.5, 0.2, 0.5, 0.4), [100, 30, 8, 30]],
    ["a box of zero height", new FracBox(0.1, 0.5, 0.3, 0.5), [20, 75, 40, 8]],
    ["a box turned inside out", new FracBox(0.6, 0.6, 0.2, 0.2), [120, 90, 8, 8]],
    ["the whole page", new FracBox(0, 0, 1, 1), [0, 0, 200, 150]],
  ])("cuts %s", (_name, box, [x, y, w, h]) => {
    const page = ramp(200, 150);
    const crop = cropBox(page, box);
    using([page, crop], () => {
      expect([crop.cols, crop.rows]).toEqual([w, h]);
      expect(Array.from(crop.data.subarray(0, 3))).toEqual([x, y, 7]);
      // A deep copy: changing the page leaves the crop alone.
      page.data.fill(0);
      expect(crop.data[0]).toBe(x);
      expect(crop.isContinuous()).toBe(true);
    });
  });

  it.each([
    ["past the right edge", new FracBox(0.9, 0.1, 1.1, 0.2)],
    ["above the top", new FracBox(0.1, -0.05, 0.2, 0.2)],
    ["an 8-pixel strip at the right edge", new FracBox(0.99, 0.1, 0.99, 0.2)],
  ])("fails for a box %s", (_name, box) => {
    const page = ramp(200, 150);
    using([page], () => expect(() => cropBox(page, box)).toThrow(/reaches outside the 200x150 page/));
  });
});

describe("fitPage", () => {
  it.each([
    [1400, 900],
    [1000, 1400],
    [300, 200],
  ])("gives the very same %ix%i image back", (w, h) => {
    const page = new cv.Mat(h, w, cv.CV_8UC3);
    using([page], () => expect(fitPage(page)).toBe(page));
  });

  it.each([
    [2000, 1500, 1400, 1050],
    [1500, 3000, 700, 1400],
    [1401, 1000, 1400, 999],
  ])("reduces %ix%i to %ix%i", (w, h, ew, eh) => {
    const page = new cv.Mat(h, w, cv.CV_8UC3, new cv.Scalar(9, 9, 9, 255));
    const fitted = fitPage(page);
    using([page, fitted], () => expect([fitted.cols, fitted.rows]).toEqual([ew, eh]));
  });
});

describe("forTextRecognition", () => {
  it.each([
    ["a 60-pixel-tall crop is enlarged", 300, 60, 680, 200],
    ["a 120-pixel-tall crop keeps its size", 500, 120, 580, 200],
    ["a tall crop is never reduced", 400, 300, 480, 380],
    ["a 45-pixel crop rounds its width", 101, 45, 349, 200],
  ])("%s, then bordered", (_name, w, h, ew, eh) => {
    const crop = ramp(w, h);
    const out = forTextRecognition(crop);
    using([crop, out], () => {
      expect([out.cols, out.rows]).toEqual([ew, eh]);
      // The border replicates the edge: the corner pixel equals the first image pixel.
      expect(Array.from(out.data.subarray(0, 3))).toEqual(
        Array.from(out.data.subarray((40 * ew + 40) * 3, (40 * ew + 40) * 3 + 3)),
      );
    });
  });
});
