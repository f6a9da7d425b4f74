/**
 * An in-memory database on the same SQLite engine as the app (sqlite-wasm), for Node tests and
 * benchmarks. `olderFile` runs on the raw connection before the schema is brought up to date,
 * which is how a test starts from a file of an older version.
 */

import { migrate } from "./schema.ts";
import { Oo1Connection, type SqlConnection } from "./sql-connection.ts";
import { loadSqlite } from "./sqlite-engine.ts";
import { CASCADES } from "./tables.ts";

export async function openMemoryConnection(
  olderFile?: (conn: SqlConnection) => void,
): Promise<SqlConnection> {
  const sqlite3 = await loadSqlite();
  const conn = new Oo1Connection(new sqlite3.oo1.DB(":memory:", "c"), CASCADES);
  olderFile?.(conn);
  migrate(conn);
  return conn;
}
