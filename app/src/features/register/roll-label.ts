/**
 * Which roll label the register shows under a student's name: the school's own roll text, but
 * only when it says more than the roll number itself.
 */
import type { Student } from "../../data/records.ts";

export function shownRollLabel(student: Pick<Student, "roll" | "rollLabel">): string | null {
  const label = student.rollLabel;
  return label === "" || label === String(student.roll) ? null : label;
}
