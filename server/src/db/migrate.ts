/**
 * Schema migrations: plain SQL files, one folder per database with the same file names and the
 * same tables. Each applied file is recorded with a checksum of its text. The server applies the
 * files it has not applied yet, in name order, and refuses a database whose record does not match
 * its files (a file changed after it ran, a file missing, or a database made by a newer server).
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import type { Db } from "./connect.ts";

export interface Migration {
  readonly name: string;
  readonly sql: string;
  readonly checksum: string;
}

const _root = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

export class MigrationMismatchError extends Error {}

export function migrationFiles(dialect: Db["dialect"], root = _root): Migration[] {
  const folder = path.join(root, dialect);
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".sql"))
    .sort()
    .map((name) => {
      const text = fs.readFileSync(path.join(folder, name), "utf8");
      return { name, sql: text, checksum: createHash("sha256").update(text).digest("hex") };
    });
}

/** Statements of a migration file: split at semicolons that end a line; comments dropped. */
function _statements(text: string): string[] {
  return text
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("--"))
    .join("\n")
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Applies the missing migrations in one transaction; returns the names applied. */
export async function migrate(db: Db, migrations = migrationFiles(db.dialect)): Promise<string[]> {
  const { kysely } = db;
  await kysely.schema
    .createTable("markora_migrations")
    .ifNotExists()
    .addColumn("name", "text", (c) => c.primaryKey().notNull())
    .addColumn("checksum", "text", (c) => c.notNull())
    .addColumn("applied_at", "bigint", (c) => c.notNull())
    .execute();
  return kysely.transaction().execute(async (trx) => {
    // Several server processes may start at once on one PostgreSQL: one migrates, the others wait.
    if (db.dialect === "postgres") await sql`SELECT pg_advisory_xact_lock(724201)`.execute(trx);
    const applied = await trx.selectFrom("markora_migrations").selectAll().orderBy("name").execute();
    applied.forEach((row, i) => {
      const known = migrations[i];
      if (!known || known.name !== row.name) {
        throw new MigrationMismatchError(
          `The database has migration ${row.name}, which this server does not know. ` +
            "Is it a database of a newer Markora server?",
        );
      }
      if (known.checksum !== row.checksum) {
        throw new MigrationMismatchError(
          `Migration ${row.name} was changed after it was applied to this database; refusing to start.`,
        );
      }
    });
    const missing = migrations.slice(applied.length);
    for (const migration of missing) {
      for (const statement of _statements(migration.sql)) await sql.raw(statement).execute(trx);
      await trx
        .insertInto("markora_migrations")
        .values({ name: migration.name, checksum: migration.checksum, applied_at: Date.now() })
        .execute();
    }
    return missing.map((m) => m.name);
  });
}
