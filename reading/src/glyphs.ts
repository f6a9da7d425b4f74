/**
 * Reading one row of handwriting into digit and decimal-point tokens. Frames and boxes are
 * dropped, the components on the main text row kept, specks set aside, and the remaining pieces
 * grouped into digits by a best-path search that asks the classifier how digit-like each group
 * is. A small dot near the baseline between the digits becomes a decimal point.
 */

import { _glyphOf, _join, _piecesOf, type Comp } from "./components.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { NOT_A_DIGIT_CLASS, SLASH_CLASS } from "./glyph-classifier.ts";
import { _steadied } from "./glyph-variants.ts";
import { median } from "./image-utils.ts";
import { CodeGlyphToken, DigitToken, POINT, type Token } from "./tokens.ts";
import { tuning } from "./tuning.ts";

export type { Comp } from "./components.ts";
export { _components, _cutPoints, _glyphOf, _join, _piecesOf, _subComp } from "./components.ts";
export { DigitToken, POINT, PointToken, Token } from "./tokens.ts";

/**
 * The tuned numbers of the row reader. Lengths are in row heights (the tallest component's
 * height on the row) unless a field says otherwise.
 */
export const ROW_TUNING = tuning({
  /** Most pieces joined into one digit: bounds the grouping search (here and in the marks checks). */
  maxGroup: 8,
  /** Log-score cost of each digit on a path: of two readings as likely, the one with fewer digits wins. */
  digitCost: 0.05,
  /** Width beyond which a group scores lower: two digits rather than one. */
  wide: 1.2,
  /** Width beyond which a group is never one glyph: the grouping stops there. */
  maxGlyphWidth: 1.6,
  /** Height below which a group scores lower: a stroke of a digit rather than a digit. */
  shortGroup: 0.6,
  /** Least probability a score takes the logarithm of, so that one zero output does not end a path. */
  leastProbability: 1e-6,
  /** Height share of the tallest from which a component counts as tall (a digit, not a speck). */
  tallShare: 0.5,
  /** Distance of a component's middle from the row's, in median tall heights, within which it is on the row. */
  rowBand: 0.9,
  /** Gap beyond which the next component starts another cluster (a tick or a word beside the number). */
  clusterGap: 1.5,
  /** Height under which a component may be small: a speck, a dot or a short stroke. */
  smallHeight: 0.3,
  /** Width under which a low component is small whatever lies above or below it; also a dot's widest. */
  smallWidth: 0.35,
  /** A dot's least area, in squared row heights: less is a speck of noise. */
  dotArea: 0.002,
  /** How far above the digits' baseline a dot's bottom may end and still be a decimal point. */
  dotAboveBaseline: 0.25,
  /** Height under which the last glyph of a number may be a half written as a small raised 5. */
  raisedHeight: 0.72,
  /** How far above the digits' baseline a raised half's bottom ends at least. */
  raisedAboveBaseline: 0.3,
  /** How far a raised half may reach back over the digit before it and still stand clear. */
  raisedOverlap: 0.05,
  /** Widest gap between the digits and a raised half written after them. */
  raisedGap: 0.5,
  /** Least height of two components for a gap between them to keep them apart (two digits). */
  apartHeight: 0.75,
  /** Gap beyond which two tall components are two digits, never one glyph. */
  apartGap: 0.03,
  /** Share of the crop's width and of its height beyond which a component may be a printed frame. */
  frameShare: 0.45,
  /** Ink share of its box under which a frame-sized component is an outline (a frame), dropped. */
  frameInk: 0.2,
  /** Components inside a frame-sized blob from which it is a box around them, dropped. */
  frameHolds: 2,
});
const T = ROW_TUNING;

function _tallest(comps: readonly Comp[]): number {
  let h = 0;
  for (const c of comps) h = Math.max(h, c.height);
  return h;
}

/** The components without printed frames and boxes (large outlines, or blobs holding others). */
export function _dropFrames(comps: readonly Comp[], W: number, H: number): Comp[] {
  return comps.filter((c) => {
    if (!(c.width > T.frameShare * W && c.height > T.frameShare * H)) return true;
    if (c.area < T.frameInk * c.width * c.height) return false;
    let inside = 0;
    for (const o of comps) {
      if (o === c) continue;
      if (o.cx > c.left && o.cx < c.left + c.width && o.cy > c.top && o.cy < c.top + c.height) inside++;
    }
    return inside < T.frameHolds;
  });
}

/** The components on the main text row, order kept. */
export function _onRow(comps: readonly Comp[]): Comp[] {
  if (comps.length === 0) return [...comps];
  const H = _tallest(comps);
  const tall = comps.filter((c) => c.height >= T.tallShare * H);
  const my = median(tall.map((c) => c.cy));
  const mh = median(tall.map((c) => c.height));
  return comps.filter((c) => Math.abs(c.cy - my) < T.rowBand * mh);
}

/** The horizontal cluster holding the most ink, sorted by left. */
export function _mainCluster(comps: readonly Comp[]): Comp[] {
  if (comps.length === 0) return [...comps];
  const H = _tallest(comps);
  const sorted = [...comps].sort((a, b) => a.left - b.left);
  const clusters: Comp[][] = [];
  let edge = 0;
  for (const c of sorted) {
    if (clusters.length === 0 || c.left > edge + T.clusterGap * H) {
      clusters.push([c]);
      edge = c.left + c.width;
    } else {
      clusters[clusters.length - 1].push(c);
      edge = Math.max(edge, c.left + c.width);
    }
  }
  let best = clusters[0];
  let bestArea = -1;
  for (const cluster of clusters) {
    const area = cluster.reduce((sum, c) => sum + c.area, 0);
    if (area > bestArea) {
      best = cluster;
      bestArea = area;
    }
  }
  return best;
}

/** A speck, dot or short stroke that is no digit by itself (a detached top bar over a digit is). */
export function _isSmall(c: Comp, row: readonly Comp[], H: number): boolean {
  if (c.height >= T.smallHeight * H) return false;
  if (c.width < T.smallWidth * H) return true;
  return !row.some(
    (o) => o.height >= T.tallShare * H && o.left < c.left + c.width && c.left < o.left + o.width,
  );
}

/** Whether a small component is as narrow and has as much ink as a dot (a decimal point, a stray mark). */
export function _isDot(c: Comp, H: number): boolean {
  return c.width < T.smallWidth * H && c.area > T.dotArea * H * H;
}

export interface TokenOptions {
  /** Look for a decimal point between the digits (default true). */
  readonly dots?: boolean;
  /** Width, in row heights, beyond which a group scores lower (default `ROW_TUNING.wide`). */
  readonly wide?: number;
  /** Give code glyphs that may be no digit (a roll code's letters), not plain digit tokens. */
  readonly others?: boolean;
}

/** The tokens of the main row of the components, left to right. */
export function _tokensOf(
  comps: readonly Comp[],
  model: GlyphClassifier,
  options: TokenOptions = {},
): Token[] {
  const row = _onRow(comps);
  if (row.length === 0) return [];
  const H = _tallest(row);
  let B = Number.NEGATIVE_INFINITY;
  for (const c of row) if (c.height >= T.tallShare * H) B = Math.max(B, c.top + c.height);
  const small = row.filter((c) => _isSmall(c, row, H));
  const dots = options.dots ?? true;
  // A half written as a small raised 5 ("12⁵") is read alone, never grouped with the digit
  // before it, and after a point: a 5 reads as ".5", anything else as no valid marks (flagged),
  // never as another digit of the integer.
  const fraction = dots ? _fractionOf(row, small, H, model) : undefined;
  const raised = dots && !fraction ? _raisedOf(row, small, H, B) : undefined;
  // Each piece remembers the component it was cut from: see `_apart`.
  const sources = new Map<Comp, Comp>();
  for (const c of row)
    if (!small.includes(c) && c !== raised && !fraction?.parts.includes(c))
      for (const piece of _piecesOf([c])) sources.set(piece, c);
  const pieces = [...sources.keys()].sort((a, b) => a.cx - b.cx);
  const reading = _bestPath(
    pieces,
    model,
    H,
    (a, b) => _apart(sources.get(a), sources.get(b), H),
    options.wide ?? T.wide,
  );
  const tokenOf = ({ group, probs }: _Step) => {
    const steadied = _steadied(group, probs, model);
    return options.others ? _codeToken(steadied) : _digitToken(steadied);
  };
  const tokens: Token[] = reading.map(tokenOf);
  if (dots && reading.length > 0) {
    const first = reading[0].group.cx;
    const last = reading[reading.length - 1].group.cx;
    const points = small.filter(
      (c) => _isDot(c, H) && c.top + c.height > B - T.dotAboveBaseline * H && c.cx > first && c.cx < last,
    );
    if (points.length === 1 && !raised && !fraction) {
      const k = reading.filter((r) => r.group.cx < points[0].cx).length;
      tokens.splice(k, 0, POINT);
    }
    if (raised) tokens.push(POINT, tokenOf({ group: raised, probs: model.probabilities(_glyphOf(raised)) }));
    if (fraction) tokens.push(POINT, fraction.five);
  }
  return tokens;
}

/** The small raised glyph after the digits of a number's components (see `_raisedOf`), if any. */
export function _raisedHalf(comps: readonly Comp[]): Comp | undefined {
  const row = _onRow(comps);
  if (row.length === 0) return undefined;
  const H = _tallest(row);
  let B = Number.NEGATIVE_INFINITY;
  for (const c of row) if (c.height >= T.tallShare * H) B = Math.max(B, c.top + c.height);
  return _raisedOf(
    row,
    row.filter((c) => _isSmall(c, row, H)),
    H,
    B,
  );
}

/**
 * The row's last component when it is a small raised glyph just after the digits: shorter than a
 * digit, ending well above their baseline, starting in their upper half, and clear of the digit
 * before it (one that touches it is cut and grouped as any other) but not far from it (a box's
 * corner remnant further off is no half).
 */
function _raisedOf(row: readonly Comp[], small: readonly Comp[], H: number, B: number): Comp | undefined {
  const sorted = row.filter((c) => !small.includes(c)).sort((a, b) => a.cx - b.cx);
  if (sorted.length < 2) return undefined;
  const last = sorted[sorted.length - 1];
  const rest = sorted.slice(0, -1);
  const tall = rest.filter((c) => c.height >= T.tallShare * H);
  if (tall.length === 0) return undefined;
  const top = Math.min(...tall.map((c) => c.top));
  const right = Math.max(...rest.map((c) => c.left + c.width));
  const isRaised =
    last.height < T.raisedHeight * H &&
    last.top + last.height < B - T.raisedAboveBaseline * H &&
    last.top < top + 0.5 * H &&
    last.left >= right - T.raisedOverlap * H &&
    last.left <= right + T.raisedGap * H;
  return isRaised ? last : undefined;
}

/**
 * A half written as a fraction after the digits ("19½"): the row's last two glyphs, both shorter
 * than a digit, one over the other (the bar joined to either or lying apart as a small mark), and
 * clear of the digits before them. Read as a 5 after a point, with the probability that the
 * upper is a 1 and the lower a 2 (or a 1); nothing when they read otherwise.
 */
function _fractionOf(
  row: readonly Comp[],
  small: readonly Comp[],
  H: number,
  model: GlyphClassifier,
): { parts: Comp[]; five: DigitToken } | undefined {
  const sorted = row.filter((c) => !small.includes(c)).sort((a, b) => a.cx - b.cx);
  if (sorted.length < 3) return undefined;
  const [a, b] = sorted.slice(-2);
  const [upper, lower] = a.cy < b.cy ? [a, b] : [b, a];
  const rest = sorted.slice(0, -2);
  const right = Math.max(...rest.map((c) => c.left + c.width));
  const overlap = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const stacked =
    a.height < T.raisedHeight * H &&
    b.height < T.raisedHeight * H &&
    overlap > 0.5 * Math.min(a.width, b.width) &&
    upper.top + upper.height <= lower.top + 0.25 * lower.height &&
    Math.min(a.left, b.left) >= right - T.raisedOverlap * H &&
    rest.some((c) => c.height >= T.tallShare * H);
  if (!stacked) return undefined;
  const one = model.probabilities(_glyphOf(upper));
  const two = model.probabilities(_glyphOf(lower));
  // A 2 as small as a fraction's is often read as a 1; one small glyph over another after the
  // digits is no other number than a half.
  if (![1, SLASH_CLASS].includes(_top(one)) || ![1, 2].includes(_top(two))) return undefined;
  const p = (one[1] + one[SLASH_CLASS]) * (two[1] + two[2]);
  const probs = Array.from({ length: 10 }, (_, d) => (d === 5 ? p : (1 - p) / 9));
  return { parts: [a, b], five: new DigitToken(probs) };
}

/** Index of the largest output. */
function _top(outputs: Float32Array): number {
  let top = 0;
  for (let i = 1; i < outputs.length; i++) if (outputs[i] > outputs[top]) top = i;
  return top;
}

interface _Step {
  readonly group: Comp;
  readonly probs: Float32Array;
}

/**
 * Whether two pieces come from two separate components that are both tall and apart by more than
 * 0.03 of the row's height: two digits written side by side, never one glyph. The same test as
 * for the pieces themselves, but on the whole components, since cutting a digit leaves pieces
 * shorter than the digit, which the piece test would let join its neighbour.
 */
function _apart(a: Comp | undefined, b: Comp | undefined, H: number): boolean {
  if (!a || !b || a === b) return false;
  if (!(a.height > T.apartHeight * H && b.height > T.apartHeight * H)) return false;
  const gap = Math.max(b.left - a.left - a.width, a.left - b.left - b.width);
  return gap > T.apartGap * H;
}

/** The best grouping of all pieces (sorted by cx) into digits; empty when none covers them all. */
function _bestPath(
  pieces: readonly Comp[],
  model: GlyphClassifier,
  H: number,
  apart: (a: Comp, b: Comp) => boolean = () => false,
  wide = T.wide,
): _Step[] {
  const n = pieces.length;
  const best = new Array<number>(n + 1).fill(Number.NEGATIVE_INFINITY);
  const path: _Step[][] = new Array(n + 1).fill([]);
  best[0] = 0;
  for (let j = 0; j < n; j++) {
    if (best[j] === Number.NEGATIVE_INFINITY) continue;
    let group: Comp | undefined;
    for (let i = j; i < Math.min(j + T.maxGroup, n); i++) {
      const piece = pieces[i];
      let candidate = piece;
      if (group) {
        const gap = piece.left - group.left - group.width;
        if (gap > T.apartGap * H && piece.height > T.apartHeight * H && group.height > T.apartHeight * H)
          break;
        if (pieces.slice(j, i).some((p) => apart(p, piece))) break;
        candidate = _join(group, piece);
      }
      if (candidate.width > T.maxGlyphWidth * H) break;
      const probs = model.probabilities(_glyphOf(candidate));
      let g = 0;
      for (let d = 0; d < 10; d++) g = Math.max(g, probs[d]);
      g += probs[SLASH_CLASS];
      // A short group scores lower, and so does a wide one: touching digits read as one glyph
      // would lose a digit without a trace, where a digit split in two gives a reading too long.
      const f =
        Math.min(1, candidate.height / (T.shortGroup * H)) ** 2 *
        Math.min(1, (wide * H) / candidate.width) ** 2;
      const score = best[j] + Math.log(Math.max(g * f, T.leastProbability)) - T.digitCost;
      if (score > best[i + 1]) {
        best[i + 1] = score;
        path[i + 1] = [...path[j], { group: candidate, probs }];
      }
      group = candidate;
    }
  }
  return path[n];
}

/** A code glyph token: the digit token's probabilities, with the share of no digit beside them. */
function _codeToken(outputs: Float32Array): CodeGlyphToken {
  const digit = _digitToken(outputs);
  return new CodeGlyphToken(digit.probs, outputs[NOT_A_DIGIT_CLASS]);
}

/** A digit token from the classifier's outputs, the slash's share added to the best digit. */
function _digitToken(outputs: Float32Array): DigitToken {
  const probs = Array.from(outputs.subarray(0, 10));
  let top = 0;
  for (let d = 1; d < 10; d++) if (probs[d] > probs[top]) top = d;
  probs[top] += outputs[SLASH_CLASS];
  return new DigitToken(probs);
}
