/**
 * What the two readings of a marks box say about the value kept: the segmentation's probability
 * of it and how near its other readings came, the row reader's probability of it and of any
 * other value, and what looked odd in the layout. One flat record of numbers and yes/no answers,
 * so that the confidence can be a function fitted on sample sheets rather than a rule per case
 * (see marks-confidence.ts), and so that the fitting tool sees exactly what the reader saw.
 */
import { candidates, type MarksFlag } from "./decode.ts";
import { ROW_VOUCHES } from "./row-check.ts";
import type { RowValue } from "./row-decode.ts";
import { DigitToken, PointToken, type Token } from "./tokens.ts";

/** The separator the sides were split by. */
export type SeparatorKind = "bar" | "slash" | "gap" | "none";

export interface MarksEvidence {
  /** The value kept, if any. */
  readonly obtained?: number;
  /** The segmentation's own value and confidence (after its second looks). */
  readonly segValue?: number;
  readonly segConfidence: number;
  /** The confidence the rules of row-check.ts give the kept value. */
  readonly ruleConfidence: number;
  /** The segmentation's probability of the kept value (0 when no reading of it spelled it). */
  readonly segAtKept: number;
  /** Its most probable valid value other than the kept one, and that value. */
  readonly segOther: number;
  readonly segOtherValue?: number;
  /** The segmentation's second look at wide glyphs changed its first value. */
  readonly widthChanged: boolean;
  /** The segmentation found no valid value ("unreadable", "obtained>full"). */
  readonly segFailed: boolean;
  /** Its value is a guess of the over-long row: a lost point, or a row read on into the full marks. */
  readonly guess?: "point" | "rest";
  /** Digit tokens of the obtained row, decimal points read, and the least top probability of a digit. */
  readonly digits: number;
  readonly points: number;
  readonly leastDigit: number;
  /** Whether a row reader read the obtained side at all. */
  readonly rowRead: boolean;
  /** The row reader's probability of the kept value, and of its most probable other valid value. */
  readonly rowAtKept: number;
  readonly rowOther: number;
  readonly rowOtherValue?: number;
  /** The row reader's probability of a half more than a whole value kept (0 for a half kept). */
  readonly rowHalf: number;
  /** The row reader's probability of values that are no valid marks (over the full marks, no half). */
  readonly rowInvalid: number;
  /** The two readings were told apart by the rules of row-check.ts. */
  readonly differ: boolean;
  readonly separator: SeparatorKind;
  /** The full marks side passed as the expected full marks. */
  readonly matched: boolean;
  /** The layout's doubts, each on its own. */
  readonly layout: {
    readonly noFullTokens: boolean;
    readonly offRow: boolean;
    readonly noFullMarks: boolean;
    readonly ambiguous: boolean;
    readonly fullOther: boolean;
    /** The sides were split where the full marks read, with nothing between them. */
    readonly tight: boolean;
    /** A first mark struck out above the obtained marks was left out of them. */
    readonly struck: boolean;
    /** Ink set aside at the crop's side lies on the obtained marks' row (a digit cut off). */
    readonly cutAtSide: boolean;
  };
  readonly leftover: boolean;
  /** A half of the kept value is read from a small raised 5. */
  readonly raisedHalf: boolean;
  /** The obtained row's most probable reading starts with a zero before another digit ("01"). */
  readonly leadingZero: boolean;
}

export interface EvidenceInputs {
  readonly obtained?: number;
  readonly limit?: number;
  readonly segmented: { readonly obtained?: number; readonly confidence: number };
  /** The value decoded before the second look at wide glyphs. */
  readonly decoded?: number;
  readonly segFlags: readonly MarksFlag[];
  readonly guess?: "point" | "rest";
  readonly obtainedTokens: readonly Token[];
  /** The row reader's values of the obtained side; absent without a row reader. */
  readonly rowValues?: readonly RowValue[];
  readonly differ: boolean;
  readonly ruleConfidence: number;
  readonly separator: SeparatorKind;
  readonly matched: boolean;
  readonly layout: MarksEvidence["layout"];
  readonly leftover: boolean;
  /** The obtained side's ink holds a small raised 5 (a half written as "½"). */
  readonly raisedFive: boolean;
  readonly leadingZero: boolean;
}

/** The reading kept a value against the segmentation's own valid one (the row reader's). */
export function switched(e: MarksEvidence): boolean {
  return e.differ && e.segValue !== undefined && e.obtained !== e.segValue;
}

/** The value kept is both the segmentation's and the row reader's most probable one. */
export function agreed(e: MarksEvidence): boolean {
  return e.segValue === e.obtained && e.segAtKept > e.segOther && e.rowAtKept > e.rowOther;
}

/** The row reader, reading the obtained side's ink whole, is sure of the value kept above any other. */
export function rowVouches(e: MarksEvidence): boolean {
  return e.rowAtKept >= ROW_VOUCHES && e.rowAtKept > e.rowOther;
}

/**
 * Both readings' best value is the one kept, the segmentation's at even odds at least and the row
 * reader's sure: two readings that fail differently read the same.
 */
export function confirmed(e: MarksEvidence): boolean {
  return e.obtained !== undefined && agreed(e) && e.segAtKept >= 0.5 && rowVouches(e);
}

function _isValid(value: number, limit: number | undefined): boolean {
  return Number.isInteger(value * 2) && (limit === undefined || value <= limit);
}

export function marksEvidence(inputs: EvidenceInputs): MarksEvidence {
  const { obtained, limit } = inputs;
  const seg = candidates(inputs.obtainedTokens).filter((c) => _isValid(c.value, limit));
  const segFailed = inputs.segFlags.includes("unreadable") || inputs.segFlags.includes("obtained>full");
  const segAtKept =
    obtained === undefined
      ? 0
      : obtained === inputs.segmented.obtained && !segFailed
        ? inputs.segmented.confidence
        : Math.min(1, seg.find((c) => c.value === obtained)?.prob ?? 0);
  const segOtherBest = seg.find((c) => c.value !== obtained);
  const digitTokens = inputs.obtainedTokens.filter((t) => t instanceof DigitToken);
  const rows = inputs.rowValues ?? [];
  const rowValid = rows.filter((v) => _isValid(v.value, limit));
  return {
    obtained,
    segValue: segFailed ? undefined : inputs.segmented.obtained,
    segConfidence: segFailed ? 0 : inputs.segmented.confidence,
    ruleConfidence: inputs.ruleConfidence,
    segAtKept,
    segOther: Math.min(1, segOtherBest?.prob ?? 0),
    segOtherValue: segOtherBest?.value,
    widthChanged: !segFailed && inputs.decoded !== inputs.segmented.obtained,
    segFailed,
    guess: inputs.guess,
    digits: digitTokens.length,
    points: inputs.obtainedTokens.filter((t) => t instanceof PointToken).length,
    leastDigit: Math.min(1, ...digitTokens.map((t) => Math.max(...t.probs))),
    rowRead: inputs.rowValues !== undefined && rows.length > 0,
    rowAtKept: rowValid.find((v) => v.value === obtained)?.prob ?? 0,
    rowOther: rowValid.find((v) => v.value !== obtained)?.prob ?? 0,
    rowOtherValue: rowValid.find((v) => v.value !== obtained)?.value,
    rowHalf:
      obtained !== undefined && Number.isInteger(obtained)
        ? (rows.find((v) => v.value === obtained + 0.5)?.prob ?? 0)
        : 0,
    rowInvalid: Math.min(
      1,
      rows.filter((v) => !_isValid(v.value, limit)).reduce((sum, v) => sum + v.prob, 0),
    ),
    differ: inputs.differ,
    separator: inputs.separator,
    matched: inputs.matched,
    layout: inputs.layout,
    leftover: inputs.leftover,
    raisedHalf: obtained !== undefined && !Number.isInteger(obtained) && inputs.raisedFive,
    leadingZero: inputs.leadingZero,
  };
}
