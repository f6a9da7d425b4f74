/**
 * Reading the handwritten roll number. A roll number is written one digit to a printed cell (or
 * along a ruled line), so its digits nearly always stand apart; the general row reader, which
 * may cut any component into pieces and regroup them, too readily reads a stroke of one digit as
 * a "1" of its own (a 5 read as 15, a 0 as 10). Here each component, or each stack of components
 * that overlap side by side (a 5 with its detached top bar, a broken stroke), is one digit; only a
 * glyph too wide for one digit (digits run together) goes to the general reader to be cut. Before
 * that, what the wall eraser left of printed cell walls (straight, thin and running the crop's
 * height) and short remnants at the ends of the row or off its band (a tick, the end of a ruled
 * line) are set aside. Each glyph is classified twice, from the ink mask and from the grey crop
 * around it, and the two readings averaged.
 */

import { loadedOpenCv } from "./cv.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { SLASH_CLASS } from "./glyph-classifier.ts";
import {
  _components,
  _dropFrames,
  _glyphOf,
  _isSmall,
  _join,
  _mainCluster,
  _onRow,
  _tokensOf,
  type Comp,
  DigitToken,
  ROW_TUNING,
  type Token,
} from "./glyphs.ts";
import { type Mat, median } from "./image-utils.ts";
import { extractInk } from "./ink.ts";
import { normalizeGlyph } from "./normalize-glyph.ts";
import { tuning } from "./tuning.ts";

/**
 * The tuned numbers of the roll reading. Widths of glyphs are in row heights (the tallest
 * component's height); places and lengths of walls in shares of the crop's height H or width W.
 */
export const ROLL_TUNING = tuning({
  /** Width up to which a glyph is taken as one digit. */
  oneDigitWidth: 1.25,
  /** Width up to which a wider glyph that reads surely as one digit (a round 0) stays one. */
  splitWidth: 1.6,
  /** Least output of the best digit for such a wider glyph to stay one digit. */
  sureDigit: 0.9,
  /** Share of the narrower component's width that two components must share to be one glyph. */
  stackOverlap: 0.5,
  /** Least height (in H) of a whole standing wall. */
  wallHeight: 0.7,
  /** Most width of a whole wall, in its own height: a wall is thin. */
  wallThinness: 0.15,
  /** Least elongation of a whole wall: a wall is straight. */
  wallElongation: 8,
  /** Most tilt from upright, in degrees, of a whole wall. */
  wallTilt: 6,
  /** A wall starts above this share of H and ends below `wallBottom`: it runs the crop's height. */
  wallTop: 0.2,
  wallBottom: 0.8,
  /** Most width of a piece of a wall, in its own height. */
  wallPieceThinness: 0.4,
  /** Least elongation of a piece of a wall. */
  wallPieceElongation: 3,
  /** Most tilt from upright, in degrees, of a piece of a wall. */
  wallPieceTilt: 8,
  /** A piece of a wall reaches above this share of H or below `wallPieceBottom`: the crop's margin. */
  wallPieceTop: 0.08,
  wallPieceBottom: 0.92,
  /** A piece of a wall starts left of this share of W or ends right of `wallPieceRight`: the crop's side. */
  wallPieceLeft: 0.04,
  wallPieceRight: 0.96,
  /** Least share of H inked in a column of a wall still standing in the mask. */
  wallInk: 0.6,
  /** Widest band, in columns, erased as a standing wall, at the least; else `wallBandShare` of W. */
  wallBandColumns: 3,
  wallBandShare: 0.06,
  /** Least ink of a short component, in the tall ones' median ink, to stay as a digit written small. */
  remnantInk: 0.3,
  /** A remnant starts left of this share of W or ends right of `remnantRight`: at the crop's side. */
  remnantLeft: 0.03,
  remnantRight: 0.97,
  /** Pixels around a component within which the grey crop's dark pixels are its glyph. */
  greyReach: 2,
});
const T = ROLL_TUNING;

/** The digit tokens of a roll-number crop (BGR), left to right. */
export function readRoll(crop: Mat, model: GlyphClassifier): Token[] {
  const mask = extractInk(crop, { circle: false });
  let comps: Comp[];
  try {
    _eraseStandingWalls(mask.data, crop.rows, crop.cols);
    comps = _dropFrames(_components(mask), crop.cols, crop.rows);
  } finally {
    mask.delete();
  }
  comps = comps.filter((c) => !_isWall(c, crop.rows, crop.cols));
  const row = _mainCluster(_onRow(comps));
  const grey = _grey(crop);
  return _rollTokens(_withoutRemnants(row, crop.cols), model, (g) => _glyphInGrey(g, grey));
}

/**
 * What the wall eraser left of a printed wall: a thin, straight, upright line over most of the
 * crop's height, or a piece of one (thin and upright) that reaches the crop's top or bottom margin
 * or stands at its side, where the box the teacher placed leaves no room for a digit.
 */
export function _isWall(c: Comp, H: number, W: number): boolean {
  const upright = Math.abs(c.angle - 90) <= T.wallTilt;
  if (
    c.height >= T.wallHeight * H &&
    c.width <= T.wallThinness * c.height &&
    c.elongation >= T.wallElongation &&
    upright &&
    c.top <= T.wallTop * H &&
    c.top + c.height >= T.wallBottom * H
  ) {
    return true;
  }
  const piece =
    c.width <= T.wallPieceThinness * c.height &&
    c.elongation >= T.wallPieceElongation &&
    Math.abs(c.angle - 90) <= T.wallPieceTilt;
  const margin = c.top <= T.wallPieceTop * H || c.top + c.height >= T.wallPieceBottom * H;
  const side = c.left <= T.wallPieceLeft * W || c.left + c.width >= T.wallPieceRight * W;
  return piece && (margin || side);
}

/**
 * Erases the printed walls still standing in an ink mask (row by row, changed in place): bands
 * of a few columns each holding ink over most of the crop's height, from its top margin to its
 * bottom margin, as left where a digit
 * touches a wall and the wall eraser kept the line for a stroke crossing it. A band's pixels stay
 * only in rows where ink lies just left and just right of it, where a stroke crosses the wall.
 */
export function _eraseStandingWalls(ink: Uint8Array, H: number, W: number): void {
  const counts = new Array<number>(W).fill(0);
  const top = new Array<boolean>(W).fill(false);
  const bottom = new Array<boolean>(W).fill(false);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!ink[y * W + x]) continue;
      counts[x]++;
      if (y < T.wallTop * H) top[x] = true;
      if (y >= T.wallBottom * H) bottom[x] = true;
    }
  }
  // A wall runs from the crop's top margin to its bottom margin; a tall 1 stops short of one.
  const standing = (x: number) => counts[x] >= T.wallInk * H && top[x] && bottom[x];
  const maxBand = Math.max(T.wallBandColumns, Math.round(T.wallBandShare * W));
  for (let x = 0; x < W; x++) {
    if (!standing(x)) continue;
    let end = x;
    while (end + 1 < W && standing(end + 1)) end++;
    // Widen by a column each side where the wall's edge is partly inked.
    const a = Math.max(0, x - 1);
    const b = Math.min(W - 1, end + 1);
    if (end - x + 1 <= maxBand) {
      for (let y = 0; y < H; y++) {
        const left = a > 0 && (ink[y * W + a - 1] !== 0 || (a > 1 && ink[y * W + a - 2] !== 0));
        const right = b < W - 1 && (ink[y * W + b + 1] !== 0 || (b < W - 2 && ink[y * W + b + 2] !== 0));
        if (left && right) continue;
        for (let i = a; i <= b; i++) ink[y * W + i] = 0;
      }
    }
    x = end;
  }
}

/**
 * The row without specks and without short components that stand beside the digits rather than
 * among them: under half the tallest one's height and under 0.3 of the tall ones' median ink (a
 * digit written small has its ink), overlapping no tall component side by side, and either first
 * or last on the row, at the crop's side, or with their middle above or below the band of the
 * tall components.
 */
export function _withoutRemnants(row: readonly Comp[], W: number): Comp[] {
  if (row.length === 0) return [];
  let H = 0;
  for (const c of row) H = Math.max(H, c.height);
  const tall = row.filter((c) => c.height >= ROW_TUNING.tallShare * H);
  const bandTop = Math.min(...tall.map((c) => c.top));
  const bandBottom = Math.max(...tall.map((c) => c.top + c.height));
  const ink = median(tall.map((c) => c.area));
  const sorted = [...row].sort((a, b) => a.left - b.left);
  return sorted.filter((c, i) => {
    if (_isSmall(c, row, H)) return false;
    if (c.height >= ROW_TUNING.tallShare * H || c.area >= T.remnantInk * ink) return true;
    if (tall.some((o) => _overlap(c, o) > 0)) return true;
    const atEnd = i === 0 || i === sorted.length - 1;
    const atSide = c.left <= T.remnantLeft * W || c.left + c.width >= T.remnantRight * W;
    const offBand = c.cy < bandTop || c.cy > bandBottom;
    return !(atEnd || atSide || offBand);
  });
}

/** Columns that a and b share. */
function _overlap(a: Comp, b: Comp): number {
  return Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
}

/**
 * One token a glyph: components left to right, those overlapping side by side by at least half
 * the narrower one's width joined; a glyph wider than one digit is cut by the general reader,
 * unless it is not much wider and reads surely as one digit.
 */
export function _rollTokens(
  row: readonly Comp[],
  model: GlyphClassifier,
  fromGrey: (c: Comp) => Float32Array = _glyphOf,
): Token[] {
  if (row.length === 0) return [];
  let H = 0;
  for (const c of row) H = Math.max(H, c.height);
  const glyphs: Comp[] = [];
  for (const c of [...row].sort((a, b) => a.left - b.left)) {
    const last = glyphs[glyphs.length - 1];
    if (last && _overlap(last, c) >= T.stackOverlap * Math.min(last.width, c.width))
      glyphs[glyphs.length - 1] = _join(last, c);
    else glyphs.push(c);
  }
  const tokens: Token[] = [];
  for (const g of glyphs) {
    if (g.width > T.splitWidth * H) {
      tokens.push(..._tokensOf([g], model, { dots: false }));
      continue;
    }
    const outputs = _outputs(model, g, fromGrey);
    if (g.width > T.oneDigitWidth * H && _bestDigit(outputs) < T.sureDigit) {
      tokens.push(..._tokensOf([g], model, { dots: false }));
    } else tokens.push(_digitToken(outputs));
  }
  return tokens;
}

/**
 * The classifier's outputs for a glyph: the mean of its reading from the ink mask and from the
 * grey crop. Each goes wrong on some digits the other reads (the mask's closing fills a 5's
 * opening into an 8; the grey keeps a faint gap that breaks a stroke), and they rarely agree on
 * the same wrong digit.
 */
function _outputs(model: GlyphClassifier, g: Comp, fromGrey: (c: Comp) => Float32Array): Float32Array {
  const a = model.probabilities(_glyphOf(g));
  const b = model.probabilities(fromGrey(g));
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = (a[i] + b[i]) / 2;
  return out;
}

/** The crop in grey, row by row. */
function _grey(crop: Mat): { data: Uint8Array; W: number; H: number } {
  const cv = loadedOpenCv();
  const g = new cv.Mat();
  try {
    cv.cvtColor(crop, g, cv.COLOR_BGR2GRAY);
    return { data: Uint8Array.from(g.data), W: crop.cols, H: crop.rows };
  } finally {
    g.delete();
  }
}

/**
 * The glyph of a component drawn from the grey crop rather than the ink mask: the pixels darker
 * than the Otsu threshold of its box, within two pixels of the component (the component's own
 * glyph when there are none). The ink mask is closed to join faint strokes, which can fill a 5's
 * or a 2's opening; the grey keeps the pen's shape.
 */
function _glyphInGrey(c: Comp, grey: { data: Uint8Array; W: number; H: number }): Float32Array {
  const cv = loadedOpenCv();
  const { W, H } = grey;
  const reach = T.greyReach;
  const x0 = Math.max(0, c.left - reach);
  const y0 = Math.max(0, c.top - reach);
  const x1 = Math.min(W, c.left + c.width + reach);
  const y1 = Math.min(H, c.top + c.height + reach);
  const w = x1 - x0;
  const h = y1 - y0;
  const box = new Uint8Array(w * h);
  const own = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      box[y * w + x] = grey.data[(y0 + y) * W + x0 + x];
      own[y * w + x] = c.mask[(y0 + y) * c.stride + x0 + x] ? 255 : 0;
    }
  }
  const boxMat = cv.matFromArray(h, w, cv.CV_8UC1, box);
  const ownMat = cv.matFromArray(h, w, cv.CV_8UC1, own);
  const dark = new cv.Mat();
  const near = new cv.Mat();
  const kernel = cv.Mat.ones(2 * reach + 1, 2 * reach + 1, cv.CV_8U);
  try {
    cv.threshold(boxMat, dark, 0, 255, cv.THRESH_BINARY_INV | cv.THRESH_OTSU);
    cv.dilate(ownMat, near, kernel);
    cv.bitwise_and(dark, near, dark);
    const bytes = Uint8Array.from(dark.data);
    return bytes.some((v) => v !== 0) ? normalizeGlyph(bytes, w, h) : _glyphOf(c);
  } finally {
    for (const m of [boxMat, ownMat, dark, near, kernel]) m.delete();
  }
}

/** The best digit's output with the slash's share, as a digit token counts it. */
function _bestDigit(outputs: Float32Array): number {
  let best = 0;
  for (let d = 0; d < 10; d++) best = Math.max(best, outputs[d]);
  return best + outputs[SLASH_CLASS];
}

/** A digit token from the classifier's outputs, the slash's share added to the best digit. */
function _digitToken(outputs: Float32Array): DigitToken {
  const probs = Array.from(outputs.subarray(0, 10));
  let top = 0;
  for (let d = 1; d < 10; d++) if (probs[d] > probs[top]) top = d;
  probs[top] += outputs[SLASH_CLASS];
  return new DigitToken(probs);
}
