/*
 * Checks the connection wrapper's change notices and transactions, then the helpers that write
 * partial rows through it. The notice tests record each call a listener receives, so both the
 * number of notices and the tables in them can be compared. Everything runs against a real
 * in-memory SQLite database with the full schema, so the key conflicts that trigger rollbacks are
 * genuine.
 */
import { describe, expect, it } from "vitest";
import { insertRow, updateRows } from "./companions.ts";
import { writtenTable } from "./sql-connection.ts";
import { openMemoryConnection } from "./sqlite-memory.ts";
import { CLASS_ROOMS, EXAMS } from "./tables.ts";

async function watched() {
  const conn = await openMemoryConnection();
  const notices: string[][] = [];
  // Sorted copies keep the expectations independent of the order in which cascaded tables are
  // added.
  conn.onChange((tables) => notices.push([...tables].sort()));
  return { conn, notices };
}

describe("SqlConnection", () => {
  // These statements are only parsed, never run, so their columns need not exist.
  it.each([
    ["INSERT INTO exams (a) VALUES (1)", "exams"],
    ["  insert or replace into students VALUES (1)", "students"],
    ["UPDATE mark_entries SET a = 1", "mark_entries"],
    ['DELETE FROM "pending_deletes"', "pending_deletes"],
    ["SELECT * FROM exams", undefined],
    ["PRAGMA user_version = 3", undefined],
  ])("finds the table %j writes to", (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });

  it("tells of a write outside a transaction at once, with the tables its cascades reach", async () => {
    const { conn, notices } = await watched();
    conn.run("INSERT INTO class_rooms (id, name) VALUES (1, 'A')");
    conn.run("DELETE FROM class_rooms WHERE id = 1");
    // WHERE 0 inserts nothing, yet a notice follows: the tables come from the statement's text,
    // not from the count of changed rows. OR REPLACE counts as a delete, hence mark_entries.
    conn.run("INSERT OR REPLACE INTO students (id, class_id, roll, name) SELECT 1, 1, 1, 'x' WHERE 0");
    expect(notices).toEqual([
      ["class_rooms"],
      ["class_rooms", "exams", "mark_entries", "sheet_templates", "students"],
      ["mark_entries", "students"],
    ]);
    // The target is not at the front of the statement, so every table in the cascade map is
    // announced, and only because a row changed.
    conn.run("WITH c(id) AS (SELECT 2) INSERT INTO class_rooms (id, name) SELECT id, 'B' FROM c");
    expect(notices.at(-1)).toContain("class_rooms");
  });

  it("tells once, after the commit, of everything a transaction changed; nothing of a rollback", async () => {
    const { conn, notices } = await watched();
    conn.transaction(() => {
      conn.run("INSERT INTO class_rooms (id, name) VALUES (1, 'A')");
      conn.transaction(() =>
        conn.run("INSERT INTO pending_deletes (kind, exam_remote_id) VALUES ('exam', 'r')"),
      );
      // The inner transaction has ended, but its tables stay pending until the outer commit.
      expect(notices).toEqual([]);
    });
    expect(notices).toEqual([["class_rooms", "pending_deletes"]]);
    expect(() =>
      conn.transaction(() => {
        conn.run("INSERT INTO class_rooms (id, name) VALUES (2, 'B')");
        // The repeated key fails the whole transaction, so the first insert of id 2 is undone as
        // well and its pending notice dropped.
        conn.run("INSERT INTO class_rooms (id, name) VALUES (2, 'B again')");
      }),
    ).toThrow(/UNIQUE/);
    expect(notices).toHaveLength(1);
    expect(conn.all("SELECT id FROM class_rooms")).toEqual([{ id: 1 }]);
    // A failed nested part that the outer one catches is undone alone.
    conn.transaction(() => {
      conn.run("INSERT INTO class_rooms (id, name) VALUES (4, 'D')");
      // Catching the error inside the outer body lets that transaction go on to commit: row 4
      // stays, while row 5 goes with the savepoint.
      expect(() =>
        conn.transaction(() => {
          conn.run("INSERT INTO class_rooms (id, name) VALUES (5, 'E')");
          conn.run("INSERT INTO class_rooms (id, name) VALUES (5, 'E again')");
        }),
      ).toThrow(/UNIQUE/);
    });
    expect(conn.all("SELECT id FROM class_rooms ORDER BY id")).toEqual([{ id: 1 }, { id: 4 }]);
    conn.run("DELETE FROM class_rooms WHERE id = 4");
    // The connection is usable after a rollback.
    const before = notices.length;
    conn.transaction(() => conn.run("INSERT INTO class_rooms (id, name) VALUES (3, 'C')"));
    expect(notices).toHaveLength(before + 1);
  });
});

describe("partial rows", () => {
  it("insert with defaults for absent columns and refuse an absent required one", async () => {
    const { conn } = await watched();
    insertRow(conn, CLASS_ROOMS, { id: 1, name: "A" });
    expect(conn.get("SELECT * FROM class_rooms")).toEqual({ id: 1, name: "A", section: "", subjects: "" });
    // remote_id is NOT NULL without a default, so leaving it out cannot be filled in. The message
    // names the column, not the field remoteId.
    expect(() => insertRow(conn, EXAMS, { classId: 1, subject: "s", title: "t", fullMarks: 1 })).toThrow(
      /remote_id must be given/,
    );
    const id = insertRow(conn, EXAMS, { remoteId: "r", classId: 1, subject: "s", title: "t", fullMarks: 1 });
    expect(conn.get("SELECT updated_at, dirty FROM exams WHERE id = ?", [id])).toMatchObject({ dirty: 1 });
    // This is the format of SQLite's CURRENT_TIMESTAMP, which shows that the absent column was
    // left to the table's default.
    expect(String(conn.get("SELECT updated_at FROM exams")?.updated_at)).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
  });

  it("update only the given columns, and refuse fields the table does not have", async () => {
    const { conn } = await watched();
    insertRow(conn, CLASS_ROOMS, { id: 1, name: "A", section: "S" });
    updateRows(conn, CLASS_ROOMS, { name: "B" }, "id = ?", [1]);
    expect(conn.get("SELECT name, section FROM class_rooms")).toEqual({ name: "B", section: "S" });
    // The cast gets the key past the type checker, so the check at run time is what refuses it.
    expect(() => updateRows(conn, CLASS_ROOMS, { "name = 'x'; --": "y" } as never, "id = ?", [1])).toThrow(
      /no field/,
    );
    // An explicit null differs from an absent field: absent leaves the column alone, null is
    // refused for a required one.
    expect(() => updateRows(conn, CLASS_ROOMS, { name: null } as never, "id = ?", [1])).toThrow(
      /cannot be NULL/,
    );
  });
});
