/**
 * Opens the school's database behind one Kysely query layer: an embedded SQLite file (the
 * default) or PostgreSQL. The rest of the server writes portable queries and asks `Db.dialect`
 * only where the two differ (row locks).
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseSetting } from "../config.ts";
import type { Tables } from "./schema.ts";

export interface Db {
  readonly kysely: Kysely<Tables>;
  readonly dialect: "sqlite" | "postgres";
  close(): Promise<void>;
}

/** BIGINT (time stamps) as JavaScript numbers: milliseconds fit well within 2^53. */
const _pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
};

export function openDatabase(setting: DatabaseSetting, poolSize = 10): Db {
  if (setting.kind === "sqlite") {
    fs.mkdirSync(path.dirname(setting.file), { recursive: true });
    const sqlite = new Database(setting.file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    // An answered sync must survive a power cut: every commit waits for the disk (the cost is in
    // the README, measured by the server benchmark).
    sqlite.pragma("synchronous = FULL");
    const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
    return { kysely, dialect: "sqlite", close: () => kysely.destroy() };
  }
  const pool = new pg.Pool({ connectionString: setting.url, max: poolSize, types: _pgTypes });
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: "postgres", close: () => kysely.destroy() };
}
