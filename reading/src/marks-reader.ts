/**
 * Reading the marks box and the roll-number box. The marks circle holds the obtained marks and the
 * full marks, one above the other with a bar, side by side with a slash, or with no visible
 * separator: the reader finds the separator that best explains the expected full marks, reads
 * both sides into tokens and decodes them, flagging what looked doubtful. The roll box is read as
 * one row of digits.
 */

import { _detachBars } from "./bar-split.ts";
import { _components, _glyphOf, type Comp } from "./components.ts";
import { decode, leadsWithZero, type MarksReading } from "./decode.ts";
import { formatMarks } from "./format.ts";
import { GLYPH_CLASSES, type GlyphClassifier } from "./glyph-classifier.ts";
import {
  _dropFrames,
  _isDot,
  _isSmall,
  _mainCluster,
  _onRow,
  _raisedHalf,
  _tokensOf,
  ROW_TUNING,
} from "./glyphs.ts";
import { withHalfSeen } from "./half-ink.ts";
import { _withoutHandLoops } from "./hand-loops.ts";
import { type Mat, median } from "./image-utils.ts";
import { extractInk } from "./ink.ts";
import { _recovered, _widthChecked } from "./marks-checks.ts";
import { calibratedConfidence } from "./marks-confidence.ts";
import { type MarksEvidence, marksEvidence } from "./marks-evidence.ts";
import { marksFlags } from "./marks-flags.ts";
import {
  _couldBe,
  _findSeparators,
  _slashOrOne,
  _splitAtGap,
  _splitAtRows,
  _splitBy,
  _splitWhenWhole,
} from "./marks-sides.ts";
import { MARKS_TUNING } from "./marks-tuning.ts";
import type { PrintedInk } from "./printed-ink.ts";
import { checkObtained, fullDiffers } from "./row-check.ts";
import type { RowValue } from "./row-decode.ts";
import type { RowReading } from "./row-reader.ts";
import { _detachSlashes } from "./slash-split.ts";
import { PointToken, type Token } from "./tokens.ts";

export type { MarksReading } from "./decode.ts";
export { _couldBe, _findSeparators, _splitAtGap, _splitAtRows, _splitBy } from "./marks-sides.ts";
export { MARKS_TUNING };

const M = MARKS_TUNING;
const R = ROW_TUNING;

/**
 * The marks of a marks crop (BGR). `expectedFull` is the exam's full marks when known;
 * `minConfidence` is the confidence below which the reading is flagged as hard to read. With a
 * row reader, each side is read a second time as a whole row (see row-check.ts). `printed` is
 * the reference's printed ink of the box, dropped from the crop's ink (see `extractInk`).
 */
export function readMarks(
  crop: Mat,
  model: GlyphClassifier,
  expectedFull: number | undefined,
  minConfidence: number,
  rows?: RowReading,
  printed?: PrintedInk,
): MarksReading {
  return readMarksWithEvidence(crop, model, expectedFull, minConfidence, rows, printed).reading;
}

/** A marks reading and what both readings said about it (for calibrating the confidence). */
export interface EvidencedReading {
  readonly reading: MarksReading;
  readonly evidence: MarksEvidence;
}

/** `readMarks`, with the evidence the reading was made from. */
export function readMarksWithEvidence(
  crop: Mat,
  model: GlyphClassifier,
  expectedFull: number | undefined,
  minConfidence: number,
  rows?: RowReading,
  printed?: PrintedInk,
): EvidencedReading {
  model = _remembering(model);
  const setAside: Comp[] = [];
  let comps = _inkComponents(crop, true, printed, setAside);
  const label = (c: Comp) => {
    c.label = GLYPH_CLASSES[_argmax(model.probabilities(_glyphOf(c)))];
  };
  comps.forEach(label);
  let separators = _findSeparators(comps);
  if (separators.length === 0) {
    // No separator seen: a slash may be hidden in a digit that touches it.
    const cut = _detachSlashes(comps, crop.cols, crop.rows);
    if (cut.length > comps.length) {
      comps = cut;
      comps.forEach(label);
      separators = _findSeparators(comps);
    }
  }

  let chosen: Comp | undefined = separators[0];
  let matched = false;
  let tight = false;
  let sides: [Comp[], Comp[]] | undefined;
  if (expectedFull !== undefined) {
    const digits = formatMarks(expectedFull).replaceAll(".", "");
    const passing = separators.find((s) => _couldBe(_splitBy(s, comps)[1], model, digits));
    if (passing) {
      chosen = passing;
      matched = true;
    } else {
      sides = _splitAtGap(comps, model, digits) ?? _splitAtRows(comps, model, digits);
      if (!sides && separators.length === 0) {
        sides = _splitWhenWhole(comps, model, expectedFull, digits);
        tight = sides !== undefined;
      }
      matched = sides !== undefined;
    }
  }

  const split = sides !== undefined || chosen !== undefined;
  const [written, second] = sides ?? (chosen ? _splitBy(chosen, comps) : [comps, []]);
  // A first mark struck out above the obtained marks is no part of them.
  // (Not on a row split only where the full marks read: that may be a bar lost between two rows.)
  const first = split && !tight ? _belowStruckMark(written, second) : written;
  // Flagged when the struck mark would have been read with the obtained marks.
  const struck = _onRow(written).some((c) => !first.includes(c));
  const obtainedTokens = _tokensOf(first, model);
  const fullTokens = split ? _tokensOf(second, model) : [];
  const decoded = _recovered(
    decode(obtainedTokens, fullTokens, expectedFull, matched),
    obtainedTokens,
    expectedFull,
  );
  const ambiguous =
    expectedFull !== undefined &&
    chosen !== undefined &&
    sides === undefined &&
    _slashOrOne(chosen, comps, model, expectedFull, decoded.obtained);
  const rowValues = rows && first.length > 0 ? rows.values(first) : [];
  const limit = expectedFull ?? decoded.fullMarks;
  const segmented = decoded.guess
    ? _halfOfGuess(decoded, decoded.guess, rowValues, limit)
    : _widthChecked(decoded, first, fullTokens, model, expectedFull, matched);
  const once: RowReading = { values: () => rowValues };
  const checked = rows
    ? withHalfSeen(
        checkObtained({ ...segmented, flags: decoded.flags }, first, once, limit, minConfidence),
        first,
        rowValues,
        limit,
        model,
      )
    : { ...segmented, flags: decoded.flags, differ: false };
  const offRow =
    !split && _onRow(comps).length < comps.filter((c) => c.height > M.tallOffRow * crop.rows).length;
  const noFullTokens = split && fullTokens.length === 0;
  // Marks were read but the exam's full marks nowhere: the bar or the full marks were lost with
  // ink of the obtained marks, or the obtained marks hold the full marks' ink.
  const noFullMarks =
    expectedFull !== undefined && decoded.obtained !== undefined && decoded.fullMarks === undefined;
  // Full marks read without the exam's to check them: a sure other reading of their ink says the
  // sides may be split wrongly.
  const fullOther =
    rows !== undefined && split && expectedFull === undefined && fullDiffers(second, rows, decoded.fullMarks);
  const leftover = _leftoverInk(first, obtainedTokens);
  const evidence = marksEvidence({
    obtained: checked.obtained,
    limit: expectedFull ?? decoded.fullMarks,
    segmented,
    decoded: decoded.obtained,
    segFlags: decoded.flags,
    guess: decoded.guess,
    obtainedTokens,
    rowValues: rows ? rowValues : undefined,
    differ: checked.differ,
    ruleConfidence: checked.confidence,
    separator:
      sides !== undefined ? "gap" : chosen === undefined ? "none" : chosen.label === "/" ? "slash" : "bar",
    matched,
    layout: {
      noFullTokens,
      offRow,
      noFullMarks,
      ambiguous,
      fullOther,
      tight,
      struck,
      cutAtSide: _cutAtSide(setAside, first, crop.cols),
    },
    leftover,
    leadingZero: leadsWithZero(obtainedTokens),
    raisedFive: _raisedHalf(first) !== undefined,
  });

  const failed = checked.flags.includes("unreadable") || checked.flags.includes("obtained>full");
  // Read twice, the confidence weighs both readings' evidence; by segmentation alone it is the
  // probability of the value decoded.
  const confidence = rows ? (failed ? 0 : calibratedConfidence(evidence)) : checked.confidence;
  const flags = marksFlags({ flags: checked.flags, evidence, confidence, minConfidence, readTwice: !!rows });
  const reading = { obtained: checked.obtained, fullMarks: decoded.fullMarks, confidence, flags };
  return { reading, evidence };
}

/** The digit tokens of a roll-number crop (BGR), left to right. */
export function readNumber(crop: Mat, model: GlyphClassifier): Token[] {
  const comps = _inkComponents(crop, false);
  const row = _mainCluster(_onRow(comps));
  return _tokensOf(row, model, { dots: false });
}

/** The components of a crop's ink, frames and boxes dropped. */
export function _inkComponents(
  crop: Mat,
  circle: boolean,
  printed?: PrintedInk,
  setAside: Comp[] = [],
): Comp[] {
  const mask = extractInk(crop, { circle, printed });
  try {
    // A loop drawn round the obtained marks goes first, so the digits and the bar it touches are
    // free of it; a bar with digits on it can be as large as a frame holding them: it is cut apart.
    const comps = circle
      ? _detachBars(_withoutHandLoops(_components(mask), crop.cols, crop.rows), crop.cols, crop.rows)
      : _components(mask);
    const kept = _dropFrames(comps, crop.cols, crop.rows);
    return circle ? _withoutEdgeRemnants(kept, crop.cols, crop.rows, setAside) : kept;
  } finally {
    mask.delete();
  }
}

/**
 * The components without small remnants at the crop's edge: pieces of a box side or a table
 * corner, a tick beside the box. The teacher's box holds the marks: what reaches its edge and
 * stays is a bar running out of it, or as tall as the digits and a digit's ink or a 1's stroke.
 */
function _withoutEdgeRemnants(comps: readonly Comp[], W: number, H: number, setAside: Comp[]): Comp[] {
  const tall = Math.max(0, ...comps.map((c) => c.height));
  const areas = comps.filter((c) => c.height >= R.tallShare * tall).map((c) => c.area);
  const typical = areas.length > 0 ? median(areas) : 0;
  const m = M.edgeMargin;
  return comps.filter((c) => {
    const atEdge = c.left <= m || c.top <= m || c.left + c.width >= W - m || c.top + c.height >= H - m;
    if (!atEdge || (c.width > M.barAspect * c.height && c.width > M.barSpan * W)) return true;
    const keep =
      c.height >= M.edgeKeepHeight * tall &&
      (c.area >= M.edgeKeepInk * typical || c.elongation > M.edgeKeepElongation);
    if (!keep) setAside.push(c);
    return keep;
  });
}

/**
 * Whether ink set aside at the crop's left or right edge lies on the row of the obtained marks:
 * a digit written over the box's side or beyond it, cut by the crop, whose remnant was taken for
 * a piece of the box. The marks may then have lost a digit.
 */
function _cutAtSide(setAside: readonly Comp[], obtained: readonly Comp[], W: number): boolean {
  const row = _onRow(obtained);
  if (row.length === 0) return false;
  const H = Math.max(...row.map((c) => c.height));
  const tall = row.filter((c) => c.height >= R.tallShare * H);
  const my = median(tall.map((c) => c.cy));
  const mh = median(tall.map((c) => c.height));
  const m = M.edgeMargin;
  return setAside.some(
    (c) =>
      (c.left <= m || c.left + c.width >= W - m) &&
      Math.abs(c.cy - my) < R.rowBand * mh &&
      // Wider than a stroke: slivers of the box's side are as thin as its line.
      c.width >= R.smallWidth * H,
  );
}

/**
 * The classifier with its answers kept for the length of one reading: the full-marks check and
 * the reading of the same side classify many identical glyphs, and the model is deterministic.
 */
function _remembering(model: GlyphClassifier): GlyphClassifier {
  const answers = new Map<string, Float32Array>();
  return {
    probabilities(glyph: Float32Array): Float32Array {
      const words = new Uint16Array(glyph.buffer, glyph.byteOffset, glyph.byteLength / 2);
      let key = "";
      for (let i = 0; i < words.length; i += 4096) key += String.fromCharCode(...words.subarray(i, i + 4096));
      let answer = answers.get(key);
      if (!answer) {
        answer = model.probabilities(glyph);
        answers.set(key, answer);
      }
      return answer;
    },
  };
}

/** Index of the largest output; the lower index on equal outputs. */
function _argmax(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i] > values[best]) best = i;
  return best;
}

/**
 * A guess of an over-long obtained row (see `_recovered`) against the row reader's reading of the
 * same ink: the digits left out of a guess that kept the leading ones are often the small strokes
 * of a half ("22½" read as 228), and when the row reader sees that half, it is the value. A guess
 * the row reader gives no fair probability at all (a glyph misread in two: "2195" kept as 21) gives
 * way to the valid value it reads fairly ("29.5", the point lost in the blur).
 */
function _halfOfGuess(
  decoded: MarksReading,
  guess: "point" | "rest",
  rowValues: readonly RowValue[],
  limit: number | undefined,
): { obtained: number | undefined; confidence: number } {
  const same = { obtained: decoded.obtained, confidence: decoded.confidence };
  if (guess !== "rest" || decoded.obtained === undefined) return same;
  const fair = rowValues.filter(
    (v) => v.prob >= M.halfSeen && Number.isInteger(v.value * 2) && (limit === undefined || v.value <= limit),
  );
  const half = decoded.obtained + 0.5;
  const seen =
    fair.find((v) => v.value === half) ??
    (fair.some((v) => v.value === decoded.obtained) ? undefined : fair[0]);
  return seen ? { obtained: seen.value, confidence: Math.min(decoded.confidence, seen.prob) } : same;
}

/**
 * The obtained side without a first mark struck out above the obtained marks: when a tall glyph
 * lies wholly above the row of the lowest glyphs, over the same stretch left to right, what lies
 * wholly above that row goes. Checkers write the corrected marks under the first; a raised half
 * or a fraction's 1 reaches down into the digits' row and stays. When the full marks side (`full`)
 * has tall glyphs up there too, the rows are the obtained and the full marks of a bar that was
 * lost, and nothing goes.
 */
export function _belowStruckMark(comps: readonly Comp[], full: readonly Comp[]): Comp[] {
  const H = Math.max(0, ...comps.map((c) => c.height));
  const tall = (c: Comp) => c.height >= R.tallShare * H;
  const rowOf = comps.filter(tall);
  if (rowOf.length < 2) return [...comps];
  const bottom = (c: Comp) => c.top + c.height;
  const lowest = rowOf.reduce((a, b) => (bottom(b) > bottom(a) ? b : a));
  const row = rowOf.filter((c) => bottom(c) > lowest.top);
  const top = Math.min(...row.map((c) => c.top));
  const left = Math.min(...row.map((c) => c.left));
  const right = Math.max(...row.map((c) => c.left + c.width));
  const above = comps.filter((c) => bottom(c) <= top);
  const struck = above.some((c) => tall(c) && c.left < right && c.left + c.width > left);
  if (!struck || full.some((c) => tall(c) && bottom(c) <= top)) return [...comps];
  return comps.filter((c) => !above.includes(c));
}

/** Whether more small ink marks lie on the obtained row than decimal points were read. */
export function _leftoverInk(comps: readonly Comp[], obtained: readonly Token[]): boolean {
  const row = _onRow(comps);
  if (row.length === 0) return false;
  const H = Math.max(...row.map((c) => c.height));
  const marks = row.filter((c) => _isSmall(c, row, H) && _isDot(c, H)).length;
  return marks > obtained.filter((t) => t instanceof PointToken).length;
}
