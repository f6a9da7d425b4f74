/*
 * Checks the numeric helpers on small inputs worked out by hand, and the image helpers on tiny
 * masks. The image helpers fetch OpenCV synchronously through loadedOpenCv, so it is loaded once
 * before any test runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import {
  _bytes,
  _Labels,
  _matOf,
  _ones,
  _pixels,
  _principal,
  _round,
  median,
  roundHalfAway,
} from "./image-utils.ts";

beforeAll(async () => {
  await loadOpenCv();
});

describe("_round and roundHalfAway", () => {
  // Each row is input, half to even, half away from zero. For -0.5 the floor is -1, which is odd,
  // so _round steps up to 0.
  it.each([
    [2.5, 2, 3],
    [3.5, 4, 4],
    [-0.5, 0, -1],
    [-1.5, -2, -2],
    [2.6, 3, 3],
    [2.4, 2, 2],
    [-2.6, -3, -3],
    [7, 7, 7],
  ])("%s gives %s half to even and %s half away from zero", (x, even, away) => {
    expect(_round(x)).toBe(even);
    expect(roundHalfAway(x)).toBe(away);
  });
});

describe("median", () => {
  // The 10 also guards the numeric sort: compared as text it would land before 2 and give 6
  // instead of (2 + 3) / 2.
  it.each([
    [[1, 3, 2], 2],
    [[1, 2, 3, 10], 2.5],
    [[4], 4],
  ])("of %j is %s", (values, m) => {
    expect(median(values)).toBe(m);
  });

  it("leaves its input unsorted", () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe("_principal", () => {
  it("finds the axis, variances and means of a diagonal line", () => {
    const xs = [0, 1, 2, 3, 4];
    // Both variances and the covariance are 2, so the angle is 45 degrees and the lambdas are 2 +
    // 2 and 2 - 2, each plus 0.001.
    const axes = _principal(xs, xs);
    expect(axes.cos).toBeCloseTo(Math.SQRT1_2);
    expect(axes.sin).toBeCloseTo(Math.SQRT1_2);
    expect(axes.lambda1).toBeCloseTo(4.001);
    expect(axes.lambda2).toBeCloseTo(0.001);
    expect([axes.meanX, axes.meanY]).toEqual([2, 2]);
  });

  it("keeps a horizontal line's elongation finite", () => {
    // With no vertical spread the smaller lambda would be 0; the added 0.001 keeps the division
    // finite.
    const axes = _principal([0, 1, 2, 3], [5, 5, 5, 5]);
    expect([axes.cos, axes.sin]).toEqual([1, 0]);
    expect(Number.isFinite(Math.sqrt(axes.lambda1 / axes.lambda2))).toBe(true);
  });
});

describe("_pixels", () => {
  it("lists columns and rows of passing indices in index order", () => {
    const mask = [0, 1, 0, 1, 1, 0];
    // With width 3, indices 1, 3 and 4 are (1, 0), (0, 1) and (1, 1).
    expect(_pixels((i) => mask[i] > 0, mask.length, 3)).toEqual({ xs: [1, 0, 1], ys: [0, 1, 1] });
  });
});

describe("image conversions and labels", () => {
  it("round-trips bytes through an image and makes kernels of ones", () => {
    const bytes = Uint8Array.from([0, 255, 7, 9, 0, 1]);
    const mat = _matOf(bytes, 2, 3);
    const kernel = _ones(5, 3);
    try {
      expect([mat.rows, mat.cols]).toEqual([2, 3]);
      expect(_bytes(mat)).toEqual(bytes);
      expect([kernel.rows, kernel.cols]).toEqual([5, 3]);
      expect([..._bytes(kernel)]).toEqual(Array(15).fill(1));
    } finally {
      mat.delete();
      kernel.delete();
    }
  });

  it("labels 8-connected components with boxes, areas and centroids", () => {
    // Two diagonal pixels touch by a corner; the third pixel stands apart.
    const bytes = Uint8Array.from([255, 0, 0, 0, 0, 255, 0, 0, 0, 0, 0, 9]);
    const labels = _Labels.ofBytes(bytes, 3, 4);
    // Two components plus the background, label 0.
    expect(labels.count).toBe(3);
    expect([...labels.labels]).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 2]);
    // Left, top, width, height, area: the box covers four pixels but the area counts only the two
    // set ones.
    expect(labels.stats[1]).toEqual([0, 0, 2, 2, 2]);
    expect(labels.stats[2]).toEqual([3, 2, 1, 1, 1]);
    expect(labels.centroids[1]).toEqual([0.5, 0.5]);
  });

  it("labels an empty mask as background only", () => {
    const labels = _Labels.ofBytes(new Uint8Array(12), 3, 4);
    // The background counts as a label even when nothing is set.
    expect(labels.count).toBe(1);
  });
});
