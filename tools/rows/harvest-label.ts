/**
 * The label of a row strip cut from a sample sheet: the text of the obtained marks as written
 * (".5" for a point, "½" for a raised 5 or a fraction). A reading of that ink that spelled the
 * written value vouches that the strip shows it whole; a strip no reading could make the value of
 * may have lost a digit to the other side or to the box, and is marked unverified.
 */
import type { RowValue } from "@markora/reading/row-decode";

/** Name of the file that marks a first-generator set drawn from MNIST's training split. */
export const TRAIN_SPLIT_MARK = "mnist-split-train";

export interface HarvestLabel {
  readonly text: string;
  /** A reading of the strip's ink (the row reader's or the segmentation's) spelled the value. */
  readonly verified: boolean;
}

/** The written text of a marks value in the half's style (null for a whole number). */
export function writtenText(value: number, half: string | null | undefined): string {
  if (Number.isInteger(value)) return String(value);
  const whole = String(Math.floor(value));
  return half === "point" || half === undefined || half === null ? `${whole}.5` : `${whole}½`;
}

export function harvestLabel(
  truth: { obtained?: number; half?: unknown },
  read: readonly RowValue[],
  segmented: number | undefined,
): HarvestLabel {
  const value = truth.obtained ?? Number.NaN;
  const text = writtenText(value, typeof truth.half === "string" ? truth.half : null);
  const spelled = read.some((v) => v.value === value) || segmented === value;
  return { text, verified: spelled };
}
