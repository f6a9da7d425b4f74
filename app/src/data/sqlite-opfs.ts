/**
 * Opens the app's database file "markora.sqlite" in the origin-private file system through
 * sqlite-wasm's SAH-pool VFS (no cross-origin isolation needed; data survives reloads and
 * browser restarts). Runs only in the store worker.
 *
 * The pool holds exclusive handles on its files, so while one tab has it open, another cannot:
 * that shows as a NoModificationAllowedError, which becomes `StoreLockedError`. A reload can
 * meet the same error for a moment while the old page's worker lets go, so opening retries
 * briefly before giving up. A failed start must never delete the pool's files (the library's
 * default on failure), since they are the other tab's data.
 */

import { StoreLockedError } from "./errors.ts";
import { migrate } from "./schema.ts";
import { Oo1Connection, type SqlConnection } from "./sql-connection.ts";
import { loadSqlite } from "./sqlite-engine.ts";
import { CASCADES } from "./tables.ts";

export const DATABASE_FILE = "/markora.sqlite";
const POOL_DIRECTORY = ".markora-store";
/**
 * WAL without shared memory (the pool has none) works when the connection locks the file for
 * good before first touching it; this worker is the file's only user anyway. synchronous NORMAL
 * (Android's own setting for WAL databases): a commit is on the file when the call returns, so
 * closing or killing the page or the browser loses nothing, and the file is never damaged; only
 * a sudden power loss or OS crash may drop the last commits before a checkpoint. Measured here,
 * a scan commits in ~2-3 ms this way, ~5 ms syncing every commit (FULL), ~8 ms with the default
 * rollback journal. Temporary files (sorts, statement journals) stay in memory: in the pool each
 * would take one of its few file slots.
 */
const FILE_SETTINGS =
  "PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA temp_store = MEMORY;";
const RETRY_DELAYS_MS = [50, 100, 200, 300, 400, 500, 500];

export function isLockError(error: unknown): boolean {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    const { name, message } = e as { name?: string; message?: string };
    if (name === "NoModificationAllowedError" || message?.includes("NoModificationAllowedError")) return true;
    if (typeof message === "string" && /access handle|modifications are not allowed/i.test(message))
      return true;
  }
  return false;
}

// The typings lack `forceReinitIfPreviouslyFailed` (without it a failed start is cached for good).
const POOL_OPTIONS = {
  directory: POOL_DIRECTORY,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openOpfsConnection(): Promise<SqlConnection> {
  const sqlite3 = await loadSqlite();
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      const conn = new Oo1Connection(new pool.OpfsSAHPoolDb(DATABASE_FILE), CASCADES);
      conn.script(FILE_SETTINGS);
      migrate(conn);
      return conn;
    } catch (error) {
      if (!isLockError(error)) throw error;
      if (attempt >= RETRY_DELAYS_MS.length) throw new StoreLockedError();
      await sleep(RETRY_DELAYS_MS[attempt]);
    }
  }
}
