/*
 * Checks that migrating a database of any accepted version ends in the current schema, and what
 * survives on the way. Each test opens a fresh in-memory database; an optional callback fills it
 * with older content before the migration runs, so the assertions see only the migrated result.
 * Rows are partly read back through the record converters, which ties the stored columns to the
 * fields the app uses. The last tests write raw SQL to show that the constraints hold in SQLite
 * itself.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { toClassRoom, toExam, toMarkEntry, toPendingDelete, toSheetTemplate, toStudent } from "./records.ts";
import { migrate, SCHEMA_VERSION, SchemaError, schemaVersion } from "./schema.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { openMemoryConnection } from "./sqlite-memory.ts";

const V2_FILE = readFileSync(new URL("./fixtures/schema-v2.sql", import.meta.url), "utf8");

/**
 * Ordering by rowid gives creation order. The name filter hides SQLite's own tables, such as
 * sqlite_sequence, which AUTOINCREMENT brings in.
 */
const tableNames = (conn: SqlConnection) =>
  conn
    .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .map((r) => r.name);

/**
 * The default comes back as SQL source text, so a NULL default reads as the string "NULL" and an
 * empty text default as two quote characters.
 */
const columnsOf = (conn: SqlConnection, table: string) =>
  conn.all(`PRAGMA table_info(${table})`).map((c) => [c.name, c.type, c.notnull, c.dflt_value]);

describe("schema", () => {
  it("creates the seven tables in order at version 4, with foreign keys on", async () => {
    const conn = await openMemoryConnection();
    expect(tableNames(conn)).toEqual([
      "class_rooms",
      "students",
      "sheet_templates",
      "exams",
      "mark_entries",
      "pending_deletes",
      "sync_cursor",
    ]);
    expect(schemaVersion(conn)).toBe(SCHEMA_VERSION);
    // SQLite keeps this setting per connection, not in the file, so every open has to switch it on
    // again.
    expect(conn.get("PRAGMA foreign_keys")?.foreign_keys).toBe(1);
    // Ten columns, id to roll_crop, take indexes 0 to 9, so the slice holds exactly the three
    // added in version 3.
    expect(columnsOf(conn, "mark_entries").slice(10, 13)).toEqual([
      ["page", "BLOB", 0, "NULL"],
      ["to_read", "INTEGER", 1, "0"],
      ["read_note", "TEXT", 1, "''"],
    ]);
  });

  it("keeps every row of a version-2 file and gives its entries the new columns", async () => {
    const conn = await openMemoryConnection((c) => c.script(V2_FILE));
    expect(schemaVersion(conn)).toBe(SCHEMA_VERSION);
    expect(tableNames(conn)).toContain("sync_cursor");
    expect(conn.get("PRAGMA foreign_keys")?.foreign_keys).toBe(1);
    const fresh = await openMemoryConnection();
    // Names are compared without order: ALTER TABLE appends the new columns after dirty, while a
    // fresh table has them before updated_at.
    expect(columnsOf(conn, "mark_entries").map((c) => c[0])).toEqual(
      expect.arrayContaining(columnsOf(fresh, "mark_entries").map((c) => c[0])),
    );
    expect(conn.all("SELECT * FROM class_rooms").map(toClassRoom)[0]).toMatchObject({
      subjects: "Maths\nEnglish",
    });
    expect(conn.all("SELECT * FROM students").map(toStudent)).toHaveLength(2);
    const template = toSheetTemplate(conn.get("SELECT * FROM sheet_templates")!);
    expect(template).toMatchObject({
      setBy: "Office",
      dirty: false,
      reference: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(template.updatedAt.toISOString()).toBe("2026-01-05T04:30:00.000Z");
    expect(toExam(conn.get("SELECT * FROM exams")!).updatedAt.toISOString()).toBe("2026-01-06T04:30:00.000Z");
    const entries = conn.all("SELECT * FROM mark_entries ORDER BY id").map(toMarkEntry);
    // The entry without a student must survive too; the added columns show their defaults, with
    // to_read 0 read as false.
    expect(entries.map((e) => [e.studentId, e.obtained, e.status, e.page, e.toRead, e.readNote])).toEqual([
      [701, 21.5, "ok", null, false, ""],
      [null, 12, "flagged", null, false, ""],
    ]);
    expect(conn.all("SELECT * FROM pending_deletes").map(toPendingDelete)).toMatchObject([
      { studentId: 702 },
    ]);
    // The new columns carry their checks, as in a new file.
    expect(() => conn.run("UPDATE mark_entries SET to_read = 2")).toThrow(/CHECK/);
  });

  it("empties all but the deletion queue when upgrading from below version 2", async () => {
    const conn = await openMemoryConnection((c) => {
      // Only the version number changes, so the same rows are now dropped. The replaced text must
      // match the fixture exactly, or the file would stay at version 2.
      c.script(V2_FILE.replace("PRAGMA user_version = 2", "PRAGMA user_version = 1"));
    });
    expect(schemaVersion(conn)).toBe(SCHEMA_VERSION);
    const count = (t: string) => Number(conn.get(`SELECT COUNT(*) AS n FROM ${t}`)?.n);
    expect(["class_rooms", "students", "sheet_templates", "exams", "mark_entries"].map(count)).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(count("pending_deletes")).toBe(1);
    expect(columnsOf(conn, "mark_entries").map((c) => c[0])).toContain("to_read");
  });

  it("opens a version-4 file unchanged, gives a version-3 file the cursor table, and refuses a newer one", async () => {
    const conn = await openMemoryConnection();
    conn.run("INSERT INTO class_rooms (id, name) VALUES (1, 'A')");
    // At the current version this only switches foreign keys on again.
    migrate(conn);
    expect(conn.all("SELECT id FROM class_rooms")).toEqual([{ id: 1 }]);
    // Imitates version 3: mark_entries already has its added columns, so adding them again would
    // fail as duplicates.
    conn.script("DROP TABLE sync_cursor; PRAGMA user_version = 3");
    migrate(conn);
    expect(tableNames(conn)).toContain("sync_cursor");
    expect(conn.all("SELECT id FROM class_rooms")).toEqual([{ id: 1 }]);
    conn.script("PRAGMA user_version = 5");
    expect(() => migrate(conn)).toThrow(SchemaError);
  });

  it.each([
    [
      "a second entry for the same exam and student",
      "INSERT INTO mark_entries (exam_id, student_id, status) VALUES (1, 1, 'ok')",
    ],
    [
      "a second exam with the same remote id",
      "INSERT INTO exams (remote_id, class_id, subject, title, full_marks) VALUES ('r', 1, 's', 't', 1)",
    ],
    [
      "a student of a missing class",
      "INSERT INTO students (id, class_id, roll, name) VALUES (9, 99, 1, 'x')",
    ],
    ["a boolean other than 0 or 1", "UPDATE exams SET dirty = 2"],
  ])("refuses %s", async (_, sql) => {
    const conn = await openMemoryConnection();
    // The first exam in an empty table gets id 1, which the entry refers to. The rows must exist,
    // since the CHECK case updates an exam.
    conn.script(`INSERT INTO class_rooms (id, name) VALUES (1, 'A');
      INSERT INTO students (id, class_id, roll, name) VALUES (1, 1, 1, 'S');
      INSERT INTO exams (remote_id, class_id, subject, title, full_marks) VALUES ('r', 1, 's', 't', 1);
      INSERT INTO mark_entries (exam_id, student_id, status) VALUES (1, 1, 'ok')`);
    expect(() => conn.run(sql)).toThrow(/constraint/i);
  });

  it("allows several entries of an exam without a student", async () => {
    const conn = await openMemoryConnection();
    conn.script(`INSERT INTO class_rooms (id, name) VALUES (1, 'A');
      INSERT INTO exams (remote_id, class_id, subject, title, full_marks) VALUES ('r', 1, 's', 't', 1)`);
    // SQLite treats NULLs as distinct in a UNIQUE constraint, so (1, NULL) may repeat.
    conn.run("INSERT INTO mark_entries (exam_id, status) VALUES (1, 'ok')");
    conn.run("INSERT INTO mark_entries (exam_id, status) VALUES (1, 'ok')");
    expect(conn.get("SELECT COUNT(*) AS n FROM mark_entries")?.n).toBe(2);
  });
});
