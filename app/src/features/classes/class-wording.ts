/**
 * The texts of the class and exam screens that depend on counts: the three step cards of a
 * class, an exam's card in the class's list, and the exam screen's "Scan" and "Review" cards.
 * Counts of one take the singular only where the wording says so; students always stay plural.
 * The home screen's greeting is here too.
 */
import { formatMarks } from "@markora/reading/format";

/** "Namaste, " and the first word of the teacher's name; "Your classes" without one. */
export function greeting(name: string): string {
  const first = name.split(" ").find((word) => word !== "") ?? "";
  return first === "" ? "Your classes" : `Namaste, ${first}`;
}

const _exams = (n: number) => `${n} ${n === 1 ? "exam" : "exams"}`;

export function studentsStepBody(students: number): string {
  return students > 0
    ? `${students} students, from the school. Tap to see the list.`
    : "The school has not added this class's students yet. Ask the admin; they appear here by themselves.";
}

/** `setBy` is who set the template up, "" when unknown; null means the class has no template. */
export function templateStepBody(setBy: string | null): string {
  if (setBy === null) {
    return "Photograph one cover and show where the marks, roll number and name are. Once per class; the other teachers of the class get it too.";
  }
  const by = setBy === "" ? "" : `, set up by ${setBy}`;
  return `Ready to scan${by}. Tap to redo it if the cover changes.`;
}

export function examsStepBody(exams: number): string {
  return exams === 0
    ? 'Create one exam for each test, such as "First Terminal", then scan its sheets.'
    : `${_exams(exams)} below.`;
}

export interface ExamCounts {
  /** Students of the exam's class. */
  readonly total: number;
  /** Entries that have a student. */
  readonly done: number;
  /** Entries to check. */
  readonly flagged: number;
}

/** The subtitle of an exam's card on the class screen. */
export function examCardSubtitle({ total, done, flagged }: ExamCounts, fullMarks: number): string {
  const line = `${done} of ${total} entered, out of ${formatMarks(fullMarks)}`;
  return flagged > 0 ? `${line}. ${flagged} to check` : line;
}

/** Where the exam screen's "Scan" card leads, and what it says. */
export type ScanCard =
  { readonly to: "class"; readonly subtitle: string } | { readonly to: "scan"; readonly subtitle: string };

export function scanCard(students: number, hasTemplate: boolean): ScanCard {
  if (students === 0) return { to: "class", subtitle: "The class has no students yet: ask the admin" };
  if (!hasTemplate) return { to: "class", subtitle: "First set up the answer sheet (tap here)" };
  return { to: "scan", subtitle: "Slide sheets under the phone, or pick photos" };
}

export function reviewSubtitle({ total, done, flagged }: ExamCounts): string {
  if (flagged >= 1) return `${flagged} to check`;
  if (total - done < 1) return "All students entered";
  return `${total - done} without marks`;
}
