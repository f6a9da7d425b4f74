/**
 * Reading the handwritten roll number. A roll number is written one digit to a printed cell (or
 * along a ruled line), so its digits nearly always stand apart; the general row reader, which
 * may cut any component into pieces and regroup them, too readily reads a stroke of one digit as
 * a "1" of its own (a 5 read as 15, a 0 as 10). Here each component, or each stack of components
 * that overlap side by side (a 5 with its detached top bar, a broken stroke), is one digit; only a
 * glyph too wide for one digit (digits run together) goes to the general reader to be cut. Before
 * that, what the wall eraser left of printed cell walls (straight, thin and running the crop's
 * height) and short remnants at the ends of the row or off its band (a tick, the end of a ruled
 * line) are set aside.
 */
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
  type Token,
} from "./glyphs.ts";
import { type Mat, median } from "./image-utils.ts";
import { extractInk } from "./ink.ts";

/** Width, in row heights, up to which a glyph is taken as one digit. */
const _ONE_DIGIT_WIDTH = 1.25;
/** Up to this width a wider glyph that reads surely as one digit (a round 0) stays one. */
const _SPLIT_WIDTH = 1.6;
const _SURE_DIGIT = 0.9;

/** The digit tokens of a roll-number crop (BGR), left to right. */
export function readRoll(crop: Mat, model: GlyphClassifier): Token[] {
  const mask = extractInk(crop, { circle: false });
  let comps: Comp[];
  try {
    comps = _dropFrames(_components(mask), crop.cols, crop.rows);
  } finally {
    mask.delete();
  }
  comps = comps.filter((c) => !_isWall(c, crop.rows, crop.cols));
  const row = _mainCluster(_onRow(comps));
  return _rollTokens(_withoutRemnants(row, crop.cols), model);
}

/**
 * What the wall eraser left of a printed wall: a thin, straight, upright line over most of the
 * crop's height, or a piece of one (thin and upright) that reaches the crop's top or bottom margin
 * or stands at its side, where the box the teacher placed leaves no room for a digit.
 */
export function _isWall(c: Comp, H: number, W: number): boolean {
  const upright = Math.abs(c.angle - 90) <= 6;
  if (
    c.height >= 0.7 * H &&
    c.width <= 0.15 * c.height &&
    c.elongation >= 8 &&
    upright &&
    c.top <= 0.2 * H &&
    c.top + c.height >= 0.8 * H
  ) {
    return true;
  }
  const piece = c.width <= 0.4 * c.height && c.elongation >= 3 && Math.abs(c.angle - 90) <= 8;
  const margin = c.top <= 0.08 * H || c.top + c.height >= 0.92 * H;
  const side = c.left <= 0.02 * W || c.left + c.width >= 0.98 * W;
  return piece && (margin || side);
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
export function _rollTokens(row: readonly Comp[], model: GlyphClassifier): Token[] {
  if (row.length === 0) return [];
  let H = 0;
  for (const c of row) H = Math.max(H, c.height);
  const glyphs: Comp[] = [];
  for (const c of [...row].sort((a, b) => a.left - b.left)) {
    const last = glyphs[glyphs.length - 1];
    if (last && _overlap(last, c) >= 0.5 * Math.min(last.width, c.width))
      glyphs[glyphs.length - 1] = _join(last, c);
    else glyphs.push(c);
  }
  const tokens: Token[] = [];
  for (const g of glyphs) {
    if (g.width > _SPLIT_WIDTH * H) {
      tokens.push(..._tokensOf([g], model, { dots: false }));
      continue;
    }
    const outputs = model.probabilities(_glyphOf(g));
    if (g.width > _ONE_DIGIT_WIDTH * H && _bestDigit(outputs) < _SURE_DIGIT) {
      tokens.push(..._tokensOf([g], model, { dots: false }));
    } else tokens.push(_digitToken(outputs));
  }
  return tokens;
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
