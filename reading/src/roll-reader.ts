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
 * Printed cell walls are erased only where they are surely printed (see roll-walls.ts): a digit
 * that fills a tightly drawn box stays whole. The rest of what the reference prints there
 * (walls, dotted lines, labels) is dropped from the ink first, except where a stroke crosses it;
 * its rules are left to the line erasers, since tall digits lie along them. A glyph of one
 * digit's width that reads as no digit is tried as two digits written touching.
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
  ROW_TUNING,
  type Token,
} from "./glyphs.ts";
import { type Mat, median } from "./image-utils.ts";
import { extractInk } from "./ink.ts";
import { normalizeGlyph } from "./normalize-glyph.ts";
import type { PrintedInk } from "./printed-ink.ts";
import { tempered } from "./roll-label.ts";
import { _digitHeight, _eraseEdgeRuns, _eraseStandingWalls, _isWall, _withoutRules } from "./roll-walls.ts";
import { BreakToken, CodeGlyphToken, DigitToken } from "./tokens.ts";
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
  /** Width from which a glyph that reads as a digit under `unsureDigit` is tried as two touching. */
  pairWidth: 0.7,
  unsureDigit: 0.5,
  /** Share of the narrower component's width that two components must share to be one glyph. */
  stackOverlap: 0.5,
  /** A detached bar is under this share of its glyph's height tall, and its middle lies... */
  barHeight: 0.5,
  /** ...above this share of its glyph's height from the glyph's top. */
  barTop: 0.25,
  /** Least ink of a short component, in the tall ones' median ink, to stay as a digit written small. */
  remnantInk: 0.3,
  /** A remnant starts left of this share of W or ends right of `remnantRight`: at the crop's side. */
  remnantLeft: 0.03,
  remnantRight: 0.97,
  /** Pixels around a component within which the grey crop's dark pixels are its glyph. */
  greyReach: 2,
  /** A hyphen: under this share of the row's height tall, at least `hyphenFlat` times as wide as tall. */
  hyphenHeight: 0.3,
  hyphenFlat: 1.5,
  /** A hyphen's width in the row's height, at the least and at the most. */
  hyphenLeast: 0.2,
  hyphenMost: 1.2,
  /** A hyphen's middle lies this share of the tall glyphs' band below its top, at the least... */
  hyphenMiddle: 0.25,
  /** ...and at most this share of the band below its bottom (a hyphen drawn low, on the line). */
  hyphenBelow: 0.5,
  /** Most share of a hyphen's width over a tall glyph. */
  hyphenOver: 0.3,
  /** A ruled line left in the mask: wider than this many digit heights... */
  ruleWidth: 1.5,
  /** ...and this many times wider than tall. */
  ruleFlat: 6,
  /**
   * A gap between glyphs where a code's separator was lost (too faint, or taken for a remnant):
   * at least this share of the row's height wide...
   */
  breakGap: 0.6,
  /** ...and this many times the median gap between the row's glyphs. */
  breakGapTimes: 2.5,
  /**
   * Temperature of a glyph's probabilities (the ten digits and no digit, raised to 1 / this and
   * summed to 1 again): the classifier is surer of a roll glyph than it is right, and an
   * overconfident misread roll outweighs the name written beside it. Fitted on sample sheets
   * drawn from MNIST's training digits and the training fonts (`npm run fit:roll`).
   */
  glyphTemperature: 1,
});
const T = ROLL_TUNING;

export interface RollOptions {
  /**
   * The printed upright lines of the reference photo's roll box, cut from the aligned reference
   * exactly as the sheet's box is cut (see `printedWalls`): 1 where a printed wall lies, a few
   * pixels of alignment slack included. Without it only lines longer than any digit are walls.
   */
  readonly walls?: Uint8Array;
  /** The printed ink of the reference's roll box (see `printedInk`), dropped from the crop's ink. */
  readonly printed?: PrintedInk;
}

/** The glyph tokens of a roll-number crop (BGR), left to right. */
export function readRoll(crop: Mat, model: GlyphClassifier, options: RollOptions = {}): Token[] {
  const { glyphs, hyphens } = rollComponents(crop, options);
  const grey = _grey(crop);
  return _rollTokens(glyphs, model, (g) => _glyphInGrey(g, grey), hyphens).map((t) =>
    calibratedGlyph(t, T.glyphTemperature),
  );
}

/** The components of a roll crop that `readRoll` classifies, and what it set aside on the way. */
export interface RollComponents {
  /** The glyphs' components on the row, left to right, walls and remnants left out. */
  readonly glyphs: Comp[];
  /** The hyphens of a code, each a glyph of its own. */
  readonly hyphens: Comp[];
  /** The ink mask after the walls were erased, row by row (for looking at a reading). */
  readonly ink: Uint8Array;
}

/** The ink of a roll crop (BGR), walls erased, cut into the components read as glyphs. */
export function rollComponents(crop: Mat, options: RollOptions = {}): RollComponents {
  const H = crop.rows;
  const W = crop.cols;
  const walls = options.walls && options.walls.length === H * W ? options.walls : undefined;
  // With the reference, ink extraction erases lines only on its printed walls, of its usual
  // length (a wall bowed by a curled page has a shorter straight run than its length); without,
  // any line that long, and the digits' height tells the rest below.
  // The reference's print is dropped but for its rules, which the line erasers handle: a stroke
  // lying along a rule (a 7's bar on the box's top line) stays.
  const mask = extractInk(crop, {
    circle: false,
    walls,
    printed: options.printed,
    printedDropped: _withoutRules,
  });
  let comps: Comp[];
  let digits: number;
  let ink: Uint8Array;
  try {
    digits = _digitHeight(_components(mask), H);
    _eraseStandingWalls(mask.data, H, W, { walls, digitHeight: digits });
    _eraseEdgeRuns(mask.data, H, W);
    ink = Uint8Array.from(mask.data);
    comps = _dropFrames(_components(mask), W, H);
  } finally {
    mask.delete();
  }
  comps = comps.filter((c) => !_isWall(c, H, W, { walls, digitHeight: digits }) && !_isRule(c, digits));
  const row = _mainCluster(_onRow(comps));
  // A hyphen drawn low, near the line the code is written on, lies off the row's band.
  const hyphens = comps.filter((c) => _isHyphen(c, row, comps));
  const glyphs = _withoutRemnants(row, W).filter((c) => !hyphens.includes(c));
  return { glyphs, hyphens, ink };
}

/**
 * A roll glyph's probabilities at a temperature: each raised to 1 / `temperature` and summed to
 * 1 again, the order kept. A decimal point, or a temperature of 1, is returned as it is.
 */
export function calibratedGlyph(token: Token, temperature: number): Token {
  if (temperature === 1 || !(token instanceof DigitToken)) return token;
  const other = token instanceof CodeGlyphToken ? token.other : 0;
  const probs = tempered([...token.probs, other], temperature);
  return new CodeGlyphToken(probs.slice(0, 10), probs[10]);
}

/**
 * A hyphen of a roll code (GV24-027): a short flat stroke at mid-height of the row's tall glyphs
 * or lower, down to a little under them (some write it on the line, like a dash), with tall
 * glyphs on both sides and beside, not over, them (a 5's or a 7's detached bar lies over its
 * digit, at the top).
 */
export function _isHyphen(c: Comp, row: readonly Comp[], others: readonly Comp[] = row): boolean {
  let H = 0;
  for (const o of row) H = Math.max(H, o.height);
  const tall = row.filter((o) => o.height >= ROW_TUNING.tallShare * H);
  if (tall.length < 2 || c.height >= T.hyphenHeight * H) return false;
  if (c.width < T.hyphenFlat * c.height || c.width < T.hyphenLeast * H || c.width > T.hyphenMost * H)
    return false;
  const top = Math.min(...tall.map((o) => o.top));
  const bottom = Math.max(...tall.map((o) => o.top + o.height));
  const band = bottom - top;
  if (c.cy < top + T.hyphenMiddle * band || c.cy > bottom + T.hyphenBelow * band) return false;
  if (tall.some((o) => _overlap(c, o) > T.hyphenOver * c.width)) return false;
  // Flat pieces side by side at one height are what the wall eraser left of a line along the
  // box's edge; a hyphen stands alone at its height.
  const level = (o: Comp) =>
    o !== c && o.height < T.hyphenHeight * H && o.width >= T.hyphenFlat * o.height && _rowsShared(c, o) > 0;
  if (others.some(level)) return false;
  return tall.some((o) => o.cx < c.left) && tall.some((o) => o.cx > c.left + c.width);
}

/**
 * What is left of a ruled line or of the box's frame along its top or bottom: a flat stroke
 * wider than any digit. Kept on the row, it would be joined to every glyph it runs under.
 */
export function _isRule(c: Comp, digitHeight: number): boolean {
  return c.width >= T.ruleWidth * digitHeight && c.width >= T.ruleFlat * c.height;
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

/**
 * A detached top bar of the glyph before it (a 5's, drawn apart and reaching right of its body):
 * a short flat stroke over that glyph's top that shares some of its columns.
 */
function _topBar(c: Comp, glyph: Comp): boolean {
  return (
    c.height < T.barHeight * glyph.height &&
    c.width >= T.hyphenFlat * c.height &&
    c.cy <= glyph.top + T.barTop * glyph.height &&
    _overlap(glyph, c) > 0
  );
}

/** Rows that a and b share. */
function _rowsShared(a: Comp, b: Comp): number {
  return Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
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
    if (
      last &&
      !hyphens.includes(last) &&
      (_overlap(last, c) >= T.stackOverlap * Math.min(last.width, c.width) || _topBar(c, last))
    )
      glyphs[glyphs.length - 1] = _join(last, c);
    else glyphs.push(c);
  }
  const tokens: Token[] = [];
  const breaks = _breaks(glyphs, H);
  for (const [i, g] of glyphs.entries()) {
    if (breaks.has(i)) tokens.push(_breakToken(tokens));
    if (hyphens.includes(g)) {
      tokens.push(new CodeGlyphToken(new Array<number>(10).fill(0), 1));
      continue;
    }
    if (g.width > T.splitWidth * H) {
      tokens.push(..._tokensOf([g], model, { dots: false, others: true }));
      continue;
    }
    const outputs = _outputs(model, g, fromGrey);
    if (g.width > T.oneDigitWidth * H && _bestDigit(outputs) < T.sureDigit) {
      tokens.push(..._tokensOf([g], model, { dots: false, others: true }));
    } else if (g.width >= T.pairWidth * H && _bestDigit(outputs) < T.unsureDigit) {
      tokens.push(..._surePair(g, model, outputs));
    } else tokens.push(_codeToken(outputs));
  }
  return tokens;
}

/**
 * A glyph no wider than one digit that reads as no digit, cut by the general reader when every
 * piece then reads surely as a digit: two digits written touching (a 1 against the 0 after it)
 * read as one glyph of no digit. A letter cut so gives a piece that is no sure digit and stays
 * whole.
 */
function _surePair(g: Comp, model: GlyphClassifier, outputs: Float32Array): Token[] {
  const cut = _tokensOf([g], model, { dots: false, others: true });
  const sure = (t: Token) =>
    t instanceof CodeGlyphToken && Math.max(...t.probs) >= T.sureDigit && t.other < 1 - T.sureDigit;
  return cut.length >= 2 && cut.every(sure) ? cut : [_codeToken(outputs)];
}

/**
 * The places (index of the glyph after it) of gaps wide enough for a lost separator: at least
 * `breakGap` row heights and `breakGapTimes` times the row's median gap. Only a code has one;
 * see `_breakToken`.
 */
function _breaks(glyphs: readonly Comp[], H: number): Set<number> {
  const gaps = glyphs.slice(1).map((g, i) => g.left - (glyphs[i].left + glyphs[i].width));
  const breaks = new Set<number>();
  if (gaps.length < 2) return breaks;
  const typical = median(gaps.map((g) => Math.max(0, g)));
  gaps.forEach((gap, i) => {
    if (gap >= T.breakGap * H && gap >= T.breakGapTimes * typical) breaks.add(i + 1);
  });
  return breaks;
}

/**
 * A break in the digits where a wide gap lies, with the probability that the glyphs before it
 * hold a code (the surest "no digit" among them): in a code such as SB21-027 whose hyphen was
 * lost the number is still what follows the gap, where a plain roll written with a space stays
 * one number.
 */
function _breakToken(before: readonly Token[]): BreakToken {
  let code = 0;
  for (const t of before) if (t instanceof CodeGlyphToken) code = Math.max(code, t.other);
  return new BreakToken(code);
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
