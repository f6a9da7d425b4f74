/**
 * Table types for Kysely, one interface per table of the migrations. Times are milliseconds since
 * 1970 (UTC); flags are 0/1 integers so that both databases store the same values.
 */
import { MARK_STATUSES, type MarkStatusName } from "@markora/reading/sync-contract";
import type { Generated, Insertable, Selectable } from "kysely";

export type Role = "teacher" | "admin";
export type MarkStatus = MarkStatusName;
export { MARK_STATUSES };

export interface TeachersTable {
  id: Generated<number>;
  email: string;
  /** The e-mail address trimmed and lower-cased: unique, and what a login looks up. */
  email_key: string;
  name: string;
  role: Role;
  active: Generated<number>;
  created_at: number;
}

export interface ClassesTable {
  id: Generated<number>;
  name: string;
  section: string | null;
  /**
   * The school-wide revision of the class's last change, to it or its rows (kept by triggers);
   * a sync cursor holds it per class.
   */
  revision: Generated<number>;
}

export interface ClassSubjectsTable {
  class_id: number;
  position: number;
  name: string;
}

export interface StudentsTable {
  id: Generated<number>;
  class_id: number;
  roll_no: number;
  roll_label: Generated<string>;
  name: string;
  /** The revision of the row's last change (kept by triggers). */
  rev: Generated<number>;
}

export interface ClassTeachersTable {
  class_id: number;
  teacher_id: number;
}

export interface TemplatesTable {
  class_id: number;
  photo: Uint8Array;
  marks_box: string;
  roll_box: string;
  name_box: string;
  updated_at: number;
  set_by: string;
  set_by_teacher_id: number | null;
}

export interface ExamsTable {
  id: Generated<number>;
  remote_id: string;
  class_id: number;
  subject: string;
  title: string;
  full_marks: number;
  updated_at: number;
  updated_by: number | null;
  /** The revision of the row's last change (kept by triggers). */
  rev: Generated<number>;
}

export interface MarksTable {
  exam_id: number;
  student_id: number;
  marks: number | null;
  status: MarkStatus;
  updated_at: number;
  updated_by: number | null;
  /** The revision of the row's last change (kept by triggers). */
  rev: Generated<number>;
}

export interface ExamTombstonesTable {
  remote_id: string;
  class_id: number | null;
  title: string;
  deleted_at: number;
  deleted_by: number | null;
}

export interface MarkTombstonesTable {
  exam_id: number;
  student_id: number;
  deleted_at: number;
  deleted_by: number | null;
}

/** A student, exam or mark deleted (or moved out of its class), at the class's revision then. */
export interface SyncDeletionsTable {
  rev: number;
  class_id: number;
  kind: "student" | "exam" | "mark";
  /** The student's id, the exam's remote id, or the exam's remote id, "/" and the student's id. */
  item: string;
  at: number;
}

export interface LoginCodesTable {
  id: Generated<number>;
  teacher_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Wrong tries from the client address that asked for the code. */
  wrong_tries: Generated<number>;
  /** Wrong tries from any other address, counted apart so that they cannot kill the owner's code. */
  foreign_tries: Generated<number>;
  /** The asking client's address, hashed. */
  asked_from: Generated<string>;
  used_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  teacher_id: number;
  kind: "app" | "dashboard";
  created_at: number;
  last_used_at: Generated<number>;
  /** The browser that logged in (its User-Agent, shortened), shown in the dashboard's list of phones. */
  device: Generated<string>;
}

export interface RateCountsTable {
  bucket: string;
  subject: string;
  window_start: number;
  hits: number;
}

export interface MigrationsTable {
  name: string;
  checksum: string;
  applied_at: number;
}

export interface Tables {
  teachers: TeachersTable;
  classes: ClassesTable;
  class_subjects: ClassSubjectsTable;
  students: StudentsTable;
  class_teachers: ClassTeachersTable;
  templates: TemplatesTable;
  sync_deletions: SyncDeletionsTable;
  exams: ExamsTable;
  marks: MarksTable;
  exam_tombstones: ExamTombstonesTable;
  mark_tombstones: MarkTombstonesTable;
  login_codes: LoginCodesTable;
  sessions: SessionsTable;
  rate_counts: RateCountsTable;
  markora_migrations: MigrationsTable;
}

export type Teacher = Selectable<TeachersTable>;
export type NewStudent = Insertable<StudentsTable>;
