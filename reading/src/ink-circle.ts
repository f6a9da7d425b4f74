/**
 * Removal of the printed marks circle from an ink mask. The ring is found as large, sparse
 * components, fitted with an ellipse (refitted to the components lying on its outline), and only
 * removed, together with everything outside it, when at least two marks sit inside it: a ring
 * with a single mark in it may itself be part of the handwriting.
 */
import { loadedOpenCv } from "./cv.ts";
import { _bytes, _Labels, _matOf, _principal, type Mat, roundHalfAway } from "./image-utils.ts";
import { tuning } from "./tuning.ts";

interface _Ellipse {
  readonly cx: number;
  readonly cy: number;
  /** Full axes: the fitted box's width and height. */
  readonly a: number;
  readonly b: number;
  /** Rotation in degrees. */
  readonly rot: number;
}

/**
 * The tuned numbers of removing the marks circle. Radii are elliptic radii of the fitted ring
 * (1 on the ring, 0 at its centre); sizes are in shares of the crop's height H or width W.
 */
export const CIRCLE_TUNING = tuning({
  /** Share of H or W beyond which a component may be (a part of) the ring. */
  ringPart: 0.35,
  /** Ink share of its box under which such a component is sparse enough for a ring. */
  ringInk: 0.15,
  /** Least elongation (square root of the axes' ratio) that makes a component a stroke, no ring. */
  strokeElongation: 8,
  /** Most fits of the ellipse to the components on its outline. */
  maxFits: 3,
  /** Fewest rim coordinates (x and y counted apart) for a fit to the rim; fewer, and all pixels are fitted. */
  leastRimPoints: 10,
  /** Directions from the centre in which the rim's farthest pixel is taken. */
  rimBins: 180,
  /** Least share of the smaller of H and W the ellipse's smaller axis spans: a ring of this crop. */
  leastAxis: 0.4,
  /** Most size of the ellipse's larger axis, in the larger of H and W. */
  mostAxis: 2,
  /** Fewest marks inside the ring for it to go: a ring around a single mark may be handwriting. */
  marksInside: 2,
  /** Radius below which the pixels of the ring's components are kept (see `_removeCircle`). */
  keptRadius: 0.85,
  /** Radius beyond which what is left is outside the ring and erased. */
  outsideRadius: 1.1,
  /** Radius beyond which a sparse remnant (ink share of its box under `sparseInk`) is the ring's. */
  nearRadius: 0.78,
  sparseInk: 0.25,
  /** Thickness of the ring's outline: a share of the smaller of H and W (as 1/n), at the least in pixels. */
  outlineDivisor: 18,
  outlinePixels: 11,
});
const T = CIRCLE_TUNING;

/**
 * The mask without the ring and, unless `outside` is false, what lies outside it; the input
 * itself when nothing is removed. Without what is outside, it takes away a loop the checker drew
 * round the marks, which is no digit, and keeps the marks beside it.
 */
export function _removeCircle(mask: Mat, outside = true): Mat {
  const H = mask.rows;
  const W = mask.cols;
  const labelling = _Labels.of(mask);
  if (labelling.count <= 2) return mask;
  const found = _findRing(labelling, H, W);
  if (!found) return mask;
  const e = found.ellipse;
  const { labels, stats } = labelling;
  const isCand = new Uint8Array(labelling.count);
  for (const l of found.cands) isCand[l] = 1;

  let inside = 0;
  for (let l = 1; l < labelling.count; l++) {
    if (isCand[l]) continue;
    const [left, top, width, height] = stats[l];
    if (_radius(e, left + width / 2, top + height / 2) < 1) inside++;
  }
  if (inside < T.marksInside) return mask;

  // Of the ring's components only what lies well inside stays: a checker's bar or a digit that
  // runs into the ring is part of the same component, and keeps its inner part. The ring's own
  // pixels lie on the thick outline, or near it where the fit is off by a few pixels.
  const bytes = _bytes(mask);
  const outline = _outline(e, H, W);
  for (let i = 0; i < bytes.length; i++) {
    if (!isCand[labels[i]]) continue;
    if (outline[i] !== 0 || _radius(e, i % W, Math.trunc(i / W)) >= T.keptRadius) bytes[i] = 0;
  }
  if (outside) _eraseOutside(bytes, e, H, W, T.outsideRadius);
  return _matOf(bytes, H, W);
}

/**
 * The ring the reference prints in a marks box, from its printed ink laid on the sheet's crop
 * (row by row, nonzero on printed ink); nothing when it prints none.
 */
export function _printedRing(printed: Uint8Array, H: number, W: number): _Ellipse | undefined {
  return _findRing(_Labels.ofBytes(printed, H, W), H, W)?.ellipse;
}

/**
 * The mask without what lies outside the printed ring (a tick beside it, the table around it),
 * when at least two marks sit inside the ring; the input itself otherwise, since marks may be
 * written beside the ring. The ring itself is gone with the rest of the print.
 */
export function _clearOutsideRing(mask: Mat, e: _Ellipse): Mat {
  const H = mask.rows;
  const W = mask.cols;
  const { count, stats } = _Labels.of(mask);
  let inside = 0;
  for (let l = 1; l < count; l++) {
    const [left, top, width, height] = stats[l];
    if (_radius(e, left + width / 2, top + height / 2) < 1) inside++;
  }
  if (inside < T.marksInside) return mask;
  const bytes = _bytes(mask);
  // The ring is the reference's, fitted to clean print: what has its middle beyond it is outside.
  _eraseOutside(bytes, e, H, W, 1);
  return _matOf(bytes, H, W);
}

/**
 * Erases the components whose middle lies beyond `beyond` (an elliptic radius), and the sparse
 * ones near the ring's outline (changed in place).
 */
function _eraseOutside(bytes: Uint8Array, e: _Ellipse, H: number, W: number, beyond: number): void {
  const rest = _Labels.ofBytes(bytes, H, W);
  const erase = new Uint8Array(rest.count);
  for (let l = 1; l < rest.count; l++) {
    const [, , width, height, area] = rest.stats[l];
    const [x, y] = rest.centroids[l];
    const r = _radius(e, x, y);
    if (r > beyond || (r > T.nearRadius && area < T.sparseInk * width * height)) erase[l] = 1;
  }
  for (let i = 0; i < bytes.length; i++) if (erase[rest.labels[i]]) bytes[i] = 0;
}

/** The ring among a mask's components: large sparse ones fitted with an ellipse; nothing when none fits. */
function _findRing(
  labelling: _Labels,
  H: number,
  W: number,
): { ellipse: _Ellipse; cands: number[] } | undefined {
  const { labels, stats } = labelling;
  const pixels = _pixelsByLabel(labels, labelling.count, W);
  const cands: number[] = [];
  for (let l = 1; l < labelling.count; l++) {
    const [, , width, height, area] = stats[l];
    if (!(height > T.ringPart * H || width > T.ringPart * W)) continue;
    // A thick, blurred ring with a digit run into it fills more of its box than a thin one.
    if (!(area < T.ringInk * width * height)) continue;
    const axes = _principal(pixels.xs[l], pixels.ys[l]);
    if (Math.sqrt(axes.lambda1 / axes.lambda2) < T.strokeElongation) cands.push(l);
  }
  if (cands.length === 0) return undefined;
  // A checker's bar that joins the ring on both sides pulls a fit to all of the ring's pixels
  // off the ring; the fit to its rim then finds it.
  return _ringFit(cands, pixels, labelling, H, W, false) ?? _ringFit(cands, pixels, labelling, H, W, true);
}

/**
 * The ring's ellipse and components: fitted to the candidates' pixels (or their rim), refitted to
 * the components lying mostly on its outline; nothing when the fit is no ring of this crop.
 */
function _ringFit(
  start: readonly number[],
  pixels: { xs: number[][]; ys: number[][] },
  labelling: _Labels,
  H: number,
  W: number,
  rim: boolean,
): { ellipse: _Ellipse; cands: number[] } | undefined {
  const { labels, stats, count } = labelling;
  let cands = [...start];
  let ellipse: _Ellipse | undefined;
  for (let fit = 1; fit <= T.maxFits; fit++) {
    ellipse = _fit(cands, pixels, rim);
    if (!ellipse) return undefined;
    if (Math.min(ellipse.a, ellipse.b) < T.leastAxis * Math.min(H, W)) return undefined;
    if (Math.max(ellipse.a, ellipse.b) > T.mostAxis * Math.max(H, W)) return undefined;
    const onOutline = _onOutline(ellipse, labels, count, H, W);
    const next: number[] = [];
    for (let l = 1; l < count; l++) if (onOutline[l] * 2 > stats[l][4]) next.push(l);
    if (next.length === 0) return undefined;
    const same = next.length === cands.length && next.every((l, i) => l === cands[i]);
    cands = next;
    if (same) break;
  }
  return ellipse && { ellipse, cands };
}

/** Pixel coordinates of every label. */
function _pixelsByLabel(labels: Int32Array, count: number, W: number) {
  const xs: number[][] = Array.from({ length: count }, () => []);
  const ys: number[][] = Array.from({ length: count }, () => []);
  for (let i = 0; i < labels.length; i++) {
    const l = labels[i];
    if (l === 0) continue;
    xs[l].push(i % W);
    ys[l].push(Math.trunc(i / W));
  }
  return { xs, ys };
}

/**
 * Ellipse fitted to all pixels of the given labels, or with `rim` to their rim: in each
 * direction from their centre, the farthest pixel; nothing for fewer than five pixels, which no
 * ellipse can be fitted to (specks that happen to lie on a first fit's outline).
 */
function _fit(
  cands: readonly number[],
  pixels: { xs: number[][]; ys: number[][] },
  rim: boolean,
): _Ellipse | undefined {
  const cv = loadedOpenCv();
  const points = rim ? _rim(cands, pixels) : [];
  if (points.length < T.leastRimPoints) {
    points.length = 0;
    for (const l of cands) {
      const xs = pixels.xs[l];
      const ys = pixels.ys[l];
      for (let i = 0; i < xs.length; i++) points.push(xs[i], ys[i]);
    }
  }
  if (points.length < 10) return undefined;
  const mat = cv.matFromArray(points.length / 2, 1, cv.CV_32SC2, points);
  try {
    const box = cv.fitEllipse(mat);
    return { cx: box.center.x, cy: box.center.y, a: box.size.width, b: box.size.height, rot: box.angle };
  } finally {
    mat.delete();
  }
}

const _RIM_BINS = T.rimBins;

/** The farthest pixel of the labels from their centre in each of `_RIM_BINS` directions, as x, y pairs. */
function _rim(cands: readonly number[], pixels: { xs: number[][]; ys: number[][] }): number[] {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (const l of cands) {
    for (let i = 0; i < pixels.xs[l].length; i++) {
      sx += pixels.xs[l][i];
      sy += pixels.ys[l][i];
      n++;
    }
  }
  const far = new Float64Array(_RIM_BINS).fill(-1);
  const at = new Int32Array(2 * _RIM_BINS);
  for (const l of cands) {
    const xs = pixels.xs[l];
    const ys = pixels.ys[l];
    for (let i = 0; i < xs.length; i++) {
      const dx = xs[i] - sx / n;
      const dy = ys[i] - sy / n;
      const bin = Math.min(
        _RIM_BINS - 1,
        Math.trunc(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * _RIM_BINS),
      );
      if (dx * dx + dy * dy > far[bin]) {
        far[bin] = dx * dx + dy * dy;
        at[2 * bin] = xs[i];
        at[2 * bin + 1] = ys[i];
      }
    }
  }
  const points: number[] = [];
  for (let b = 0; b < _RIM_BINS; b++) if (far[b] >= 0) points.push(at[2 * b], at[2 * b + 1]);
  return points;
}

/** Per label, the number of its pixels on the ellipse's thick outline. */
function _onOutline(e: _Ellipse, labels: Int32Array, count: number, H: number, W: number): Uint32Array {
  const on = _outline(e, H, W);
  const counts = new Uint32Array(count);
  for (let i = 0; i < labels.length; i++) if (on[i] !== 0) counts[labels[i]]++;
  return counts;
}

/** The ellipse's thick outline as mask bytes (255 on it). */
function _outline(e: _Ellipse, H: number, W: number): Uint8Array {
  const cv = loadedOpenCv();
  const outline = cv.Mat.zeros(H, W, cv.CV_8UC1);
  try {
    cv.ellipse(
      outline,
      new cv.Point(roundHalfAway(e.cx), roundHalfAway(e.cy)),
      new cv.Size(roundHalfAway(e.a / 2), roundHalfAway(e.b / 2)),
      e.rot,
      0,
      360,
      new cv.Scalar(255),
      Math.max(Math.trunc(Math.min(H, W) / T.outlineDivisor), T.outlinePixels),
      cv.LINE_8,
    );
    return _bytes(outline);
  } finally {
    outline.delete();
  }
}

/** Elliptic radius of a point: 1 on the fitted ellipse, 0 at its centre. */
function _radius(e: _Ellipse, x: number, y: number): number {
  const t = (e.rot * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const u = ((x - e.cx) * c + (y - e.cy) * s) / (e.a / 2);
  const v = (-(x - e.cx) * s + (y - e.cy) * c) / (e.b / 2);
  return Math.sqrt(u * u + v * v);
}
