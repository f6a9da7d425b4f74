/**
 * An in-memory database on the same SQLite engine as the app (sqlite-wasm), for Node tests and
 * benchmarks. `seed` runs on the raw connection before the schema is brought up to date, which
 * is how a test starts from a file of an older version.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { migrate } from "./schema.ts";
import { Oo1Connection, type SqlConnection } from "./sql-connection.ts";
import { CASCADES } from "./tables.ts";

let engine: ReturnType<typeof sqlite3InitModule> | undefined;

export async function openMemoryConnection(seed?: (conn: SqlConnection) => void): Promise<SqlConnection> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const conn = new Oo1Connection(new sqlite3.oo1.DB(":memory:", "c"), CASCADES);
  seed?.(conn);
  migrate(conn);
  return conn;
}
