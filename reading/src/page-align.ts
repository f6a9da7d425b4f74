/**
 * Aligns a photo of an answer sheet to the class's reference photo: ORB features on copies no
 * larger than 1000 pixels, brute-force Hamming matching with a ratio test (SIMD where it can), a RANSAC homography, and
 * a warp of the full-resolution photo into the reference's frame. A photo of another page gives
 * no alignment rather than an error: besides too few matches, that is a homography under which the
 * reference's page would not be a page in the photo (see `_pagePlausible`). Every OpenCV object
 * made here is freed before returning.
 */
import { type CV, loadedOpenCv } from "./cv.ts";
import { DESCRIPTOR_BYTES, hammingKnn2 } from "./hamming-knn.ts";
import { type Mat, roundHalfAway } from "./image-utils.ts";
import type { StageClock } from "./stage-clock.ts";

const FEATURE_SIDE = 1000;
const MIN_KEYPOINTS = 30;
const MIN_PAIRS = 25;
const MIN_INLIERS = 25;
const RATIO = 0.8;
/** Least share of the photo that the reference's page must cover under the homography. */
const MIN_PAGE_SHARE = 0.02;

export interface Features {
  /** Keypoint positions in full-size coordinates, x and y interleaved, in detection order. */
  readonly points: Float64Array;
  readonly count: number;
  /** One descriptor row a keypoint; the caller frees it. */
  readonly descriptors: Mat;
}

/** An image's size, all that alignment needs of the reference besides its features. */
export interface PageSize {
  readonly cols: number;
  readonly rows: number;
}

/** The reference page as alignment uses it; its features' descriptors belong to whoever made it. */
export interface ReferencePage extends PageSize {
  readonly features: Features;
}

/** The embind enum value; the plain number that the typings offer is not accepted as a score type. */
function _harrisScore(cv: CV): number {
  return (cv as unknown as { ORB_ScoreType: { HARRIS_SCORE: number } }).ORB_ScoreType.HARRIS_SCORE;
}

/** ORB keypoints and descriptors of a BGR image, detected on a copy at most 1000 pixels long. */
export function pageFeatures(image: Mat): Features {
  const cv = loadedOpenCv();
  const s = Math.min(1, FEATURE_SIDE / Math.max(image.rows, image.cols));
  const small = new cv.Mat();
  const grey = new cv.Mat();
  const mask = new cv.Mat();
  const keypoints = new cv.KeyPointVector();
  const descriptors = new cv.Mat();
  const orb = new cv.ORB(2000, 1.2, 8, 31, 0, 2, _harrisScore(cv), 31, 20);
  try {
    cv.resize(
      image,
      small,
      new cv.Size(roundHalfAway(image.cols * s), roundHalfAway(image.rows * s)),
      0,
      0,
      cv.INTER_AREA,
    );
    cv.cvtColor(small, grey, cv.COLOR_BGR2GRAY);
    orb.detectAndCompute(grey, mask, keypoints, descriptors);
    const count = keypoints.size();
    const points = new Float64Array(count * 2);
    for (let i = 0; i < count; i++) {
      const { pt } = keypoints.get(i);
      points[2 * i] = pt.x / s;
      points[2 * i + 1] = pt.y / s;
    }
    return { points, count, descriptors };
  } catch (error) {
    descriptors.delete();
    throw error;
  } finally {
    orb.delete();
    keypoints.delete();
    mask.delete();
    grey.delete();
    small.delete();
  }
}

/** The photo warped into the reference's frame (a new matrix), or nothing when they do not match. */
export function alignPage(photo: Mat, reference: Mat): Mat | undefined {
  const features = pageFeatures(reference);
  try {
    return alignToReference(photo, { cols: reference.cols, rows: reference.rows, features });
  } finally {
    features.descriptors.delete();
  }
}

/**
 * `alignPage` against a reference whose features were computed before (and are kept by the
 * caller), so that a run of sheets against one reference computes them once. `clock`, when
 * given, is lapped after the features, the matching, the homography and the warp.
 */
export function alignToReference(photo: Mat, reference: ReferencePage, clock?: StageClock): Mat | undefined {
  const ref = reference.features;
  const img = pageFeatures(photo);
  try {
    clock?.lap("features");
    if (ref.count < MIN_KEYPOINTS || img.count < MIN_KEYPOINTS) return undefined;
    const pairs = matchPairs(img, ref);
    clock?.lap("match");
    if (pairs.length / 4 < MIN_PAIRS) return undefined;
    const homography = pageHomography(pairs, reference);
    if (!homography) return undefined;
    try {
      const plausible = _pagePlausible(homography.data64F, reference, photo);
      clock?.lap("homography");
      if (!plausible) return undefined;
      const page = warpPage(photo, homography, reference);
      clock?.lap("warp");
      return page;
    } finally {
      homography.delete();
    }
  } finally {
    img.descriptors.delete();
  }
}

/**
 * Photo and reference points of the matches that pass the ratio test: px, py, rx, ry per pair.
 * ORB's descriptors are compared by `hammingKnn2` where the platform has WebAssembly SIMD, with
 * the same pairs as OpenCV's matcher gives (only the nearest's index and the two distances
 * count, and a tie for the nearest fails the ratio test either way).
 */
export function matchPairs(img: Features, ref: Features): number[] {
  return _simdPairs(img, ref) ?? _openCvPairs(img, ref);
}

function _simdPairs(img: Features, ref: Features): number[] | undefined {
  const cv = loadedOpenCv();
  const plain = (f: Features) => {
    const d = f.descriptors;
    return d.rows === f.count && d.cols === DESCRIPTOR_BYTES && d.type() === cv.CV_8U && d.isContinuous();
  };
  // With fewer than two reference descriptors OpenCV gives no second neighbour: its own path.
  if (ref.count < 2 || !plain(img) || !plain(ref)) return undefined;
  const nearest = hammingKnn2(img.descriptors.data, ref.descriptors.data);
  if (!nearest) return undefined;
  const pairs: number[] = [];
  for (let q = 0; q < img.count; q++) {
    if (!(nearest.best[q] < RATIO * nearest.second[q])) continue;
    const t = nearest.index[q];
    pairs.push(img.points[2 * q], img.points[2 * q + 1], ref.points[2 * t], ref.points[2 * t + 1]);
  }
  return pairs;
}

/** `matchPairs` with OpenCV's brute-force matcher. */
export function _openCvPairs(img: Features, ref: Features): number[] {
  const cv = loadedOpenCv();
  const matcher = new cv.BFMatcher(cv.NORM_HAMMING, false);
  const matches = new cv.DMatchVectorVector();
  try {
    matcher.knnMatch(img.descriptors, ref.descriptors, matches, 2);
    const pairs: number[] = [];
    for (let i = 0; i < matches.size(); i++) {
      const knn = matches.get(i);
      try {
        if (knn.size() !== 2) continue;
        const best = knn.get(0);
        if (!(best.distance < RATIO * knn.get(1).distance)) continue;
        const q = best.queryIdx;
        const t = best.trainIdx;
        pairs.push(img.points[2 * q], img.points[2 * q + 1], ref.points[2 * t], ref.points[2 * t + 1]);
      } finally {
        knn.delete();
      }
    }
    return pairs;
  } finally {
    matches.delete();
    matcher.delete();
  }
}

/** The RANSAC homography from photo to reference points (the caller frees it), or nothing. */
export function pageHomography(pairs: readonly number[], reference: PageSize): Mat | undefined {
  const cv = loadedOpenCv();
  const n = pairs.length / 4;
  const src = new cv.Mat(n, 1, cv.CV_32FC2);
  const dst = new cv.Mat(n, 1, cv.CV_32FC2);
  const mask = new cv.Mat();
  try {
    for (let i = 0; i < n; i++) {
      src.data32F[2 * i] = pairs[4 * i];
      src.data32F[2 * i + 1] = pairs[4 * i + 1];
      dst.data32F[2 * i] = pairs[4 * i + 2];
      dst.data32F[2 * i + 1] = pairs[4 * i + 3];
    }
    const threshold = 0.006 * Math.max(reference.cols, reference.rows);
    const homography = cv.findHomography(src, dst, cv.RANSAC, threshold, mask, 2000, 0.995);
    if (homography.empty() || mask.empty() || cv.countNonZero(mask) < MIN_INLIERS) {
      homography.delete();
      return undefined;
    }
    return homography;
  } finally {
    mask.delete();
    dst.delete();
    src.delete();
  }
}

/** The full-resolution photo warped to the reference's size (a new matrix). */
export function warpPage(photo: Mat, homography: Mat, reference: PageSize): Mat {
  const cv = loadedOpenCv();
  const page = new cv.Mat();
  try {
    const size = new cv.Size(reference.cols, reference.rows);
    cv.warpPerspective(photo, page, homography, size, cv.INTER_LINEAR, cv.BORDER_REPLICATE, new cv.Scalar());
    return page;
  } catch (error) {
    page.delete();
    throw error;
  }
}

/**
 * Whether a photo-to-reference homography (row-major 3x3) shows the reference's page as a page:
 * its four corners, taken back into the photo, lie on one side of the horizon and form a convex
 * quadrilateral turning the same way as the reference (a sheet is never seen mirrored or folded)
 * that covers at least 2 % of the photo. Printed text of another page can give RANSAC enough
 * matches between repeated letter shapes, but only under a homography that squeezes the whole
 * reference into a sliver or a point.
 */
export function _pagePlausible(h: ArrayLike<number>, reference: PageSize, photo: PageSize): boolean {
  const inv = _inverse3(h);
  if (!inv) return false;
  const W = reference.cols;
  const H = reference.rows;
  const corners: [number, number][] = [];
  let side = 0;
  for (const [x, y] of [
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ]) {
    const w = inv[6] * x + inv[7] * y + inv[8];
    // All four on one side of the horizon: the inverse's overall sign is arbitrary.
    if (!(Math.abs(w) > 1e-12) || side * w < 0) return false;
    side = Math.sign(w);
    corners.push([(inv[0] * x + inv[1] * y + inv[2]) / w, (inv[3] * x + inv[4] * y + inv[5]) / w]);
  }
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[(i + 1) % 4];
    const [cx, cy] = corners[(i + 2) % 4];
    // Top-left, top-right, bottom-right, bottom-left turn clockwise on the screen (y down).
    if ((bx - ax) * (cy - by) - (by - ay) * (cx - bx) <= 0) return false;
    area += ax * by - bx * ay;
  }
  return area / 2 >= MIN_PAGE_SHARE * photo.cols * photo.rows;
}

/** The inverse of a row-major 3x3 matrix, or nothing when it is singular or not finite. */
function _inverse3(m: ArrayLike<number>): number[] | undefined {
  const [a, b, c, d, e, f, g, h, i] = Array.from(m);
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || det === 0) return undefined;
  return [
    A / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    C / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}
