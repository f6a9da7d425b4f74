/**
 * The row reader's second reading of the marks, set against the segmentation's. The learned
 * reader reads each side's ink whole, so it fails differently from cutting and classifying glyphs:
 * where both spell the same value, the reading is surer; where they differ, one of
 * them is wrong and a teacher should look, so the sheet is flagged and the more probable value is
 * kept; a row reading that is unsure itself changes nothing. Halves get the same care: a ".5"
 * or "½" one reading sees and the other lost is a difference, never dropped in silence.
 */
import type { Comp } from "./components.ts";
import type { MarksFlag } from "./decode.ts";
import type { RowValue } from "./row-decode.ts";
import type { RowReading } from "./row-reader.ts";

export interface FirstReading {
  readonly obtained?: number;
  readonly confidence: number;
  readonly flags: readonly MarksFlag[];
}

export interface CheckedReading {
  readonly obtained?: number;
  readonly confidence: number;
  /** Flags of the first reading, less the ones the second reading answers. */
  readonly flags: readonly MarksFlag[];
  /** The readings differ: the marks reader flags the sheet. */
  readonly differ: boolean;
}

/** Values a marks row may hold: multiples of 0.5 up to the limit. */
function _valid(values: readonly RowValue[], limit: number | undefined): RowValue[] {
  return values.filter((v) => Number.isInteger(v.value * 2) && (limit === undefined || v.value <= limit));
}

/**
 * The obtained marks after the second reading of the obtained side's ink. `limit` is the full
 * marks (expected, or read); `sure` the confidence from which a reading passes unflagged. A first reading the segmentation could not make ("unreadable",
 * "obtained>full") is replaced by a valid second one, flagged as a difference.
 */
export function checkObtained(
  first: FirstReading,
  obtainedInk: readonly Comp[],
  rows: RowReading,
  limit: number | undefined,
  sure: number,
): CheckedReading {
  const unchanged = { ...first, differ: false };
  const read = rows.values(obtainedInk);
  if (read.length === 0) return unchanged;
  const valid = _valid(read, limit);
  const failed = first.flags.includes("unreadable") || first.flags.includes("obtained>full");
  if (failed) {
    if (valid.length === 0) return unchanged;
    return {
      obtained: valid[0].value,
      confidence: valid[0].prob,
      flags: first.flags.filter((f) => f !== "unreadable" && f !== "obtained>full"),
      differ: true,
    };
  }
  const best = valid[0];
  if (best === undefined) {
    // The row reads as no valid marks at all (e.g. "125" of 25, a lost point): a difference.
    return { ...first, differ: read[0].prob >= _SURE };
  }
  // A half the row reader sees with fair probability, where the first reading has none, is
  // never dropped in silence (a sure half is a difference like any other, below).
  const half =
    first.obtained !== undefined && Number.isInteger(first.obtained) ? first.obtained + 0.5 : undefined;
  const halfSeen = valid.some((v) => v.value === half && v.prob >= _HALF);
  if (halfSeen && (best.value !== half || best.prob < _SURE)) return { ...first, differ: true };
  // A row reading that is itself unsure has no say: the first reading stands as it was.
  if (best.prob < _SURE) return unchanged;
  if (best.value === first.obtained) {
    // Two readings that fail alike (a digit both lost with the same ink) agree too: a sure row
    // reading halves the first one's doubt, no more.
    if (best.prob < ROW_VOUCHES) return unchanged;
    return { ...first, confidence: 1 - (1 - first.confidence) * (1 - best.prob / 2), differ: false };
  }
  // The more probable value is kept; a segmentation sure enough to pass on its own is kept
  // against the row reader, which drops a digit more often than it invents one, unless the row
  // reader is very sure of a value with more digits, or of another of as many and as whole.
  if (best.prob > first.confidence && first.confidence < sure && !_keepsDigit(first.obtained, best, valid))
    return { ...first, obtained: best.value, confidence: best.prob, differ: true };
  if (
    best.prob >= ROW_VOUCHES &&
    first.obtained !== undefined &&
    _outweighs(best, first.obtained, first.confidence)
  )
    return { ...first, obtained: best.value, confidence: best.prob, differ: true };
  return { ...first, differ: true };
}

/**
 * Whether an unsure first reading with more digits than the row reader's best value stands: the
 * row reader, which drops a digit more often than it invents one, reads the first value too with
 * fair probability ("41.5" cut as 4, 1, 5 against a row reading of 4.5, then 41.5).
 */
function _keepsDigit(first: number | undefined, best: RowValue, valid: readonly RowValue[]): boolean {
  if (first === undefined || _digits(first) <= _digits(best.value)) return false;
  return valid.some((v) => v.value === first && v.prob >= _HALF);
}

/** Digits of a marks value's whole number ("47.5" has two). */
function _digits(value: number): number {
  return String(Math.trunc(value)).length;
}

/**
 * Whether a sure row reading outweighs a sure segmentation that reads another value: it reads
 * more digits before any half (a digit the segmentation lost into a bar, a loop or its
 * neighbour), or as many, both whole or both halves, more probably. A half alone against a sure
 * whole number stays a difference for the teacher (see `checkObtained`).
 */
function _outweighs(row: RowValue, segmented: number, confidence: number): boolean {
  if (_digits(row.value) > _digits(segmented)) return true;
  return (
    _digits(row.value) === _digits(segmented) &&
    Number.isInteger(row.value) === Number.isInteger(segmented) &&
    row.prob > confidence
  );
}

/** Probability from which a half the row reader sees is a difference. */
const _HALF = 0.2;

/**
 * Probability from which the row reader vouches for a value: one agreeing with the first reading
 * raises its confidence, and one that reads the kept value answers some of the doubts that flag
 * a sheet (marks-flags.ts).
 */
export const ROW_VOUCHES = 0.9;

/** Probability from which a row reading counts, for or against the first. */
const _SURE = 0.5;

/**
 * Whether the full marks side's ink reads, surely, as another value than the full marks the
 * segmentation accepted: then the sides were split wrongly or a digit went to the wrong side.
 */
export function fullDiffers(
  fullInk: readonly Comp[],
  rows: RowReading,
  fullMarks: number | undefined,
): boolean {
  if (fullMarks === undefined || fullInk.length === 0) return false;
  const read = rows.values(fullInk);
  if (read.length === 0) return false;
  if (read.some((v) => v.value === fullMarks && v.prob >= 0.05)) return false;
  return read[0].prob >= _SURE;
}
