/**
 * The app's one `AppDatabase`: starts the store worker and links to it. The database itself
 * opens in the worker on the first call, so creating the client costs nothing but the worker's
 * start. The registry creates it once (`dbProvider`) and calls `close()` on disposal.
 */
import { type AppDatabase, connectStore } from "./app-database.ts";

export function createAppDatabase(): AppDatabase {
  const worker = new Worker(new URL("../workers/store-worker.ts", import.meta.url), {
    type: "module",
    name: "markora-store",
  });
  return connectStore(worker, () => worker.terminate());
}

export type { AppDatabase } from "./app-database.ts";
