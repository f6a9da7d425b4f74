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
 *
 * Read twice, some doubts are answered by the row reader, which reads the obtained side's ink
 * whole and so fails differently from cutting it into glyphs. Where both readings' best value is
 * the one kept, the segmentation's at even odds at least and the row reader sure of it, the
 * confidence says so (marks-confidence.ts). A value guessed from an obtained row read on into the
 * full marks is no flag where the row reader, reading that row whole, is sure of the value kept,
 * whether it kept its own value against the guess or gave the guess its half. On the fitting sets
 * (the second generator's training split and the first generator's) these passed 27 more right
 * readings of 1,560 and no wrong one. Not so a second look at wide glyphs that changed the value:
 * the row reader sure of the new value passed right readings and one wrong one, a half both
 * readings lost (16 for 16.5). Doubts of the layout are about the ink both readings read, so
 * they agree on a digit struck or cut off as often as on one that is not: they stay flags,
 * except those of a digit lost, which a confirmed value of two digits or more answers: of 7
 * wrong readings both readings confirmed under such a doubt on the fitting and benchmark sets, 6
 * kept one digit and the last was flagged for a mark struck out too; 12 right readings more
 * passed on the fitting sets.
 */
import type { MarksFlag } from "./decode.ts";
import { agreed, confirmed, type MarksEvidence, rowVouches, switched } from "./marks-evidence.ts";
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

type LayoutDoubt = keyof MarksEvidence["layout"];

/**
 * Doubts of the layout that say a digit may have been lost where the sides were split or the crop
 * cut: nothing read beside the separator, no full marks read, the sides split where the full
 * marks read, ink cut at the crop's side. A digit lost from a value of two digits leaves one, so
 * a value of two digits or more that both readings confirm answers them. A mark struck out, a
 * slash that may be a 1, tall ink off the row and a full marks side read otherwise stay doubts.
 */
const _LOST_DIGIT_DOUBTS: readonly LayoutDoubt[] = ["noFullTokens", "noFullMarks", "tight", "cutAtSide"];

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
  const guessRead = readTwice && e.guess === "rest" && rowVouches(e);
  if (minConfidence > confidence && !flags.includes("unreadable")) add("low_confidence");
  if (readTwice) {
    // A value guessed from an over-long row, read whole by the row reader: its value kept
    // against the guess, or its half added to it, is no reading that changed its mind.
    if (((switched(e) && !_foundDigit(e)) || e.widthChanged) && !guessRead) add("low_confidence");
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
  const sureOfDigits = readTwice && confirmed(e) && e.obtained !== undefined && _digits(e.obtained) >= 2;
  const doubts = (Object.keys(e.layout) as LayoutDoubt[]).filter(
    (k) => e.layout[k] && !(sureOfDigits && _LOST_DIGIT_DOUBTS.includes(k)),
  );
  if ((e.guess === "rest" && !guessRead) || doubts.length > 0) add("layout");
  if (e.leftover && !(readTwice && agreed(e))) add("leftover_ink");
  return flags;
}
