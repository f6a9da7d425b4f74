/**
 * The store's schema, version 4 in `user_version`, and the steps that bring any earlier file to
 * it: a new file gets the seven tables; a file below version 2 loses all tables but the deletion
 * queue (the next sync refills them); a version-2 file gains the three cloud-reading columns of
 * `mark_entries` and keeps every row; a version-3 file gains the sync cursor's table (empty: the
 * next sync fetches the whole snapshot once). Foreign keys are switched on at every open, since the
 * cascades depend on them.
 */
import type { SqlConnection } from "./sql-connection.ts";

export const SCHEMA_VERSION = 4;

const CREATE_CLASS_ROOMS = `CREATE TABLE IF NOT EXISTS class_rooms (
  id INTEGER NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  section TEXT NOT NULL DEFAULT '',
  subjects TEXT NOT NULL DEFAULT ''
)`;

const CREATE_STUDENTS = `CREATE TABLE IF NOT EXISTS students (
  id INTEGER NOT NULL PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES class_rooms (id) ON DELETE CASCADE,
  roll INTEGER NOT NULL,
  roll_label TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL
)`;

const CREATE_SHEET_TEMPLATES = `CREATE TABLE IF NOT EXISTS sheet_templates (
  class_id INTEGER NOT NULL PRIMARY KEY REFERENCES class_rooms (id) ON DELETE CASCADE,
  reference BLOB NOT NULL,
  name_box TEXT NOT NULL,
  roll_box TEXT NOT NULL,
  marks_box TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  set_by TEXT NOT NULL DEFAULT '',
  dirty INTEGER NOT NULL DEFAULT 1 CHECK ("dirty" IN (0, 1))
)`;

const CREATE_EXAMS = `CREATE TABLE IF NOT EXISTS exams (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  remote_id TEXT NOT NULL UNIQUE,
  class_id INTEGER NOT NULL REFERENCES class_rooms (id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  title TEXT NOT NULL,
  full_marks REAL NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  dirty INTEGER NOT NULL DEFAULT 1 CHECK ("dirty" IN (0, 1))
)`;

/** The columns that version 3 added to `mark_entries`, in the order they are added. */
export const MARK_ENTRY_V3_COLUMNS = [
  "page BLOB NULL DEFAULT NULL",
  `to_read INTEGER NOT NULL DEFAULT 0 CHECK ("to_read" IN (0, 1))`,
  "read_note TEXT NOT NULL DEFAULT ''",
] as const;

const CREATE_MARK_ENTRIES = `CREATE TABLE IF NOT EXISTS mark_entries (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  exam_id INTEGER NOT NULL REFERENCES exams (id) ON DELETE CASCADE,
  student_id INTEGER NULL DEFAULT NULL REFERENCES students (id) ON DELETE CASCADE,
  obtained REAL NULL DEFAULT NULL,
  confidence REAL NOT NULL DEFAULT 1.0,
  flags TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  marks_crop BLOB NULL DEFAULT NULL,
  name_crop BLOB NULL DEFAULT NULL,
  roll_crop BLOB NULL DEFAULT NULL,
  ${MARK_ENTRY_V3_COLUMNS.join(",\n  ")},
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  dirty INTEGER NOT NULL DEFAULT 1 CHECK ("dirty" IN (0, 1)),
  UNIQUE (exam_id, student_id)
)`;

const CREATE_PENDING_DELETES = `CREATE TABLE IF NOT EXISTS pending_deletes (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  exam_remote_id TEXT NOT NULL,
  student_id INTEGER NULL DEFAULT NULL,
  at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
)`;

/** The cursor of the last sync answer merged (at most one row): the next sync asks for what changed since. */
const CREATE_SYNC_CURSOR = `CREATE TABLE IF NOT EXISTS sync_cursor (
  id INTEGER NOT NULL PRIMARY KEY CHECK ("id" = 1),
  cursor TEXT NOT NULL
)`;

/** In creation order. */
export const CREATE_TABLES = [
  CREATE_CLASS_ROOMS,
  CREATE_STUDENTS,
  CREATE_SHEET_TEMPLATES,
  CREATE_EXAMS,
  CREATE_MARK_ENTRIES,
  CREATE_PENDING_DELETES,
  CREATE_SYNC_CURSOR,
] as const;

/** Dropped, in this order, when upgrading a file below version 2; the deletion queue stays. */
const DROPPED_BELOW_V2 = ["mark_entries", "exams", "sheet_templates", "students", "class_rooms"] as const;

export class SchemaError extends Error {
  override readonly name = "SchemaError";
}

export function schemaVersion(conn: SqlConnection): number {
  return Number(conn.get("PRAGMA user_version")?.user_version ?? 0);
}

function createAll(conn: SqlConnection): void {
  for (const sql of CREATE_TABLES) conn.script(sql);
}

/**
 * Brings the open file to version 4 and switches foreign keys on. Each step runs in one
 * transaction with the version change, so a crash leaves the file at its old version or the new.
 */
export function migrate(conn: SqlConnection): void {
  const version = schemaVersion(conn);
  if (version > SCHEMA_VERSION) {
    throw new SchemaError(
      `This database has schema version ${version}, newer than this app's ${SCHEMA_VERSION}: update Markora.`,
    );
  }
  if (version < SCHEMA_VERSION) {
    // Has no effect inside a transaction, so it goes first; switched back on below.
    conn.script("PRAGMA foreign_keys = OFF");
    conn.transaction(() => {
      if (version === 0) {
        createAll(conn);
      } else if (version < 2) {
        for (const table of DROPPED_BELOW_V2) conn.script(`DROP TABLE IF EXISTS ${table}`);
        createAll(conn);
      } else {
        if (version < 3) {
          for (const column of MARK_ENTRY_V3_COLUMNS)
            conn.script(`ALTER TABLE mark_entries ADD COLUMN ${column}`);
        }
        conn.script(CREATE_SYNC_CURSOR);
      }
      conn.script(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }
  conn.script("PRAGMA foreign_keys = ON");
}
