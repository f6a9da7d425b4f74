/**
 * The six tables as data: each column's SQL name, its record field, its kind and whether an
 * insert must give it. Records, partial rows and the change notices are all derived from this,
 * so the mapping between rows and records is written once. The CREATE TABLE statements
 * themselves are in schema.ts.
 */

export type ColumnKind = "int" | "real" | "text" | "bool" | "dateTime" | "bytes" | "status";

export interface ColumnSpec {
  readonly column: string;
  readonly field: string;
  readonly kind: ColumnKind;
  /** NULL allowed: the record field is `T | null`. */
  readonly nullable: boolean;
  /** An insert must give it (no default). */
  readonly required: boolean;
}

export interface TableSpec {
  readonly name: TableName;
  readonly record: string;
  readonly columns: readonly ColumnSpec[];
}

export type TableName =
  "class_rooms" | "students" | "sheet_templates" | "exams" | "mark_entries" | "pending_deletes";

/** column name, field name, kind, then flags: "r" required, "n" nullable, "" neither. */
type ColumnLine = readonly [string, string, ColumnKind, "" | "r" | "n"];

const table = (name: TableName, record: string, lines: readonly ColumnLine[]): TableSpec => ({
  name,
  record,
  columns: lines.map(([column, field, kind, flag]) => ({
    column,
    field,
    kind,
    nullable: flag === "n",
    required: flag === "r",
  })),
});

export const CLASS_ROOMS = table("class_rooms", "ClassRoom", [
  ["id", "id", "int", "r"],
  ["name", "name", "text", "r"],
  ["section", "section", "text", ""],
  ["subjects", "subjects", "text", ""],
]);

export const STUDENTS = table("students", "Student", [
  ["id", "id", "int", "r"],
  ["class_id", "classId", "int", "r"],
  ["roll", "roll", "int", "r"],
  ["roll_label", "rollLabel", "text", ""],
  ["name", "name", "text", "r"],
]);

export const SHEET_TEMPLATES = table("sheet_templates", "SheetTemplate", [
  ["class_id", "classId", "int", "r"],
  ["reference", "reference", "bytes", "r"],
  ["name_box", "nameBox", "text", "r"],
  ["roll_box", "rollBox", "text", "r"],
  ["marks_box", "marksBox", "text", "r"],
  ["updated_at", "updatedAt", "dateTime", ""],
  ["set_by", "setBy", "text", ""],
  ["dirty", "dirty", "bool", ""],
]);

export const EXAMS = table("exams", "Exam", [
  ["id", "id", "int", ""],
  ["remote_id", "remoteId", "text", "r"],
  ["class_id", "classId", "int", "r"],
  ["subject", "subject", "text", "r"],
  ["title", "title", "text", "r"],
  ["full_marks", "fullMarks", "real", "r"],
  ["updated_at", "updatedAt", "dateTime", ""],
  ["dirty", "dirty", "bool", ""],
]);

export const MARK_ENTRIES = table("mark_entries", "MarkEntry", [
  ["id", "id", "int", ""],
  ["exam_id", "examId", "int", "r"],
  ["student_id", "studentId", "int", "n"],
  ["obtained", "obtained", "real", "n"],
  ["confidence", "confidence", "real", ""],
  ["flags", "flags", "text", ""],
  ["status", "status", "status", "r"],
  ["marks_crop", "marksCrop", "bytes", "n"],
  ["name_crop", "nameCrop", "bytes", "n"],
  ["roll_crop", "rollCrop", "bytes", "n"],
  ["page", "page", "bytes", "n"],
  ["to_read", "toRead", "bool", ""],
  ["read_note", "readNote", "text", ""],
  ["updated_at", "updatedAt", "dateTime", ""],
  ["dirty", "dirty", "bool", ""],
]);

export const PENDING_DELETES = table("pending_deletes", "PendingDelete", [
  ["id", "id", "int", ""],
  ["kind", "kind", "text", "r"],
  ["exam_remote_id", "examRemoteId", "text", "r"],
  ["student_id", "studentId", "int", "n"],
  ["at", "at", "dateTime", ""],
]);

/** In creation order. */
export const TABLES: readonly TableSpec[] = [
  CLASS_ROOMS,
  STUDENTS,
  SHEET_TEMPLATES,
  EXAMS,
  MARK_ENTRIES,
  PENDING_DELETES,
];

/** Tables that a delete reaches through ON DELETE CASCADE (transitively); pending_deletes has no keys. */
export const CASCADES: Readonly<Record<TableName, readonly TableName[]>> = {
  class_rooms: ["students", "sheet_templates", "exams", "mark_entries"],
  students: ["mark_entries"],
  sheet_templates: [],
  exams: ["mark_entries"],
  mark_entries: [],
  pending_deletes: [],
};
