/**
 * Aligns a photo of an answer sheet to the class's reference photo: ORB features on copies no
 * larger than 1000 pixels, brute-force Hamming matching with a ratio test, a RANSAC homography, and
 * a warp of the full-resolution photo into the reference's frame. A photo of another page gives
 * no alignment rather than an error. Every OpenCV object made here is freed before returning.
 */
import { type CV, loadedOpenCv } from "./cv.ts";
import { type Mat, roundHalfAway } from "./image-utils.ts";

const FEATURE_SIDE = 1000;
const MIN_KEYPOINTS = 30;
const MIN_PAIRS = 25;
const MIN_INLIERS = 25;
const RATIO = 0.8;

export interface Features {
  /** Keypoint positions in full-size coordinates, x and y interleaved, in detection order. */
  readonly points: Float64Array;
  readonly count: number;
  /** One descriptor row a keypoint; the caller frees it. */
  readonly descriptors: Mat;
}

/** The embind enum value; the plain number that the typings offer is not accepted as a score type. */
function _harrisScore(cv: CV): number {
  return (cv as unknown as { ORB_ScoreType: { HARRIS_SCORE: number } }).ORB_ScoreType.HARRIS_SCORE;
}

/** ORB keypoints and descriptors of a BGR image, detected on a copy at most 1000 pixels long. */
export function _features(image: Mat): Features {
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
  const ref = _features(reference);
  try {
    return alignToFeatures(photo, reference, ref);
  } finally {
    ref.descriptors.delete();
  }
}

/**
 * `alignPage` with the reference's features already computed (the caller keeps and frees them),
 * so that a caller can detect them while the photo is still being decoded.
 */
export function alignToFeatures(photo: Mat, reference: Mat, ref: Features): Mat | undefined {
  const img = _features(photo);
  try {
    if (ref.count < MIN_KEYPOINTS || img.count < MIN_KEYPOINTS) return undefined;
    const pairs = _matchPairs(img, ref);
    if (pairs.length / 4 < MIN_PAIRS) return undefined;
    const homography = _homography(pairs, reference);
    if (!homography) return undefined;
    try {
      return _warpPage(photo, homography, reference);
    } finally {
      homography.delete();
    }
  } finally {
    img.descriptors.delete();
  }
}

/** Photo and reference points of the matches that pass the ratio test: px, py, rx, ry per pair. */
export function _matchPairs(img: Features, ref: Features): number[] {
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
export function _homography(pairs: readonly number[], reference: Mat): Mat | undefined {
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
export function _warpPage(photo: Mat, homography: Mat, reference: Mat): Mat {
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
