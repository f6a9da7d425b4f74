/**
 * The store worker's side of the link: it owns the one connection, opens it on the first call,
 * and answers the calls of database-client.ts one at a time, each run to its end before the
 * next (the worker is single-threaded and every operation is synchronous inside). After each
 * committed write it posts the changed tables on the same channel as the answers, so a notice
 * never overtakes the answer of the write that caused it.
 *
 * A set of store methods is any class over a `SqlConnection`; its public methods (names not
 * starting with "_") become calls. `StoreOperations`, `SyncStore` and `ViewQueries` are served
 * here; further sets join by being added to `SERVED`.
 */
import { type Endpoint, expose } from "comlink";
import { registerRecordTransfer } from "./record-transfer.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { StoreOperations } from "./store-operations.ts";
import { SyncStore } from "./sync-store.ts";
import { ViewQueries } from "./view-queries.ts";

/** The key of a change notice message: `{ [CHANGE_NOTICE]: ["mark_entries", ...] }`. */
export const CHANGE_NOTICE = "markoraStoreChanges";

/** The methods of T that are calls: functions, names not starting with "_". */
export type MethodNames<T> = {
  [K in keyof T]: K extends `_${string}` ? never : T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/** The calls of T as they look across the worker link. */
export type Async<T> = {
  [K in MethodNames<T>]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** Names of the calls a class offers, read from its prototype. */
export function callNames(cls: { prototype: object }): string[] {
  return Object.getOwnPropertyNames(cls.prototype).filter(
    (name) =>
      name !== "constructor" &&
      !name.startsWith("_") &&
      typeof Object.getOwnPropertyDescriptor(cls.prototype, name)?.value === "function",
  );
}

export type StoreBackend = Async<StoreOperations> &
  Async<SyncStore> &
  Async<ViewQueries> & {
    /** Closes the database; later calls fail. */
    close(): Promise<void>;
  };

/** A class of store methods over the connection. */
export type ServedSet = { new (conn: SqlConnection): object; prototype: object };

const SERVED: readonly ServedSet[] = [StoreOperations, SyncStore, ViewQueries];

/**
 * Serves the store over `endpoint` (the worker's own scope when omitted). `extra` sets of
 * methods are served beside the store's own (test harnesses add seeding calls this way).
 */
export function serveStore(
  open: () => Promise<SqlConnection>,
  endpoint?: Endpoint,
  extra: readonly ServedSet[] = [],
): void {
  const served = [...SERVED, ...extra];
  registerRecordTransfer({ moveBytes: true });
  const port = endpoint ?? (self as unknown as Endpoint);
  let opening: Promise<{ conn: SqlConnection; sets: object[] }> | undefined;
  let closed = false;
  const ready = () => {
    if (closed) return Promise.reject(new Error("The database is closed"));
    opening ??= open().then(
      (conn) => {
        conn.onChange((tables) => port.postMessage({ [CHANGE_NOTICE]: tables }));
        return { conn, sets: served.map((cls) => new cls(conn)) };
      },
      (error: unknown) => {
        // Let the next call try again (the other tab may have been closed meanwhile).
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };
  const backend: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  served.forEach((cls, index) => {
    for (const name of callNames(cls)) {
      backend[name] = async (...args) => {
        const set = (await ready()).sets[index] as Record<string, (...a: unknown[]) => unknown>;
        return set[name](...args);
      };
    }
  });
  backend.close = async () => {
    const current = opening;
    closed = true;
    if (current) (await current.catch(() => undefined))?.conn.close();
  };
  expose(backend, port);
}
