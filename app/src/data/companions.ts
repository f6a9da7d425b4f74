/**
 * Partial rows for writing: every column is either given (a value, or `null` for NULL where the
 * column allows it) or absent (the key missing or `undefined`). On insert an absent column takes
 * its default and an absent required column is an error; on update an absent column is left as
 * it is. Column names come only from the table descriptions, never from the values, so nothing
 * outside the code can shape the SQL.
 */

import type { SqlValue } from "@sqlite.org/sqlite-wasm";
import { toDbDateTime } from "./date-time.ts";
import type {
  ClassRoomFields,
  ExamFields,
  MarkEntryFields,
  PendingDeleteFields,
  SheetTemplateFields,
  StudentFields,
} from "./records.ts";
import type { SqlConnection, SqlParams } from "./sql-connection.ts";
import type { ColumnSpec, TableSpec } from "./tables.ts";

export type Companion<F> = { [K in keyof F]?: F[K] };

export type ClassRoomsCompanion = Companion<ClassRoomFields>;
export type StudentsCompanion = Companion<StudentFields>;
export type SheetTemplatesCompanion = Companion<SheetTemplateFields>;
export type ExamsCompanion = Companion<ExamFields>;
export type MarkEntriesCompanion = Companion<MarkEntryFields>;
export type PendingDeletesCompanion = Companion<PendingDeleteFields>;

function encode(table: TableSpec, c: ColumnSpec, value: unknown): SqlValue {
  if (value === null) {
    if (!c.nullable) throw new TypeError(`${table.name}.${c.column} cannot be NULL`);
    return null;
  }
  switch (c.kind) {
    case "bool":
      return value ? 1 : 0;
    case "dateTime":
      return toDbDateTime(value as Date);
    default:
      return value as SqlValue;
  }
}

/** The given columns of a companion with their SQL values; unknown keys are refused. */
function givenColumns(table: TableSpec, row: object): [ColumnSpec, SqlValue][] {
  const byField = new Map(table.columns.map((c) => [c.field, c]));
  for (const key of Object.keys(row)) {
    if (!byField.has(key)) throw new TypeError(`${table.name} has no field ${key}`);
  }
  const values = row as Record<string, unknown>;
  return table.columns
    .filter((c) => values[c.field] !== undefined)
    .map((c) => [c, encode(table, c, values[c.field])]);
}

function checkRequired(table: TableSpec, given: readonly [ColumnSpec, SqlValue][]): void {
  const missing = table.columns.filter((c) => c.required && !given.some(([g]) => g === c));
  if (missing.length > 0) {
    throw new TypeError(`${table.name}: ${missing.map((c) => c.column).join(", ")} must be given`);
  }
}

/** INSERT of a partial row; returns the new rowid. */
export function insertRow<F>(conn: SqlConnection, table: TableSpec, row: Companion<F>): number {
  const given = givenColumns(table, row);
  checkRequired(table, given);
  const columns = given.map(([c]) => c.column).join(", ");
  const marks = given.map(() => "?").join(", ");
  conn.run(
    `INSERT INTO ${table.name} (${columns}) VALUES (${marks})`,
    given.map(([, v]) => v),
  );
  return conn.lastInsertId();
}

/**
 * INSERT of a full row, or UPDATE of the row with the same primary key (`keyColumn`) with the
 * given columns.
 */
export function upsertRow<F>(
  conn: SqlConnection,
  table: TableSpec,
  row: Companion<F>,
  keyColumn: string,
): void {
  const given = givenColumns(table, row);
  checkRequired(table, given);
  const columns = given.map(([c]) => c.column);
  const updates = columns.filter((c) => c !== keyColumn).map((c) => `${c} = excluded.${c}`);
  const marks = given.map(() => "?").join(", ");
  conn.run(
    `INSERT INTO ${table.name} (${columns.join(", ")}) VALUES (${marks}) ` +
      `ON CONFLICT (${keyColumn}) DO UPDATE SET ${updates.join(", ")}`,
    given.map(([, v]) => v),
  );
}

/** UPDATE of the given columns on the rows matching `where` (SQL with ? placeholders). */
export function updateRows<F>(
  conn: SqlConnection,
  table: TableSpec,
  row: Companion<F>,
  where: string,
  whereParams: SqlParams,
): number {
  const given = givenColumns(table, row);
  if (given.length === 0) return 0;
  const sets = given.map(([c]) => `${c.column} = ?`).join(", ");
  return conn.run(`UPDATE ${table.name} SET ${sets} WHERE ${where}`, [
    ...given.map(([, v]) => v),
    ...whereParams,
  ]);
}
