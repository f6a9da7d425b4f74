/**
 * Second looks at a decoded marks reading, for what the digits' probabilities alone let through:
 * touching digits read as one wide glyph, checked against a reading that gives wide glyphs less
 * room, which shares the confidence when it reads otherwise; and an obtained row with more
 * digits than the full marks, no value of which is within them, read again for its likely value,
 * which is flagged.
 */
import type { Comp } from "./components.ts";
import { type Candidate, candidates, decode, type MarksReading } from "./decode.ts";
import { formatMarks } from "./format.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { _tokensOf } from "./glyphs.ts";
import { DigitToken, POINT, type Token } from "./tokens.ts";

/**
 * A value within the full marks for an obtained row read with more digits than the full marks
 * have, and no value within them: the decimal point of a final 5 lost ("315" for 31.5 of 50),
 * else the row read on into the separator and the full marks ("901100" for 90 of 100), when
 * leaving out its last digits gives one. The guess keeps half the probability and is flagged.
 * Any other reading comes back as it is.
 */
export function _recovered(
  decoded: MarksReading,
  tokens: readonly Token[],
  expectedFull: number | undefined,
): MarksReading & { guess?: "point" | "rest" } {
  if (expectedFull === undefined || !decoded.flags.includes("obtained>full")) return decoded;
  const digits = tokens.filter((t) => t instanceof DigitToken);
  if (digits.length !== tokens.length) return decoded;
  if (digits.length <= formatMarks(expectedFull).replaceAll(".", "").length) return decoded;
  // Only fair readings count: a far-fetched one of many digits is found for nearly any limit.
  const valid = (row: readonly Token[]) =>
    candidates(row).find((c) => c.prob >= 0.03 && c.value <= expectedFull && Number.isInteger(c.value * 2));
  const flags = decoded.flags.filter((f) => f !== "obtained>full");
  const guess = (c: Candidate, kind: "point" | "rest") => ({
    obtained: c.value,
    fullMarks: decoded.fullMarks,
    confidence: 0.5 * Math.min(1, c.prob),
    flags,
    guess: kind,
  });
  const last = digits[digits.length - 1];
  if (_top(last.probs) === 5) {
    const pointed = valid([...digits.slice(0, -1), POINT, last]);
    if (pointed && !Number.isInteger(pointed.value)) return guess(pointed, "point");
  }
  for (let n = digits.length - 1; n >= 1; n--) {
    const rest = valid(digits.slice(0, n));
    if (rest) return guess(rest, "rest");
  }
  return decoded;
}

function _top(probs: readonly number[]): number {
  let top = 0;
  for (let d = 1; d < probs.length; d++) if (probs[d] > probs[top]) top = d;
  return top;
}

/** Width, in row heights, beyond which the second reading of the obtained side scores a glyph lower. */
const _STRICT_WIDE = 0.9;

/**
 * The decoded obtained value checked against the value read when wide glyphs are judged more
 * strictly. Touching digits read as one wide glyph ("15" as 5) look as sure to the classifier as
 * one digit; read again with less room for wide glyphs they give the other value. When the two
 * differ, the more probable one is taken and they share the confidence by their probabilities.
 */
export function _widthChecked(
  decoded: MarksReading,
  first: readonly Comp[],
  fullTokens: readonly Token[],
  model: GlyphClassifier,
  expectedFull: number | undefined,
  matched: boolean,
): { obtained: number | undefined; confidence: number } {
  const p = decoded.confidence;
  const same = { obtained: decoded.obtained, confidence: p };
  if (decoded.obtained === undefined || p === 0) return same;
  const strict = _tokensOf(first, model, { wide: _STRICT_WIDE });
  const other = decode(strict, fullTokens, expectedFull, matched);
  const q = other.confidence;
  if (other.obtained === decoded.obtained || q === 0) return same;
  if (q > p) return { obtained: other.obtained, confidence: (q * q) / (p + q) };
  return { obtained: decoded.obtained, confidence: (p * p) / (p + q) };
}
