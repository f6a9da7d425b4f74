/*
 * Runs the migrations on new databases, checking that a second run does nothing, that altered
 * records stop both `migrate` and the server's start, and that both kinds of database end up with
 * the same columns. Tests share no data: each asks for its own databases and closes its
 * connections in `finally`.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.ts";
import { MigrationMismatchError, migrate, migrationFiles } from "../src/db/migrate.ts";
import { BACKENDS, type BackendName, freshDatabase } from "./backends.ts";
import { startServer } from "./start-server.ts";

async function _columns(backend: BackendName): Promise<Record<string, string[]>> {
  const db = openDatabase((await freshDatabase(backend)).setting, 1);
  try {
    await migrate(db);
    const tables = await db.kysely.introspection.getTables();
    // A nullable column gets a "?", so `note` and `note?` differ. Column lists are sorted because
    // their order may differ between databases; column types are not compared.
    return Object.fromEntries(
      tables.map((t) => [t.name, t.columns.map((c) => `${c.name}${c.isNullable ? "?" : ""}`).sort()]).sort(),
    );
  } finally {
    await db.close();
  }
}

describe.each(BACKENDS)("migrations on %s", (backend) => {
  it("applies every file once, in order", async () => {
    const db = openDatabase((await freshDatabase(backend)).setting, 1);
    try {
      expect(await migrate(db)).toEqual(migrationFiles(db.dialect).map((m) => m.name));
      expect(await migrate(db)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it.each([
    ["a changed migration file", "changed"],
    ["a migration this server does not know", "unknown"],
  ])("refuses a database with %s, and the server does not start on it", async (_, fault) => {
    const fresh = await freshDatabase(backend);
    const db = openDatabase(fresh.setting, 1);
    try {
      await migrate(db);
      // Without a `where`, the update spoils the checksum of every recorded migration.
      if (fault === "changed") {
        await db.kysely
          .updateTable("markora_migrations")
          .set({ checksum: "0".repeat(64) })
          .execute();
      } else {
        await db.kysely
          .insertInto("markora_migrations")
          .values({ name: "9999-from-the-future.sql", checksum: "x", applied_at: 0 })
          .execute();
      }
      await expect(migrate(db)).rejects.toBeInstanceOf(MigrationMismatchError);
    } finally {
      // Closed before the server below opens the same database.
      await db.close();
    }
    const started = startServer({ MARKORA_DATABASE: fresh.env, MARKORA_DATA_DIR: fresh.dataDir });
    await expect(started).rejects.toThrow(/cannot start: .*(changed|newer)/);
  });
});

// Skipped when the run has no Postgres, since the comparison needs both databases.
describe.runIf(BACKENDS.includes("postgres"))("the two databases", () => {
  it("get the same tables and columns", async () => {
    expect(await _columns("postgres")).toEqual(await _columns("sqlite"));
  });
});
