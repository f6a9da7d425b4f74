/**
 * The school server's "/sync" answer read into typed values before the merge touches a row.
 * Every required key is checked for presence and type; the first one that is missing or of
 * another type (or a mark status that is not one of the four names) throws, naming where it
 * sits, so a malformed answer fails the merge as a whole. Keys the app does not use are ignored.
 */
import { isMarkStatus, type MarkStatus } from "./mark-status.ts";

export type JsonMap = { readonly [key: string]: unknown };

export interface ServerTemplate {
  readonly updatedAt: Date;
  /** "" when the server gave null or nothing. */
  readonly by: string;
  readonly marksBox: string;
  readonly rollBox: string;
  readonly nameBox: string;
}

export interface ServerStudent {
  readonly id: number;
  readonly rollNo: number;
  readonly roll: string;
  readonly name: string;
}

export interface ServerClass {
  readonly id: number;
  readonly name: string;
  readonly section: string;
  readonly subjects: readonly string[];
  readonly students: readonly ServerStudent[];
  readonly template: ServerTemplate | null;
}

export interface ServerExam {
  readonly id: string;
  readonly classId: number;
  readonly subject: string;
  readonly title: string;
  readonly fullMarks: number;
  readonly updatedAt: Date;
}

export interface ServerMark {
  readonly examId: string;
  readonly studentId: number;
  readonly marks: number | null;
  readonly status: MarkStatus;
  readonly updatedAt: Date;
}

export interface Rejection {
  readonly kind: string;
  readonly id: string;
  readonly reason: string;
}

export interface Snapshot {
  readonly rejected: readonly Rejection[];
  readonly classes: readonly ServerClass[];
  readonly exams: readonly ServerExam[];
  readonly marks: readonly ServerMark[];
}

export class MalformedAnswerError extends Error {
  override readonly name = "MalformedAnswerError";
  constructor(where: string, what: string) {
    super(`The school server's answer has ${where} that is not ${what}`);
  }
}

function _object(value: unknown, where: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new MalformedAnswerError(where, "an object");
  }
  return value as JsonMap;
}

function _array(value: unknown, where: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new MalformedAnswerError(where, "a list");
  return value;
}

function _text(value: unknown, where: string): string {
  if (typeof value !== "string") throw new MalformedAnswerError(where, "a text");
  return value;
}

function _textOrNull(value: unknown, where: string): string {
  return value === null || value === undefined ? "" : _text(value, where);
}

function _number(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new MalformedAnswerError(where, "a number");
  return value;
}

function _integer(value: unknown, where: string): number {
  if (!Number.isSafeInteger(value)) throw new MalformedAnswerError(where, "an integer");
  return value as number;
}

/** The date-time of a server time stamp: a JSON number of milliseconds since 1970-01-01 UTC. */
function _date(value: unknown, where: string): Date {
  const date = new Date(_number(value, where));
  if (Number.isNaN(date.getTime())) throw new MalformedAnswerError(where, "a time");
  return date;
}

/** A reason in its text form, whatever the server sent. */
function _reasonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A class's "template" object (not null). */
export function parseServerTemplate(value: unknown, where = "template"): ServerTemplate {
  const t = _object(value, where);
  return {
    updatedAt: _date(t.updatedAt, `${where}.updatedAt`),
    by: _textOrNull(t.by, `${where}.by`),
    marksBox: _text(t.marksBox, `${where}.marksBox`),
    rollBox: _text(t.rollBox, `${where}.rollBox`),
    nameBox: _text(t.nameBox, `${where}.nameBox`),
  };
}

function _class(value: unknown, where: string): ServerClass {
  const c = _object(value, where);
  return {
    id: _integer(c.id, `${where}.id`),
    name: _text(c.name, `${where}.name`),
    section: _textOrNull(c.section, `${where}.section`),
    subjects: _array(c.subjects, `${where}.subjects`).map((s, i) => _text(s, `${where}.subjects[${i}]`)),
    students: _array(c.students, `${where}.students`).map((s, i) => {
      const at = `${where}.students[${i}]`;
      const student = _object(s, at);
      return {
        id: _integer(student.id, `${at}.id`),
        rollNo: _integer(student.rollNo, `${at}.rollNo`),
        roll: _text(student.roll, `${at}.roll`),
        name: _text(student.name, `${at}.name`),
      };
    }),
    template:
      c.template === null || c.template === undefined
        ? null
        : parseServerTemplate(c.template, `${where}.template`),
  };
}

function _exam(value: unknown, where: string): ServerExam {
  const e = _object(value, where);
  return {
    id: _text(e.id, `${where}.id`),
    classId: _integer(e.classId, `${where}.classId`),
    subject: _text(e.subject, `${where}.subject`),
    title: _text(e.title, `${where}.title`),
    fullMarks: _number(e.fullMarks, `${where}.fullMarks`),
    updatedAt: _date(e.updatedAt, `${where}.updatedAt`),
  };
}

function _mark(value: unknown, where: string): ServerMark {
  const m = _object(value, where);
  const status = m.status;
  if (!isMarkStatus(status)) throw new MalformedAnswerError(`${where}.status`, "a mark status");
  return {
    examId: _text(m.examId, `${where}.examId`),
    studentId: _integer(m.studentId, `${where}.studentId`),
    marks: m.marks === null ? null : _number(m.marks, `${where}.marks`),
    status,
    updatedAt: _date(m.updatedAt, `${where}.updatedAt`),
  };
}

function _rejection(value: unknown, where: string): Rejection {
  const r = _object(value, where);
  const id = typeof r.id === "number" ? String(r.id) : _text(r.id, `${where}.id`);
  return { kind: _text(r.kind, `${where}.kind`), id, reason: _reasonText(r.reason) };
}

/** Reads the whole answer; throws `MalformedAnswerError` at the first value out of shape. */
export function parseSnapshot(answer: unknown): Snapshot {
  const a = _object(answer, "an answer");
  const list = <T>(key: string, item: (value: unknown, where: string) => T): T[] =>
    _array(a[key], `"${key}"`).map((value, i) => item(value, `${key}[${i}]`));
  return {
    rejected: a.rejected === null || a.rejected === undefined ? [] : list("rejected", _rejection),
    classes: list("classes", _class),
    exams: list("exams", _exam),
    marks: list("marks", _mark),
  };
}
