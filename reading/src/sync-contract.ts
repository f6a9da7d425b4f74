/**
 * The contract of "/sync" between the phone and the school server, written once: the request the
 * phone sends, the answer (snapshot) the server gives, and the rules both sides keep (which full
 * marks an exam may have, the mark statuses, what text the databases can store). The server checks requests with these schemas and builds answers of their input
 * type; the phone's store worker reads answers with them. It depends on zod only: no app, server
 * or reading code, so either side can change its own code without touching the other's.
 *
 * Requests: schemas check types and sizes, and clean free text of what the databases cannot keep
 * alike (a NUL byte, which PostgreSQL refuses, and lone surrogates, which SQLite would store as
 * broken UTF-8): NULs are dropped and lone surrogates become U+FFFD. Identifiers are not cleaned
 * (a changed id would be another exam): the server refuses records whose id is not
 * `storableText`. Whether a change may be applied is the server's decision, per change.
 *
 * Answers come in two kinds: the whole snapshot (to a phone without a cursor, or one whose
 * cursor the server cannot answer from), and, with a "changes" key, only what changed since the
 * request's cursor. Every required key is checked; the first one missing or of another type fails the
 * whole answer, so the phone merges all of it or nothing. Keys the phone does not use are kept
 * out; times become `Date`s, a null section or template author "".
 */
import { z } from "zod";

export const MARK_STATUSES = ["ok", "flagged", "edited", "absent"] as const;
export type MarkStatusName = (typeof MARK_STATUSES)[number];

/** Full marks a checker can write under the line: 0.5 to 999, in steps of 0.5. */
export function fullMarksAllowed(fullMarks: number): boolean {
  return (
    Number.isFinite(fullMarks) && fullMarks >= 0.5 && fullMarks <= 999 && Number.isInteger(fullMarks * 2)
  );
}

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

// The request ------------------------------------------------------------------------------

/** Milliseconds since 1970-01-01 UTC. */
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

export const syncRequestSchema = z.object({
  exams: z.array(examChangeSchema).max(5_000).default([]),
  deletedExams: z.array(_examId).max(5_000).default([]),
  marks: z
    .array(z.union([markDeletionSchema, markVersionSchema]))
    .max(100_000)
    .default([]),
  /** The phone's clock as it sent the request; older phones leave it out. */
  sentAt: _stamp.optional(),
  /**
   * The "cursor" of the last answer the phone merged: the server then answers with what changed
   * since. Older phones leave it out and get the whole snapshot.
   */
  cursor: z.string().max(20_000).optional(),
});

export type ExamChange = z.infer<typeof examChangeSchema>;
export type MarkVersion = z.infer<typeof markVersionSchema>;
export type MarkDeletion = z.infer<typeof markDeletionSchema>;
export type SyncRequest = z.infer<typeof syncRequestSchema>;
/** The request as the phone writes it (before defaults and cleaning). */
export type SyncRequestBody = z.input<typeof syncRequestSchema>;

// The answer -------------------------------------------------------------------------------

/** A server time stamp, as the instant it names. */
const _time = z.number().transform((ms) => new Date(ms));
const _int = z.number().int();
const _orEmpty = z
  .string()
  .nullish()
  .transform((text) => text ?? "");

/** A refused change; "id" is an exam's remote id, or an exam's remote id, "/" and a student id. */
export const refusalSchema = z.object({
  kind: z.string(),
  id: z.union([z.string(), z.number().transform(String)]),
  /** Any value is taken in its text form. */
  reason: z
    .unknown()
    .transform((value) =>
      typeof value === "string"
        ? value
        : typeof value === "object" && value !== null
          ? JSON.stringify(value)
          : String(value),
    ),
});

export const serverTemplateSchema = z.object({
  updatedAt: _time,
  by: _orEmpty,
  marksBox: z.string(),
  rollBox: z.string(),
  nameBox: z.string(),
});

export const serverClassSchema = z.object({
  id: _int,
  name: z.string(),
  section: _orEmpty,
  subjects: z.array(z.string()),
  students: z.array(z.object({ id: _int, rollNo: _int, roll: z.string(), name: z.string() })),
  template: serverTemplateSchema.nullish().transform((t) => t ?? null),
});

export const serverExamSchema = z.object({
  id: z.string(),
  classId: _int,
  subject: z.string(),
  title: z.string(),
  fullMarks: z.number(),
  updatedAt: _time,
});

export const serverMarkSchema = z.object({
  examId: z.string(),
  studentId: _int,
  marks: z.number().nullable(),
  status: z.enum(MARK_STATUSES),
  updatedAt: _time,
});

export const snapshotSchema = z.object({
  rejected: z
    .array(refusalSchema)
    .nullish()
    .transform((list) => list ?? []),
  /** Milliseconds the server added to the phone's times (0 from servers that do not say). */
  clockOffset: z.number().optional().default(0),
  /** Where the next request's changes start (missing from servers that answer whole snapshots only). */
  cursor: z.string().optional(),
  classes: z.array(serverClassSchema),
  exams: z.array(serverExamSchema),
  marks: z.array(serverMarkSchema),
});

/**
 * What changed since the request's cursor: the teacher's class ids (all of them: a class not
 * listed is no longer theirs), each class in which anything changed with its changed students,
 * the changed exams and marks, and what was deleted. It also carries the server's copy (or the
 * deletion) of every exam and mark the request sent, changed or not, so the phone merges its
 * sent rows as a whole snapshot would have them.
 */
export const changesSchema = z.object({
  classIds: z.array(_int),
  classes: z.array(serverClassSchema),
  deletedStudents: z.array(_int),
  exams: z.array(serverExamSchema),
  deletedExams: z.array(z.string()),
  marks: z.array(serverMarkSchema),
  deletedMarks: z.array(z.object({ examId: z.string(), studentId: _int })),
});

/** An answer to a request with a cursor that the server could answer from: only what changed. */
export const changesAnswerSchema = z.object({
  rejected: snapshotSchema.shape.rejected,
  clockOffset: snapshotSchema.shape.clockOffset,
  cursor: z.string(),
  changes: changesSchema,
});

/** A change the server refused, as it writes it. */
export interface Refusal {
  readonly kind: "exam" | "mark";
  readonly id: string;
  readonly reason: string;
}
export type Rejection = z.output<typeof refusalSchema>;
export type ServerTemplate = z.output<typeof serverTemplateSchema>;
export type ServerClass = z.output<typeof serverClassSchema>;
export type ServerExam = z.output<typeof serverExamSchema>;
export type ServerMark = z.output<typeof serverMarkSchema>;
/** The answer as the phone reads it. */
export type Snapshot = z.output<typeof snapshotSchema>;
/** The snapshot part of the answer as the server writes it (refusals, offset and cursor go before it). */
export type SnapshotBody = Omit<z.input<typeof snapshotSchema>, "rejected" | "clockOffset" | "cursor">;
export type Changes = z.output<typeof changesSchema>;
export type ChangesAnswer = z.output<typeof changesAnswerSchema>;
/** The changes part of an answer as the server writes it. */
export type ChangesBody = z.input<typeof changesSchema>;

/** An answer that does not follow the contract; names the first value out of shape. */
export class MalformedAnswerError extends Error {
  override readonly name = "MalformedAnswerError";
  constructor(where: string, what: string) {
    super(`The school server's answer has ${where} that is not ${what}`);
  }
}

function _where(path: readonly PropertyKey[]): string {
  if (path.length === 0) return "an answer";
  if (path.length === 1) return `"${String(path[0])}"`;
  return path
    .map((p, i) => (typeof p === "number" ? `[${p}]` : i === 0 ? String(p) : `.${String(p)}`))
    .join("");
}

function _what(issue: z.core.$ZodIssue): string {
  if (issue.code === "invalid_value") return "a mark status";
  if (issue.code !== "invalid_type") return "as expected";
  switch (issue.expected) {
    case "array":
      return "a list";
    case "object":
      return "an object";
    case "string":
      return "a text";
    case "int":
      return "an integer";
    default:
      return `a ${issue.expected}`;
  }
}

/** Reads a value with an answer schema; throws `MalformedAnswerError` at the first value out of shape. */
export function parseAnswer<S extends z.ZodType>(
  schema: S,
  value: unknown,
  at: readonly PropertyKey[] = [],
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new MalformedAnswerError(_where([...at, ...issue.path]), _what(issue));
}
