/** Row texts as the class indices the row reader is trained on, and back. */
import { ROW_CLASSES } from "@markora/reading/row-decode";

/** Longest text a training row shows ("186.5"), with room to spare. */
export const MAX_LABEL = 6;

export function textToClasses(text: string): number[] {
  return [...text].map((ch) => {
    const k = ROW_CLASSES.indexOf(ch as (typeof ROW_CLASSES)[number]);
    if (k < 0) throw new Error(`The row reader has no class for "${ch}"`);
    return k;
  });
}
