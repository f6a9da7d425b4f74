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
  const broken = new Promise<never>((_, reject) => {
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      reject(new Error(`The local store could not start: ${event.message || "the worker failed to load"}`));
    });
  });
  return connectStore(worker, () => worker.terminate(), [], broken);
}

export type { AppDatabase } from "./app-database.ts";
