/**
 * Turns rows of digit tokens into numbers. `candidates` spells out the likely readings of one row
 * with their probabilities; `decode` picks the obtained marks and full marks of a marks box from
 * its two rows and says what looked wrong; `rollProbabilities` ranks the roll numbers a roll box
 * may hold. Plain functions of their inputs.
 */
import { BreakToken, CodeGlyphToken, DigitToken, PointToken, type Token } from "./tokens.ts";

/**
 * The confidence below which marks are flagged "low_confidence" unless the teacher chose
 * another: the app's default setting, and what the server and the command-line reader use.
 */
export const DEFAULT_MIN_CONFIDENCE = 0.8;

/** A value read from a row and its probability. */
export interface Candidate {
  readonly value: number;
  readonly prob: number;
}

/** Flag codes of the marks reading, in the order they can be added. */
export type MarksFlag =
  "full_marks_mismatch" | "obtained>full" | "unreadable" | "low_confidence" | "layout" | "leftover_ink";

/** What the marks box was read as. */
export interface MarksReading {
  /** A multiple of 0.5 within the full marks; too high under "obtained>full"; absent under "unreadable". */
  readonly obtained?: number;
  /** Full marks as accepted from the second number; absent when nothing was read there. */
  readonly fullMarks?: number;
  /** Probability of the obtained value, in [0, 1]; 0 under "unreadable" and "obtained>full". */
  readonly confidence: number;
  /** Flag codes in the order they were added, each at most once. */
  readonly flags: readonly MarksFlag[];
}

const _KEEP_READING = 0.0001;
const _KEEP_NUMBER = 0.001;
const _NUMBER_TEXT = /^(\d+\.?\d*|\.\d+)$/;
const _LEADING_ZERO = /^0\d/;

/**
 * The numbers a token row may spell, each once, most probable first. Without `leadingZeros`,
 * texts such as "07" spell nothing: no one writes marks so, and such a reading of obtained marks
 * is a misread digit or a lost point.
 */
export function candidates(tokens: readonly Token[], leadingZeros = true): Candidate[] {
  if (tokens.length === 0) return [];
  let readings: { text: string; prob: number }[] = [{ text: "", prob: 1.0 }];
  for (const token of tokens) {
    if (token instanceof PointToken) {
      readings = readings.map((r) => ({ text: `${r.text}.`, prob: r.prob }));
    } else if (token instanceof DigitToken) {
      const ranked = _topDigits(token.probs, 3);
      const next: { text: string; prob: number }[] = [];
      for (const r of readings) {
        for (const d of ranked) {
          const prob = r.prob * token.probs[d];
          if (prob >= _KEEP_READING) next.push({ text: r.text + String(d), prob });
        }
      }
      readings = next;
    }
  }
  const sums = new Map<number, number>();
  for (const r of readings) {
    if (!_NUMBER_TEXT.test(r.text) || (!leadingZeros && _LEADING_ZERO.test(r.text))) continue;
    const value = Number(r.text);
    sums.set(value, (sums.get(value) ?? 0) + r.prob);
  }
  return [...sums]
    .filter(([, prob]) => prob >= _KEEP_NUMBER)
    .map(([value, prob]) => ({ value, prob }))
    .sort((a, b) => b.prob - a.prob);
}

/**
 * Whether a row's most probable reading starts with a zero followed by another digit ("01",
 * "05.5"): no one writes marks so, so a glyph was misread or a point lost, whatever value is kept.
 */
export function leadsWithZero(tokens: readonly Token[]): boolean {
  const [first, second] = tokens;
  return first instanceof DigitToken && second instanceof DigitToken && _topDigits(first.probs, 1)[0] === 0;
}

/** The k most probable digits, ties going to the lower digit. */
function _topDigits(probs: readonly number[], k: number): number[] {
  const digits = Array.from({ length: 10 }, (_, d) => d);
  digits.sort((a, b) => probs[b] - probs[a] || a - b);
  return digits.slice(0, k);
}

/**
 * Obtained and full marks from the rows on either side of the separator. `matched` says that the
 * second row was already found to spell the expected full marks.
 */
export function decode(
  obtainedTokens: readonly Token[],
  fullTokens: readonly Token[],
  expectedFull: number | undefined,
  matched: boolean,
): MarksReading {
  const obtainedCands = candidates(obtainedTokens, false);
  const fullCands = candidates(fullTokens);
  const flags: MarksFlag[] = [];
  let accepted = fullCands;
  if (fullCands.length > 0 && expectedFull !== undefined) {
    const expected: Candidate[] = [{ value: expectedFull, prob: 1.0 }];
    accepted = matched ? expected : fullCands.filter((c) => c.value === expectedFull);
    if (accepted.length === 0) {
      if (fullCands[0].prob >= 0.5) {
        flags.push("full_marks_mismatch");
        accepted = fullCands;
      } else {
        accepted = expected;
      }
    }
  }
  const fullMarks = accepted.length > 0 ? accepted[0].value : undefined;
  const limit = expectedFull ?? fullMarks;
  const valid = obtainedCands.filter(
    (c) => (limit === undefined || c.value <= limit) && Number.isInteger(c.value * 2),
  );
  if (valid.length === 0) {
    if (obtainedCands.length > 0) {
      return {
        obtained: obtainedCands[0].value,
        fullMarks,
        confidence: 0,
        flags: [...flags, "obtained>full"],
      };
    }
    return { fullMarks, confidence: 0, flags: [...flags, "unreadable"] };
  }
  return { obtained: valid[0].value, fullMarks, confidence: Math.min(1, valid[0].prob), flags };
}

/**
 * Roll numbers above 0 the glyphs may spell, most probable first, each probability at most 1.
 * A roll box may hold a school's code (GV24-027, 21SC0011): the roll number is the run of digits
 * at the end, after the last glyph that is no digit, so each reading of the glyphs (every glyph
 * a digit, or no digit with its `other` probability) counts for the number its last run spells;
 * a wide gap (`BreakToken`) breaks the digits with its probability, else adds nothing.
 * Readings that spell no roll count for none, so a doubtful glyph lowers the probabilities.
 */
export function rollProbabilities(tokens: readonly Token[]): Map<number, number> {
  const glyphs = tokens.filter((t) => t instanceof DigitToken || t instanceof BreakToken);
  if (!glyphs.some((t) => t instanceof DigitToken)) return new Map();
  let readings: { text: string; prob: number }[] = [{ text: "", prob: 1.0 }];
  for (const token of glyphs) {
    if (token instanceof BreakToken) {
      readings = readings.flatMap((r) =>
        [
          { text: `${r.text}-`, prob: r.prob * token.prob },
          { text: r.text, prob: r.prob * (1 - token.prob) },
        ].filter((n) => n.prob >= _KEEP_READING),
      );
      continue;
    }
    const ranked = _topDigits(token.probs, 3);
    const other = token instanceof CodeGlyphToken ? token.other : 0;
    const next: { text: string; prob: number }[] = [];
    for (const r of readings) {
      for (const d of ranked) {
        const prob = r.prob * token.probs[d];
        if (prob >= _KEEP_READING) next.push({ text: r.text + String(d), prob });
      }
      if (r.prob * other >= _KEEP_READING) next.push({ text: `${r.text}-`, prob: r.prob * other });
    }
    readings = next;
  }
  const sums = new Map<number, number>();
  for (const r of readings) {
    // A code's number comes last and has more than one digit: a reading that ends in no digit,
    // or in one digit after a break, is rather a digit taken for no digit, and spells no roll.
    const run = /(\d+)$/.exec(r.text);
    if (!run || (run[1].length < r.text.length && run[1].length < 2)) continue;
    const value = Number(run[1]);
    sums.set(value, (sums.get(value) ?? 0) + r.prob);
  }
  const result = new Map<number, number>();
  for (const [value, prob] of [...sums].sort((a, b) => b[1] - a[1]))
    if (value > 0 && prob >= _KEEP_NUMBER) result.set(value, Math.min(1, prob));
  return result;
}
