/**
 * Reading the handwritten roll number, or the school's roll code (GV24-027, 21SC0011) whose digit
 * run at the end is the roll number. A roll number is written one digit to a printed cell (or
 * along a ruled line), so its digits nearly always stand apart; the general row reader, which
 * may cut any component into pieces and regroup them, too readily reads a stroke of one digit as
 * a "1" of its own (a 5 read as 15, a 0 as 10). Here each component, or each stack of components
 * that overlap side by side (a 5 with its detached top bar, a broken stroke), is one digit; only a
 * glyph too wide for one digit (digits run together) goes to the general reader to be cut. Before
 * that, what the wall eraser left of printed cell walls (straight, thin and running the crop's
 * height) and short remnants at the ends of the row or off its band (a tick, the end of a ruled
 * line) are set aside. Each glyph is classified twice, from the ink mask and from the grey crop
 * around it, and the two readings averaged; a glyph the classifier finds no digit (a letter, a
 * hyphen) becomes a code glyph that `rollProbabilities` reads as a break in the digits.
 *
 * Printed cell walls are erased only where they are surely printed: where the reference photo's
 * roll box has a printed upright line (the aligned reference shows where they are), or where a
 * line is straight, thin and longer than any digit in the box could be. A digit that fills a
 * tightly drawn box, its upright stroke touching the box's top and bottom, is handwriting and
 * stays whole.
 */

import { loadedOpenCv } from "./cv.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { NOT_A_DIGIT_CLASS, SLASH_CLASS } from "./glyph-classifier.ts";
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
  type Token,
} from "./glyphs.ts";
import { type Mat, median } from "./image-utils.ts";
import { extractInk } from "./ink.ts";
import { normalizeGlyph } from "./normalize-glyph.ts";
import { CodeGlyphToken } from "./tokens.ts";

/** Width, in row heights, up to which a glyph is taken as one digit. */
const _ONE_DIGIT_WIDTH = 1.25;
/** Up to this width a wider glyph that reads surely as one digit (a round 0) stays one. */
const _SPLIT_WIDTH = 1.6;
const _SURE_DIGIT = 0.9;

/**
 * Share of the crop's height beyond which a line is taken as printed whatever the digits' height:
 * with the reference's walls at hand nearly the whole crop, without them a little less, since a
 * box fitted closely to its cells leaves the walls little longer than the digits.
 */
const _LONGER_THAN_DIGITS = { withWalls: 0.92, alone: 0.82 } as const;

/** What tells a printed wall from a stroke in one roll box. */
export interface WallClues {
  /** The reference's printed walls, as in `RollOptions`. */
  readonly walls?: Uint8Array;
  /** Height of the box's digits (see `_digitHeight`); the crop's height when unknown. */
  readonly digitHeight?: number;
}

/** Whether a component is a thin, straight, upright line. */
function _lineLike(c: Comp): boolean {
  return c.width <= 0.2 * c.height && c.elongation >= 6 && Math.abs(c.angle - 90) <= 8;
}

/**
 * The height of the digits in a box: the lower median height of the components that are no
 * thin upright line (those may be walls), over a quarter of the crop's height; the crop's height
 * when there are none (a row of 1s, or a stroke alone).
 */
export function _digitHeight(comps: readonly Comp[], H: number): number {
  const heights = comps
    .filter((c) => c.height >= 0.25 * H && !_lineLike(c))
    .map((c) => c.height)
    .sort((a, b) => a - b);
  return heights.length > 0 ? heights[Math.trunc((heights.length - 1) / 2)] : H;
}

/**
 * The least length of a line that no digit of the box reaches. With the reference's walls at
 * hand, nearly the crop's height: the reference shows the walls, and only a line it missed (the
 * alignment off by more than its slack) needs the length to tell. Without, well over the
 * digits' height (a 1 is often written taller than the other digits), and at most a little
 * under the crop's height.
 */
function _longerThanDigits(H: number, clues: WallClues): number {
  if (clues.walls) return _LONGER_THAN_DIGITS.withWalls * H;
  return Math.min(_LONGER_THAN_DIGITS.alone * H, 1.3 * (clues.digitHeight ?? H));
}

export interface RollOptions {
  /**
   * The printed upright lines of the reference photo's roll box, cut from the aligned reference
   * exactly as the sheet's box is cut (see `printedWalls`): 1 where a printed wall lies, a few
   * pixels of alignment slack included. Without it only lines longer than any digit are walls.
   */
  readonly walls?: Uint8Array;
}

/** The glyph tokens of a roll-number crop (BGR), left to right. */
export function readRoll(crop: Mat, model: GlyphClassifier, options: RollOptions = {}): Token[] {
  const H = crop.rows;
  const W = crop.cols;
  const walls = options.walls && options.walls.length === H * W ? options.walls : undefined;
  const mask = extractInk(crop, {
    circle: false,
    wallShare: walls ? _LONGER_THAN_DIGITS.withWalls : _LONGER_THAN_DIGITS.alone,
  });
  let comps: Comp[];
  let digits: number;
  try {
    if (walls) _erasePrintedWalls(mask.data, walls, H, W);
    digits = _digitHeight(_components(mask), H);
    _eraseStandingWalls(mask.data, H, W, { walls, digitHeight: digits });
    comps = _dropFrames(_components(mask), W, H);
  } finally {
    mask.delete();
  }
  comps = comps.filter((c) => !_isWall(c, H, W, { walls, digitHeight: digits }));
  const row = _mainCluster(_onRow(comps));
  const grey = _grey(crop);
  const hyphens = row.filter((c) => _isHyphen(c, row));
  const glyphs = _withoutRemnants(row, W).filter((c) => !hyphens.includes(c));
  return _rollTokens(glyphs, model, (g) => _glyphInGrey(g, grey), hyphens);
}

/**
 * A hyphen of a roll code (GV24-027): a short flat stroke at mid-height of the row's tall glyphs,
 * with tall glyphs on both sides and beside, not over, them (a 5's or a 7's detached bar lies
 * over its digit, at the top).
 */
export function _isHyphen(c: Comp, row: readonly Comp[]): boolean {
  let H = 0;
  for (const o of row) H = Math.max(H, o.height);
  const tall = row.filter((o) => o.height >= 0.5 * H);
  if (tall.length < 2 || c.height >= 0.3 * H) return false;
  if (c.width < 1.5 * c.height || c.width < 0.2 * H || c.width > 1.2 * H) return false;
  const top = Math.min(...tall.map((o) => o.top));
  const bottom = Math.max(...tall.map((o) => o.top + o.height));
  const band = bottom - top;
  if (c.cy < top + 0.25 * band || c.cy > bottom - 0.25 * band) return false;
  if (tall.some((o) => _overlap(c, o) > 0.3 * c.width)) return false;
  return tall.some((o) => o.cx < c.left) && tall.some((o) => o.cx > c.left + c.width);
}

/**
 * The printed upright lines of a reference roll box (BGR, the box as cut from the reference
 * photo): dark pixels in vertical runs over at least 0.45 of the box's height, widened by
 * `slack` pixels each side for the alignment's error. 1 on a wall, 0 elsewhere.
 */
export function printedWalls(reference: Mat, slack = 4): Uint8Array {
  const cv = loadedOpenCv();
  const H = reference.rows;
  const W = reference.cols;
  const grey = new cv.Mat();
  const dark = new cv.Mat();
  const lines = new cv.Mat();
  const upright = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(1, Math.max(5, Math.round(0.45 * H))));
  const wide = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * slack + 1, 3));
  try {
    cv.cvtColor(reference, grey, cv.COLOR_BGR2GRAY);
    const block = Math.max(15, Math.trunc(Math.min(H, W) / 4) | 1);
    cv.adaptiveThreshold(grey, dark, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, block, 12);
    cv.morphologyEx(dark, lines, cv.MORPH_OPEN, upright);
    cv.dilate(lines, lines, wide);
    return Uint8Array.from(lines.data, (v) => (v ? 1 : 0));
  } finally {
    for (const m of [grey, dark, lines, upright, wide]) m.delete();
  }
}

/**
 * Erases the ink lying on the reference's printed walls (in place), except in rows where a
 * stroke crosses the wall: ink just left and just right of the wall's band in that row.
 */
export function _erasePrintedWalls(ink: Uint8Array, walls: Uint8Array, H: number, W: number): void {
  for (let y = 0; y < H; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      if (!walls[row + x]) continue;
      let end = x;
      while (end + 1 < W && walls[row + end + 1]) end++;
      const left = x > 0 && (ink[row + x - 1] !== 0 || (x > 1 && ink[row + x - 2] !== 0));
      const right = end < W - 1 && (ink[row + end + 1] !== 0 || (end < W - 2 && ink[row + end + 2] !== 0));
      if (!(left && right)) for (let i = x; i <= end; i++) ink[row + i] = 0;
      x = end;
    }
  }
}

/** Whether most of a component lies on the reference's printed walls. */
function _onWalls(c: Comp, walls: Uint8Array | undefined): boolean {
  if (!walls) return false;
  let on = 0;
  for (let y = c.top; y < c.top + c.height; y++)
    for (let x = c.left; x < c.left + c.width; x++) {
      const at = y * c.stride + x;
      if (c.mask[at] && walls[at]) on++;
    }
  return on >= 0.6 * c.area;
}

/**
 * What the wall erasers left of a printed wall: a thin, straight, upright line over the crop's
 * height (longer than the digits, or lying on a printed wall of the reference), or a piece of
 * one (thin and upright) that reaches the crop's top or bottom margin or stands at its side,
 * where the box the teacher placed leaves no room for a digit: on a printed wall of the
 * reference, or, without one, shorter than the digits.
 */
export function _isWall(c: Comp, H: number, W: number, clues: WallClues = {}): boolean {
  const upright = Math.abs(c.angle - 90) <= 6;
  const { walls } = clues;
  const printed = _onWalls(c, walls);
  const digitHeight = clues.digitHeight ?? H;
  if (
    c.height >= 0.7 * H &&
    c.width <= 0.15 * c.height &&
    c.elongation >= 8 &&
    upright &&
    c.top <= 0.2 * H &&
    c.top + c.height >= 0.8 * H &&
    (printed || c.height >= _longerThanDigits(H, clues))
  ) {
    return true;
  }
  const piece = c.width <= 0.4 * c.height && c.elongation >= 3 && Math.abs(c.angle - 90) <= 8;
  const margin = c.top <= 0.08 * H || c.top + c.height >= 0.92 * H;
  const side = c.left <= 0.04 * W || c.left + c.width >= 0.96 * W;
  if (!(piece && (margin || side))) return false;
  // A sliver the wall erasers left beside a wall is no digit. Beyond that, with the reference at
  // hand it says where walls are; without, a stroke shorter than the digits at the box's edge is
  // no digit, where a 1 as tall as the digits is one.
  if (c.width <= Math.max(2, 0.03 * H)) return true;
  return walls ? printed : c.height < 0.8 * digitHeight;
}

/**
 * Erases the printed walls still standing in an ink mask (row by row, changed in place): bands
 * of a few columns each holding ink over most of the crop's height, from its top margin to its
 * bottom margin, as left where a digit touches a wall and the wall eraser kept the line for a
 * stroke crossing it, and that lie on a printed wall of the reference or hold more ink than the
 * digits are tall. A band's pixels stay only in rows where ink lies just left and just
 * right of it, where a stroke crosses the wall.
 */
const _WALL_INK = 0.6;

export function _eraseStandingWalls(ink: Uint8Array, H: number, W: number, clues: WallClues = {}): void {
  const { walls } = clues;
  const longest = _longerThanDigits(H, clues);
  const counts = new Array<number>(W).fill(0);
  const top = new Array<boolean>(W).fill(false);
  const bottom = new Array<boolean>(W).fill(false);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!ink[y * W + x]) continue;
      counts[x]++;
      if (y < 0.2 * H) top[x] = true;
      if (y >= 0.8 * H) bottom[x] = true;
    }
  }
  const printed = new Array<boolean>(W).fill(false);
  if (walls) {
    for (let x = 0; x < W; x++) {
      let n = 0;
      for (let y = 0; y < H; y++) n += walls[y * W + x];
      printed[x] = n >= 0.5 * H;
    }
  }
  // A wall runs from the crop's top margin to its bottom margin; a tall 1 stops short of one, or
  // is shorter than a wall when it touches both margins of a tightly drawn box.
  const standing = (x: number) =>
    counts[x] >= _WALL_INK * H && top[x] && bottom[x] && (printed[x] || counts[x] >= longest);
  const maxBand = Math.max(3, Math.round(0.06 * W));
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
  const tall = row.filter((c) => c.height >= 0.5 * H);
  const bandTop = Math.min(...tall.map((c) => c.top));
  const bandBottom = Math.max(...tall.map((c) => c.top + c.height));
  const ink = median(tall.map((c) => c.area));
  const sorted = [...row].sort((a, b) => a.left - b.left);
  return sorted.filter((c, i) => {
    if (_isSmall(c, row, H)) return false;
    if (c.height >= 0.5 * H || c.area >= 0.3 * ink) return true;
    if (tall.some((o) => _overlap(c, o) > 0)) return true;
    const atEnd = i === 0 || i === sorted.length - 1;
    const atSide = c.left <= 0.03 * W || c.left + c.width >= 0.97 * W;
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
  hyphens: readonly Comp[] = [],
): Token[] {
  if (row.length === 0) return [];
  let H = 0;
  for (const c of row) H = Math.max(H, c.height);
  const glyphs: Comp[] = [];
  for (const c of [...row, ...hyphens].sort((a, b) => a.left - b.left)) {
    if (hyphens.includes(c)) {
      glyphs.push(c);
      continue;
    }
    const last = glyphs[glyphs.length - 1];
    if (last && !hyphens.includes(last) && _overlap(last, c) >= 0.5 * Math.min(last.width, c.width))
      glyphs[glyphs.length - 1] = _join(last, c);
    else glyphs.push(c);
  }
  const tokens: Token[] = [];
  for (const g of glyphs) {
    if (hyphens.includes(g)) {
      tokens.push(new CodeGlyphToken(new Array<number>(10).fill(0), 1));
      continue;
    }
    if (g.width > _SPLIT_WIDTH * H) {
      tokens.push(..._tokensOf([g], model, { dots: false, others: true }));
      continue;
    }
    const outputs = _outputs(model, g, fromGrey);
    if (g.width > _ONE_DIGIT_WIDTH * H && _bestDigit(outputs) < _SURE_DIGIT) {
      tokens.push(..._tokensOf([g], model, { dots: false, others: true }));
    } else tokens.push(_codeToken(outputs));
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
  const x0 = Math.max(0, c.left - 2);
  const y0 = Math.max(0, c.top - 2);
  const x1 = Math.min(W, c.left + c.width + 2);
  const y1 = Math.min(H, c.top + c.height + 2);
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
  const kernel = cv.Mat.ones(5, 5, cv.CV_8U);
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

/**
 * A code glyph from the classifier's outputs: the slash's share added to the best digit (in a
 * roll box a leaning stroke is a 1 far more often than a slash), "x" the share of no digit.
 */
export function _codeToken(outputs: Float32Array): CodeGlyphToken {
  const probs = Array.from(outputs.subarray(0, 10));
  let top = 0;
  for (let d = 1; d < 10; d++) if (probs[d] > probs[top]) top = d;
  probs[top] += outputs[SLASH_CLASS];
  return new CodeGlyphToken(probs, outputs[NOT_A_DIGIT_CLASS]);
}
