/**
 * The edit sheet's decision on a save: what `setMark` gets, or the error to show under the
 * marks input. Marks are a plain decimal number from 0 to the exam's full marks; absent needs
 * no number. Without a chosen student nothing can be saved.
 */
import { formatMarks } from "@markora/reading/format";

export type SaveDecision =
  | { readonly ok: true; readonly studentId: number; readonly obtained: number | null }
  | { readonly ok: false; readonly error: string };

/** The trimmed text as a decimal number ("12", "12.5", ".5"), or null for any other text. */
export function parseMarks(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

export function decideSave(
  marksText: string,
  fullMarks: number,
  studentId: number | null,
  absent: boolean,
): SaveDecision {
  const number = parseMarks(marksText);
  if (studentId === null) return { ok: false, error: "Choose the student" };
  if (absent) return { ok: true, studentId, obtained: null };
  if (number !== null && number >= 0 && number <= fullMarks) return { ok: true, studentId, obtained: number };
  return { ok: false, error: `Enter marks from 0 to ${formatMarks(fullMarks)}` };
}
