/**
 * The composite values of the live views: an exam with its counts, and one line of an exam's
 * review list. Immutable records like the table rows, so screens compare them the same way.
 */
import type { Exam, MarkEntry, Student } from "./records.ts";
import { defineRecord, type ValueRecord } from "./value-record.ts";

export interface ExamProgressFields {
  exam: Exam;
  /** students in the exam's class */
  total: number;
  /** the exam's entries that have a student, of any status */
  done: number;
  /** the exam's entries whose status is flagged, with or without a student */
  flagged: number;
}

export const ExamProgress = defineRecord<ExamProgressFields>("ExamProgress", [
  { name: "exam", kind: "record", nullable: false },
  { name: "total", kind: "int", nullable: false },
  { name: "done", kind: "int", nullable: false },
  { name: "flagged", kind: "int", nullable: false },
]);
export type ExamProgress = ValueRecord<ExamProgressFields>;

/** A student with the student's entry, or an entry whose student is unknown: never neither. */
export interface ReviewRowFields {
  student: Student | null;
  entry: MarkEntry | null;
}

export const ReviewRow = defineRecord<ReviewRowFields>(
  "ReviewRow",
  [
    { name: "student", kind: "record", nullable: true },
    { name: "entry", kind: "record", nullable: true },
  ],
  (row) => (row.student === null && row.entry === null ? "a row needs a student or an entry" : undefined),
);
export type ReviewRow = ValueRecord<ReviewRowFields>;
