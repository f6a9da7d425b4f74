/**
 * The checks of the new-exam sheet: a subject chosen, an exam name, and full marks that a
 * checker can write under the line (more than 0, at most 999, in steps of a half).
 */
import type { Validators } from "../../core/widgets/index.ts";

export interface NewExamValues {
  /** The chosen subject, "" while none is chosen. */
  readonly subject: string;
  readonly title: string;
  readonly fullMarks: string;
}

export const CHOOSE_SUBJECT = "Choose the subject";
export const TYPE_NAME = "Type the exam's name";
export const TYPE_FULL_MARKS = "Type the full marks, for example 20 or 100";

/** The full marks typed, or null when the text is not a number in (0, 999] in steps of 0.5. */
export function parseFullMarks(text: string): number | null {
  const trimmed = text.trim();
  // Plain decimals only: Number() would also take "0x14", "1e2" or "Infinity".
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!(value > 0 && value <= 999)) return null;
  return Number.isInteger(value * 2) ? value : null;
}

export const newExamValidators: Validators<NewExamValues> = {
  subject: (subject) => (subject === "" ? CHOOSE_SUBJECT : null),
  title: (title) => (title.trim() === "" ? TYPE_NAME : null),
  fullMarks: (text) => (parseFullMarks(text) === null ? TYPE_FULL_MARKS : null),
};

/** The sheet's first values: a class with exactly one subject starts with it chosen. */
export function initialNewExam(subjects: readonly string[]): NewExamValues {
  return { subject: subjects.length === 1 ? subjects[0] : "", title: "", fullMarks: "" };
}
