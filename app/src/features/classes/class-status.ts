/**
 * The status line of a class card on the home screen: what the teacher should do next for the
 * class, or how far its exams are. The first rule that applies wins, so a class with no students
 * says so even when its answer sheet is set up.
 */
/** Colours of the status line (the theme's error red and success green, and an amber). */
export const STATUS_COLORS = { amber: "#9A5B00", red: "#C4262E", green: "#12724F" } as const;
const { amber, red, green } = STATUS_COLORS;

export interface ClassStatus {
  readonly text: string;
  readonly color: string;
}

/** Counts as the card sees them; views that have not delivered yet count as empty. */
export interface ClassCounts {
  readonly students: number;
  readonly hasTemplate: boolean;
  /** Each exam's count of entries to check. */
  readonly examsToCheck: readonly number[];
}

export function classStatus({ students, hasTemplate, examsToCheck }: ClassCounts): ClassStatus {
  if (students === 0) return { text: "No students yet: ask the admin to add them", color: amber };
  if (!hasTemplate) return { text: "Next: set up the answer sheet", color: red };
  const exams = examsToCheck.length;
  if (exams === 0) return { text: "Next: create an exam", color: red };
  const toCheck = examsToCheck.reduce((sum, n) => sum + n, 0);
  if (toCheck === 0) {
    // The student count always takes the plural, also for one student.
    return { text: `${exams} ${exams === 1 ? "exam" : "exams"}, ${students} students`, color: green };
  }
  return { text: `${toCheck} ${toCheck === 1 ? "sheet" : "sheets"} to check`, color: red };
}
