/**
 * Small image helpers shared by ink extraction, segmentation and marks decoding: labelling of
 * a binary mask, the principal axes of a pixel set, pixel listing, a median, half-to-even
 * rounding, and the conversions between OpenCV images and plain byte arrays. The per-pixel
 * stages work on byte arrays so that no image outlives the call that made it. OpenCV must be
 * loaded in this thread (`await loadOpenCv()`) before any of them runs.
 */
import { type CV, loadedOpenCv } from "./cv.ts";

export type Mat = InstanceType<CV["Mat"]>;

/** The result of labelling a mask: label per pixel, box and area per label, centroid per label. */
export class _Labels {
  constructor(
    /** Number of labels, the background label 0 included. */
    readonly count: number,
    /** Label of every pixel, row by row. */
    readonly labels: Int32Array,
    /** Per label: left, top, width, height, area. */
    readonly stats: ReadonlyArray<readonly [number, number, number, number, number]>,
    /** Per label: centroid x, y. */
    readonly centroids: ReadonlyArray<readonly [number, number]>,
  ) {}

  /** Labels the nonzero pixels of an 8-bit mask, 8-connected. */
  static of(mask: Mat): _Labels {
    const cv = loadedOpenCv();
    const labels = new cv.Mat();
    const stats = new cv.Mat();
    const centroids = new cv.Mat();
    try {
      const count = cv.connectedComponentsWithStats(mask, labels, stats, centroids, 8, cv.CV_32S);
      const s = stats.data32S;
      const c = centroids.data64F;
      const statList: [number, number, number, number, number][] = [];
      const centroidList: [number, number][] = [];
      for (let i = 0; i < count; i++) {
        statList.push([s[i * 5], s[i * 5 + 1], s[i * 5 + 2], s[i * 5 + 3], s[i * 5 + 4]]);
        centroidList.push([c[i * 2], c[i * 2 + 1]]);
      }
      return new _Labels(count, Int32Array.from(labels.data32S), statList, centroidList);
    } finally {
      labels.delete();
      stats.delete();
      centroids.delete();
    }
  }

  /** Labels a mask given as bytes (nonzero is foreground). */
  static ofBytes(bytes: Uint8Array, rows: number, cols: number): _Labels {
    const mat = _matOf(bytes, rows, cols);
    try {
      return _Labels.of(mat);
    } finally {
      mat.delete();
    }
  }
}

/** Principal axes of a pixel set; elongation is sqrt(lambda1 / lambda2). */
export interface Axes {
  readonly cos: number;
  readonly sin: number;
  readonly lambda1: number;
  readonly lambda2: number;
  readonly meanX: number;
  readonly meanY: number;
}

export function _principal(xs: ArrayLike<number>, ys: ArrayLike<number>): Axes {
  const n = xs.length;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += xs[i];
    sy += ys[i];
  }
  const meanX = sx / n;
  const meanY = sy / n;
  let vx = 0;
  let vy = 0;
  let cov = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i] - meanX;
    const dy = ys[i] - meanY;
    vx += dx * dx;
    vy += dy * dy;
    cov += dx * dy;
  }
  vx /= n;
  vy /= n;
  cov /= n;
  const theta = Math.atan2(2 * cov, vx - vy);
  const e = Math.sqrt(((vx - vy) / 2) ** 2 + cov ** 2);
  const f = (vx + vy) / 2;
  return {
    cos: Math.cos(theta / 2),
    sin: Math.sin(theta / 2),
    lambda1: f + e + 0.001,
    lambda2: f - e + 0.001,
    meanX,
    meanY,
  };
}

/** Column and row of every index below n that passes the test, in index order. */
export function _pixels(
  test: (i: number) => boolean,
  n: number,
  width: number,
): { xs: number[]; ys: number[] } {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < n; i++) {
    if (test(i)) {
      xs.push(i % width);
      ys.push(Math.trunc(i / width));
    }
  }
  return { xs, ys };
}

/** Middle value of a sorted copy; the mean of the two middle values for an even length. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest integer, halves going to the even neighbour. */
export function _round(x: number): number {
  const floor = Math.floor(x);
  const diff = x - floor;
  if (diff > 0.5) return floor + 1;
  if (diff < 0.5) return floor + 0;
  return floor % 2 === 0 ? floor + 0 : floor + 1;
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/** An 8-bit single-channel image filled with 1: a morphology kernel. */
export function _ones(rows: number, cols: number): Mat {
  const cv = loadedOpenCv();
  return cv.Mat.ones(rows, cols, cv.CV_8UC1);
}

/** A copy of an 8-bit image's pixel bytes. */
export function _bytes(mat: Mat): Uint8Array {
  return Uint8Array.from(mat.data);
}

/** A new 8-bit single-channel image holding the bytes. */
export function _matOf(bytes: Uint8Array, rows: number, cols: number): Mat {
  const cv = loadedOpenCv();
  const mat = new cv.Mat(rows, cols, cv.CV_8UC1);
  mat.data.set(bytes.subarray(0, rows * cols));
  return mat;
}
