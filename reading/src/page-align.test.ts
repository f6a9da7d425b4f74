/*
 * Runs feature detection and alignment on a synthetic 1600x1200 page, on photos derived from it,
 * on pages that should be refused and on two fixture images, then checks the homography test on
 * bare matrices. One OpenCV module and one reference page are shared by the tests, which only read
 * them. OpenCV matrices live outside the garbage collector, so tests free their own, mostly in
 * `finally` blocks that also run when an expectation fails.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { _pagePlausible, alignPage, pageFeatures } from "./page-align.ts";
import { type PrintedPage, photographed, printedPage, unrelatedPage } from "./testing/sheet-page.ts";

let cv: Awaited<ReturnType<typeof loadOpenCv>>;
let reference: PrintedPage;

beforeAll(async () => {
  // Has to finish first: `pageFeatures` and `alignPage` fetch the module synchronously through
  // `loadedOpenCv`.
  cv = await loadOpenCv();
  reference = printedPage(1600, 1200, 1, { obtained: "17", full: "20", roll: "23", name: "Asha Verma" });
});
afterAll(() => reference.image.delete());

function meanDifference(a: Mat, b: Mat): number {
  const diff = new cv.Mat();
  try {
    // `absdiff` needs two matrices of equal size and type, so callers check the size before they
    // come here.
    cv.absdiff(a, b, diff);
    const m = cv.mean(diff);
    return (m[0] + m[1] + m[2]) / 3;
  } finally {
    diff.delete();
  }
}

describe("pageFeatures", () => {
  it("detects on a copy at most 1000 pixels long and scales the keypoints back", () => {
    const small = new cv.Mat();
    // The same size and interpolation as `pageFeatures` uses internally, so ORB sees the same
    // pixels on both paths and the counts can be compared exactly.
    cv.resize(reference.image, small, new cv.Size(1000, 750), 0, 0, cv.INTER_AREA);
    const full = pageFeatures(reference.image);
    const reduced = pageFeatures(small);
    try {
      expect(full.count).toBeGreaterThan(300);
      expect(full.count).toBeLessThanOrEqual(2000);
      expect([full.descriptors.rows, full.descriptors.cols]).toEqual([full.count, 32]);
      // The 1600x1200 page is detected at 1000x750, so its points are the reduced page's times 1.6.
      expect(reduced.count).toBe(full.count);
      // With x and y interleaved, these are the first keypoint's x and y, one value midway and the
      // last keypoint's y.
      for (const i of [0, 1, full.count, 2 * full.count - 1]) {
        expect(full.points[i]).toBeCloseTo(1.6 * reduced.points[i], 3);
      }
    } finally {
      small.delete();
      full.descriptors.delete();
      reduced.descriptors.delete();
    }
  });

  it("finds no keypoints on a blank page", () => {
    const blank = new cv.Mat(600, 800, cv.CV_8UC3, new cv.Scalar(230, 230, 230, 255));
    const features = pageFeatures(blank);
    expect(features.count).toBe(0);
    // Even with no keypoints the descriptors are a matrix that the caller has to free.
    features.descriptors.delete();
    blank.delete();
  });
});

describe("alignPage", () => {
  it.each([
    ["a tilted photo", 7, 1.25, 0.06],
    ["a strongly skewed photo", 11, 1.4, 0.1],
    ["a photo at twice the size", 5, 2, 0.04],
  ])("brings %s into the reference's frame", (_name, seed, scale, skew) => {
    const photo = photographed(reference.image, seed, scale, skew);
    const page = alignPage(photo, reference.image);
    try {
      expect(page).toBeDefined();
      expect([page!.cols, page!.rows]).toEqual([1600, 1200]);
      expect(meanDifference(page!, reference.image)).toBeLessThan(4);
    } finally {
      page?.delete();
      photo.delete();
    }
  });

  it("gives nothing for a photo of another page", () => {
    const other = unrelatedPage(1600, 1200, 3);
    const photo = photographed(other, 3);
    try {
      expect(alignPage(photo, reference.image)).toBeUndefined();
    } finally {
      photo.delete();
      other.delete();
    }
  });

  it("gives nothing for a photographed page of printed text, whose letters match the cover's", async () => {
    // The cover's printed words share letter shapes with any page of text: enough ORB matches
    // pass RANSAC, but only under a homography that squeezes the whole cover into a sliver.
    const fixture = async (name: string) =>
      (await decodeToMat(cv, await readFile(new URL(`./fixtures/${name}`, import.meta.url))))!;
    const cover = await fixture("text-cover-reference.jpg");
    const text = await fixture("printed-text-page.jpg");
    try {
      expect(alignPage(text, cover)).toBeUndefined();
    } finally {
      text.delete();
      cover.delete();
    }
  });

  it("gives nothing when either image has too few keypoints", () => {
    const blank = new cv.Mat(1200, 1600, cv.CV_8UC3, new cv.Scalar(230, 230, 230, 255));
    try {
      // Each order puts the blank on a different side of the minimum of 30 keypoints, which is
      // tested before any matching.
      expect(alignPage(blank, reference.image)).toBeUndefined();
      expect(alignPage(reference.image, blank)).toBeUndefined();
    } finally {
      blank.delete();
    }
  });
});

describe("_pagePlausible", () => {
  // Only the sizes are read, so plain objects do. The least area is 2 % of 1000x800, that is
  // 16,000 square pixels.
  const photo = { cols: 1000, rows: 800 } as Mat;
  const page = { cols: 500, rows: 400 } as Mat;
  // Homographies from photo to reference points, row by row.
  it.each([
    ["a page seen straight, at half size", [0.5, 0, 0, 0, 0.5, 0, 0, 0, 1], true],
    ["a page in mild perspective", [0.5, 0.02, -10, -0.01, 0.52, 5, 0.00002, 0.00001, 1], true],
    ["the same matrix scaled by -1", [-0.5, 0, 0, 0, -0.5, 0, 0, 0, -1], true],
    ["a page covering 1 % of the photo", [5, 0, 0, 0, 5, 0, 0, 0, 1], false],
    ["a mirrored page", [-0.5, 0, 500, 0, 0.5, 0, 0, 0, 1], false],
    ["a page crossing the horizon", [0.5, 0, 0, 0, 0.5, 0, 0.003, 0, 1], false],
    ["a singular matrix", [1, 2, 3, 2, 4, 6, 0, 0, 1], false],
  ])("%s: %s", (_name, h, plausible) => {
    // Corners go back through the inverse. Half size gives 1000x800, which passes; the factor 5
    // gives 100x80, or 8,000, too small. Mirroring makes the first turn negative. With 0.003 in
    // the bottom row, w is 1 at x = 0 but -2 at x = 500, so the sign changes. Scaling by -1 makes
    // w -1 at all four corners, which is consistent. The singular matrix has determinant 4 - 4 = 0
    // and no inverse.
    expect(_pagePlausible(h, page, photo)).toBe(plausible);
  });
});
