/**
 * The flags of a marks reading, from its evidence (marks-evidence.ts) and its confidence: one
 * plain function, so that the reader and the confidence fit (`tools/confidence/fit.ts`) flag the
 * same readings, and a change to when a sheet is flagged can be measured on the fitting sets'
 * evidence before it is measured on photos.
 *
 * Read twice, a half read from a small raised 5 and ink left over beside digits both readings
 * agree on flag the sheet only through the fitted confidence, which weighs them: flagged on
 * their own, they fell on right readings many times for each wrong one they caught on the
 * fitting sets. Readings that changed their minds (the row reader's value kept against the
 * segmentation's, or the segmentation's second look at wide glyphs against its first) are still
 * flagged on their own: they let too many wrong values pass at a high fitted confidence. Not so
 * a row reader's value with more digits than the segmentation's: the digit the segmentation lost
 * was there (right on every one of the fitting and held-out sets, 22 readings).
 */
import type { MarksFlag } from "./decode.ts";
import { agreed, type MarksEvidence, switched } from "./marks-evidence.ts";
import { MARKS_TUNING } from "./marks-tuning.ts";

export interface FlagInputs {
  /** The flags the decoding and the check against the row reader set ("unreadable", ...). */
  readonly flags: readonly MarksFlag[];
  readonly evidence: MarksEvidence;
  /** The confidence of the value kept (fitted when read twice). */
  readonly confidence: number;
  readonly minConfidence: number;
  /** The marks were read twice (segmentation and row reader). */
  readonly readTwice: boolean;
}

/** Digits of a marks value's whole number ("47.5" has two). */
function _digits(value: number): number {
  return String(Math.trunc(value)).length;
}

/**
 * The row reader's value kept has more digits than the segmentation's: a digit the segmentation
 * lost into a bar, a loop or its neighbour, which the row reader, reading the ink whole, found.
 */
function _foundDigit(e: MarksEvidence): boolean {
  return e.obtained !== undefined && e.segValue !== undefined && _digits(e.obtained) > _digits(e.segValue);
}

/** The flags of a marks reading, in the order they are added. */
export function marksFlags({
  flags: first,
  evidence: e,
  confidence,
  minConfidence,
  readTwice,
}: FlagInputs): MarksFlag[] {
  const flags: MarksFlag[] = [...first];
  const add = (flag: MarksFlag) => {
    if (!flags.includes(flag)) flags.push(flag);
  };
  if (minConfidence > confidence && !flags.includes("unreadable")) add("low_confidence");
  if (readTwice) {
    if ((switched(e) && !_foundDigit(e)) || e.widthChanged) add("low_confidence");
    // A half the row reader sees after a whole number kept: a ".5" or "½" may have been lost
    // with its small strokes, and is never dropped in silence.
    if (e.rowHalf >= MARKS_TUNING.halfSeen) add("low_confidence");
  } else {
    // By segmentation alone the confidence is the decoded value's probability, which knows
    // nothing of a guessed point or of how a half was written.
    if (e.guess === "point" || e.raisedHalf) add("low_confidence");
  }
  // Obtained marks no one writes so ("01"): a glyph was misread or a point lost.
  if (e.leadingZero) add("low_confidence");
  if (e.guess === "rest" || Object.values(e.layout).some(Boolean)) add("layout");
  if (e.leftover && !(readTwice && agreed(e))) add("leftover_ink");
  return flags;
}
