/**
 * The body of /sync as the phone sends it: changed exams, deleted exams, and changed or deleted
 * marks, and (from newer phones) the phone's clock when it sent them. The schema checks types
 * and sizes, and cleans free text of what the databases cannot keep alike (a NUL byte, which
 * PostgreSQL refuses, and lone surrogates, which SQLite would store as broken UTF-8): NULs are
 * dropped and lone surrogates become U+FFFD, so the teacher's exam is kept under a readable
 * title. Identifiers are not cleaned (a changed id would be another exam): the merge refuses the
 * records whose id is not `storableText`. Whether a change may be applied (whose class, which
 * student, what range, what time) is decided per change by the merge, which refuses with a reason.
 */
import { z } from "zod";

const _loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text both databases store and give back unchanged. */
export function storableText(text: string): boolean {
  _loneSurrogates.lastIndex = 0;
  return !text.includes("\u0000") && !_loneSurrogates.test(text);
}

/** The text without NUL bytes, each lone surrogate replaced by U+FFFD. */
export function cleanText(text: string): string {
  return text.replaceAll("\u0000", "").replace(_loneSurrogates, "\ufffd");
}

const _stamp = z.number().int().min(0).max(8.64e15);
const _text = (max: number) => z.string().max(max).transform(cleanText);
const _examId = z.string().min(1).max(100);
const _id = z
  .number()
  .int()
  .min(1)
  .max(2 ** 31 - 1);

export const examChangeSchema = z.object({
  id: _examId,
  classId: _id,
  subject: _text(200),
  title: _text(500),
  fullMarks: z.number(),
  updatedAt: _stamp,
});

export const markVersionSchema = z.object({
  examId: _examId,
  studentId: _id,
  marks: z.number().nullable(),
  status: _text(40),
  updatedAt: _stamp,
});

export const markDeletionSchema = z.object({
  examId: _examId,
  studentId: _id,
  deleted: z.literal(true),
  updatedAt: _stamp,
});

const _markChange = z.union([markDeletionSchema, markVersionSchema]);

export const syncRequestSchema = z.object({
  exams: z.array(examChangeSchema).max(5_000).default([]),
  deletedExams: z.array(_examId).max(5_000).default([]),
  marks: z.array(_markChange).max(100_000).default([]),
  /** The phone's clock as it sent the request; older phones leave it out. */
  sentAt: _stamp.optional(),
});

export type ExamChange = z.infer<typeof examChangeSchema>;
export type MarkVersion = z.infer<typeof markVersionSchema>;
export type MarkDeletion = z.infer<typeof markDeletionSchema>;
export type SyncRequest = z.infer<typeof syncRequestSchema>;

export interface Refusal {
  readonly kind: "exam" | "mark";
  readonly id: string;
  readonly reason: string;
}
