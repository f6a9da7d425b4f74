/**
 * The records of the store, one per table, with a field per column in column order. Optional
 * columns are `null` when the row holds NULL. `rowToRecord` reads a result row (keyed by column
 * name) into its record; a stored text that is not a valid value (a status other than the four
 * names, a date-time that does not parse) fails there, never later.
 */
import { fromDbDateTime } from "./date-time.ts";
import { type MarkStatus, parseMarkStatus } from "./mark-status.ts";
import type { SqlRow } from "./sql-connection.ts";
import {
  CLASS_ROOMS,
  type ColumnSpec,
  EXAMS,
  MARK_ENTRIES,
  PENDING_DELETES,
  SHEET_TEMPLATES,
  STUDENTS,
  type TableSpec,
} from "./tables.ts";
import { defineRecord, type RecordClass, type ValueRecord } from "./value-record.ts";

export interface ClassRoomFields {
  id: number;
  name: string;
  section: string;
  subjects: string;
}

export interface StudentFields {
  id: number;
  classId: number;
  roll: number;
  rollLabel: string;
  name: string;
}

export interface SheetTemplateFields {
  classId: number;
  reference: Uint8Array;
  nameBox: string;
  rollBox: string;
  marksBox: string;
  updatedAt: Date;
  setBy: string;
  dirty: boolean;
}

export interface ExamFields {
  id: number;
  remoteId: string;
  classId: number;
  subject: string;
  title: string;
  fullMarks: number;
  updatedAt: Date;
  dirty: boolean;
}

export interface MarkEntryFields {
  id: number;
  examId: number;
  studentId: number | null;
  obtained: number | null;
  confidence: number;
  flags: string;
  status: MarkStatus;
  marksCrop: Uint8Array | null;
  nameCrop: Uint8Array | null;
  rollCrop: Uint8Array | null;
  page: Uint8Array | null;
  toRead: boolean;
  readNote: string;
  updatedAt: Date;
  dirty: boolean;
}

export interface PendingDeleteFields {
  id: number;
  kind: string;
  examRemoteId: string;
  studentId: number | null;
  at: Date;
}

const tableRecord = <F extends object>(spec: TableSpec): RecordClass<F> =>
  defineRecord<F>(
    spec.record,
    spec.columns.map((c) => ({ name: c.field, kind: c.kind, nullable: c.nullable })),
  );

export const ClassRoom = tableRecord<ClassRoomFields>(CLASS_ROOMS);
export type ClassRoom = ValueRecord<ClassRoomFields>;
export const Student = tableRecord<StudentFields>(STUDENTS);
export type Student = ValueRecord<StudentFields>;
export const SheetTemplate = tableRecord<SheetTemplateFields>(SHEET_TEMPLATES);
export type SheetTemplate = ValueRecord<SheetTemplateFields>;
export const Exam = tableRecord<ExamFields>(EXAMS);
export type Exam = ValueRecord<ExamFields>;
export const MarkEntry = tableRecord<MarkEntryFields>(MARK_ENTRIES);
export type MarkEntry = ValueRecord<MarkEntryFields>;
export const PendingDelete = tableRecord<PendingDeleteFields>(PENDING_DELETES);
export type PendingDelete = ValueRecord<PendingDeleteFields>;

function readColumn(c: ColumnSpec, raw: unknown): unknown {
  if (raw === null || raw === undefined) return null;
  switch (c.kind) {
    case "int":
    case "real":
      return typeof raw === "bigint" ? Number(raw) : raw;
    case "bool":
      return raw === 1 || raw === 1n;
    case "dateTime":
      return fromDbDateTime(String(raw));
    case "status":
      return parseMarkStatus(String(raw));
    default:
      return raw;
  }
}

/** Reads a row with the table's columns (extra columns are ignored) into its record. */
export function rowToRecord<F extends object>(
  spec: TableSpec,
  cls: RecordClass<F>,
  row: SqlRow,
): ValueRecord<F> {
  const fields: Record<string, unknown> = {};
  for (const c of spec.columns) fields[c.field] = readColumn(c, row[c.column]);
  return new cls(fields as F);
}

export const toClassRoom = (row: SqlRow): ClassRoom => rowToRecord(CLASS_ROOMS, ClassRoom, row);
export const toStudent = (row: SqlRow): Student => rowToRecord(STUDENTS, Student, row);
export const toSheetTemplate = (row: SqlRow): SheetTemplate =>
  rowToRecord(SHEET_TEMPLATES, SheetTemplate, row);
export const toExam = (row: SqlRow): Exam => rowToRecord(EXAMS, Exam, row);
export const toMarkEntry = (row: SqlRow): MarkEntry => rowToRecord(MARK_ENTRIES, MarkEntry, row);
export const toPendingDelete = (row: SqlRow): PendingDelete =>
  rowToRecord(PENDING_DELETES, PendingDelete, row);
