/**
 * Reading the marks box and the roll-number box. The marks circle holds the obtained marks and the
 * full marks, one above the other with a bar, side by side with a slash, or with no visible
 * separator: the reader finds the separator that best explains the expected full marks, reads
 * both sides into tokens and decodes them, flagging what looked doubtful. The roll box is read as
 * one row of digits.
 */

import { _detachBars } from "./bar-split.ts";
import { _components, _glyphOf, _join, _piecesOf, type Comp } from "./components.ts";
import { decode, type MarksReading } from "./decode.ts";
import { formatMarks } from "./format.ts";
import { GLYPH_CLASSES, type GlyphClassifier, SLASH_CLASS } from "./glyph-classifier.ts";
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
import { _withoutHandLoops } from "./hand-loops.ts";
import { _pixels, _principal, type Mat, median } from "./image-utils.ts";
import { extractInk } from "./ink.ts";
import { _recovered, _widthChecked } from "./marks-checks.ts";
import { calibratedConfidence } from "./marks-confidence.ts";
import { type MarksEvidence, marksEvidence } from "./marks-evidence.ts";
import { marksFlags } from "./marks-flags.ts";
import type { PrintedInk } from "./printed-ink.ts";
import { checkObtained, fullDiffers } from "./row-check.ts";
import type { RowReading } from "./row-reader.ts";
import { _detachSlashes } from "./slash-split.ts";
import { PointToken, type Token } from "./tokens.ts";
import { tuning } from "./tuning.ts";

export type { MarksReading } from "./decode.ts";

/**
 * The tuned numbers of the marks reading. Lengths are in multiples of the length named
 * (a component's height, the row's height, the other components' median height).
 */
export const MARKS_TUNING = tuning({
  /** Width over height beyond which a component is a bar (a separator, a bar running out of the box). */
  barAspect: 2.5,
  /** Share of the crop's width beyond which a bar at the crop's edge is kept (the fraction bar). */
  barSpan: 0.3,
  /** Share of the crop's height beyond which a component off the main row flags the layout. */
  tallOffRow: 0.1,
  /** Pixels from the crop's side within which a component touches its edge. */
  edgeMargin: 1,
  /** Least height, in the tallest component's, of a component at the edge that stays. */
  edgeKeepHeight: 0.6,
  /** Least ink, in the tall components' median, of a component at the edge that stays (a digit). */
  edgeKeepInk: 0.5,
  /** Elongation beyond which a component at the edge stays without the ink (a 1's stroke). */
  edgeKeepElongation: 4,
  /** Fewest components that can hold obtained marks, a separator and full marks. */
  leastForSeparator: 3,
  /** Elongation beyond which a slanted component may be a slant separator. */
  slantElongation: 5,
  /** Angle range, in degrees, of a slant separator: neither lying nor standing. */
  slantLeastAngle: 5,
  slantMostAngle: 80,
  /** Length, in the others' median height, beyond which a slanted component is a separator. */
  slantLength: 1.25,
  /** Score a component read as "/" gains as a separator. */
  slashBonus: 1,
  /** Gap between obtained and full marks written side by side, in row heights, at the least. */
  sideBySideGap: 0.2,
  /** Least mean probability per digit for a side to pass as the expected full marks. */
  fullMarksLikely: 0.05,
});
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
  let comps = _inkComponents(crop, true, printed);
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
  let sides: [Comp[], Comp[]] | undefined;
  if (expectedFull !== undefined) {
    const digits = formatMarks(expectedFull).replaceAll(".", "");
    const passing = separators.find((s) => _couldBe(_splitBy(s, comps)[1], model, digits));
    if (passing) {
      chosen = passing;
      matched = true;
    } else {
      sides = _splitAtGap(comps, model, digits);
      matched = sides !== undefined;
    }
  }

  const split = sides !== undefined || chosen !== undefined;
  const [first, second] = sides ?? (chosen ? _splitBy(chosen, comps) : [comps, []]);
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
  const segmented = decoded.guess
    ? { obtained: decoded.obtained, confidence: decoded.confidence }
    : _widthChecked(decoded, first, fullTokens, model, expectedFull, matched);
  const rowValues = rows && first.length > 0 ? rows.values(first) : [];
  const once: RowReading = { values: () => rowValues };
  const checked = rows
    ? checkObtained(
        { ...segmented, flags: decoded.flags },
        first,
        once,
        expectedFull ?? decoded.fullMarks,
        minConfidence,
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
    layout: { noFullTokens, offRow, noFullMarks, ambiguous, fullOther },
    leftover,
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
function _inkComponents(crop: Mat, circle: boolean, printed?: PrintedInk): Comp[] {
  const mask = extractInk(crop, { circle, printed });
  try {
    // A loop drawn round the obtained marks goes first, so the digits and the bar it touches are
    // free of it; a bar with digits on it can be as large as a frame holding them: it is cut apart.
    const comps = circle
      ? _detachBars(_withoutHandLoops(_components(mask), crop.cols, crop.rows), crop.cols, crop.rows)
      : _components(mask);
    const kept = _dropFrames(comps, crop.cols, crop.rows);
    return circle ? _withoutEdgeRemnants(kept, crop.cols, crop.rows) : kept;
  } finally {
    mask.delete();
  }
}

/**
 * The components without small remnants at the crop's edge: pieces of a box side or a table
 * corner, a tick beside the box. The teacher's box holds the marks: what reaches its edge and
 * stays is a bar running out of it, or as tall as the digits and a digit's ink or a 1's stroke.
 */
function _withoutEdgeRemnants(comps: readonly Comp[], W: number, H: number): Comp[] {
  const tall = Math.max(0, ...comps.map((c) => c.height));
  const areas = comps.filter((c) => c.height >= R.tallShare * tall).map((c) => c.area);
  const typical = areas.length > 0 ? median(areas) : 0;
  const m = M.edgeMargin;
  return comps.filter((c) => {
    const atEdge = c.left <= m || c.top <= m || c.left + c.width >= W - m || c.top + c.height >= H - m;
    if (!atEdge || (c.width > M.barAspect * c.height && c.width > M.barSpan * W)) return true;
    return (
      c.height >= M.edgeKeepHeight * tall &&
      (c.area >= M.edgeKeepInk * typical || c.elongation > M.edgeKeepElongation)
    );
  });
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

/** Components that may separate obtained from full marks (bar, slant, slash), best first. */
export function _findSeparators(comps: readonly Comp[]): Comp[] {
  if (comps.length < M.leastForSeparator) return [];
  const scored: { comp: Comp; score: number }[] = [];
  for (const c of comps) {
    const m = median(comps.filter((o) => o !== c).map((o) => o.height));
    const bar = c.width > M.barAspect * c.height && c.width > m;
    const slant =
      c.elongation > M.slantElongation &&
      c.angle > M.slantLeastAngle &&
      c.angle < M.slantMostAngle &&
      c.length > M.slantLength * m;
    const slash = c.label === "/" && c.length > m;
    if (bar || slant || slash)
      scored.push({ comp: c, score: c.length / m + (c.label === "/" ? M.slashBonus : 0) });
  }
  return scored.sort((a, b) => b.score - a.score).map((s) => s.comp);
}

/** The components on either side of a separator: first the obtained side, then the full side. */
export function _splitBy(separator: Comp, comps: readonly Comp[]): [Comp[], Comp[]] {
  const { xs, ys } = _pixels((i) => separator.mask[i] !== 0, separator.mask.length, separator.stride);
  const axes = _principal(xs, ys);
  const c = axes.cos;
  const s = axes.sin;
  const first: Comp[] = [];
  const second: Comp[] = [];
  for (const comp of comps) {
    if (comp === separator) continue;
    const dx = comp.cx - axes.meanX;
    const dy = comp.cy - axes.meanY;
    const side = c > s ? dx * s - dy * c : -dx * s + dy * c;
    (side > 0 ? first : second).push(comp);
  }
  return [first, second];
}

/**
 * Marks written side by side with no visible separator ("26 30"): the components split at a gap
 * on the main row, the widest gaps first, where the right side can be read as the expected full
 * marks. Only gaps wider than a fifth of the row's height count (gaps between digits of one
 * number are narrower). Nothing when no gap passes.
 */
export function _splitAtGap(
  comps: readonly Comp[],
  model: GlyphClassifier,
  digits: string,
): [Comp[], Comp[]] | undefined {
  const row = [..._onRow(comps)].sort((a, b) => a.left - b.left);
  if (row.length < 2) return undefined;
  const H = Math.max(...row.map((c) => c.height));
  const gaps: { at: number; width: number }[] = [];
  let right = row[0].left + row[0].width;
  for (const c of row.slice(1)) {
    if (c.left - right > M.sideBySideGap * H) gaps.push({ at: (c.left + right) / 2, width: c.left - right });
    right = Math.max(right, c.left + c.width);
  }
  gaps.sort((a, b) => b.width - a.width);
  for (const { at } of gaps) {
    const sides: [Comp[], Comp[]] = [comps.filter((c) => c.cx < at), comps.filter((c) => c.cx >= at)];
    if (_couldBe(sides[1], model, digits)) return sides;
  }
  return undefined;
}

/**
 * Whether the slash chosen as the separator may as well be a 1 of marks written side by side:
 * it stands on the row of the digits, and the row split at a gap, with the slash read as a
 * digit, gives another obtained value within the full marks ("41 50" against "4/50").
 */
function _slashOrOne(
  separator: Comp,
  comps: readonly Comp[],
  model: GlyphClassifier,
  expectedFull: number,
  obtained: number | undefined,
): boolean {
  if (separator.width > M.barAspect * separator.height) return false;
  if (!_onRow(comps).includes(separator)) return false;
  const digits = formatMarks(expectedFull).replaceAll(".", "");
  const sides = _splitAtGap(comps, model, digits);
  if (!sides?.[0].includes(separator)) return false;
  const other = decode(_tokensOf(sides[0], model), _tokensOf(sides[1], model), expectedFull, true);
  return other.obtained !== undefined && other.confidence > 0 && other.obtained !== obtained;
}

/** Whether the components can be read as exactly the digits of `digits`, with fair probability. */
export function _couldBe(comps: readonly Comp[], model: GlyphClassifier, digits: string): boolean {
  const row = _onRow(comps);
  if (row.length === 0) return false;
  const H = Math.max(...row.map((c) => c.height));
  const pieces = _piecesOf(row.filter((c) => !_isSmall(c, row, H)));
  const n = pieces.length;
  const L = digits.length;
  const cell = Array.from({ length: n + 1 }, () => new Array<number>(L + 1).fill(Number.NEGATIVE_INFINITY));
  cell[0][0] = 0;
  for (let i = 0; i < n; i++) {
    if (cell[i].every((v) => v === Number.NEGATIVE_INFINITY)) continue;
    let group: Comp | undefined;
    for (let j = i; j < Math.min(i + R.maxGroup, n); j++) {
      group = group ? _join(group, pieces[j]) : pieces[j];
      if (group.width > R.maxGlyphWidth * H) break;
      const probs = model.probabilities(_glyphOf(group));
      for (let k = 0; k < L; k++) {
        const d = Number(digits[k]);
        const p = probs[d] + (d === 1 ? probs[SLASH_CLASS] : 0);
        cell[j + 1][k + 1] = Math.max(
          cell[j + 1][k + 1],
          cell[i][k] + Math.log(Math.max(p, R.leastProbability)),
        );
      }
    }
  }
  return L > 0 && Math.exp(cell[n][L] / L) > M.fullMarksLikely;
}

/** Whether more small ink marks lie on the obtained row than decimal points were read. */
export function _leftoverInk(comps: readonly Comp[], obtained: readonly Token[]): boolean {
  const row = _onRow(comps);
  if (row.length === 0) return false;
  const H = Math.max(...row.map((c) => c.height));
  const marks = row.filter((c) => _isSmall(c, row, H) && _isDot(c, H)).length;
  return marks > obtained.filter((t) => t instanceof PointToken).length;
}
