/**
 * Puts the store on `window` for the browser tests: `appDb` is the app's own client (the real
 * store worker), `harnessDb()` one over the test worker that can also seed rows.
 */
import { type AppDatabase, connectStore } from "../../src/data/app-database.ts";
import { createAppDatabase } from "../../src/data/database-client.ts";
import { firstValue, type LiveView } from "../../src/data/live-view.ts";
import type { Async } from "../../src/data/store-backend.ts";
import { StoreHarnessCalls } from "./store-harness-calls.ts";

export type HarnessDb = AppDatabase & Async<StoreHarnessCalls>;

export interface StoreHarness {
  appDb: () => AppDatabase;
  harnessDb: () => HarnessDb;
  firstValue: <T>(view: LiveView<T>) => Promise<T>;
}

let app: AppDatabase | undefined;
let harness: HarnessDb | undefined;

const api: StoreHarness = {
  appDb: () => {
    app ??= createAppDatabase();
    return app;
  },
  harnessDb: () => {
    if (!harness) {
      const worker = new Worker(new URL("./store-harness-worker.ts", import.meta.url), { type: "module" });
      harness = connectStore(worker, () => worker.terminate(), [StoreHarnessCalls]) as HarnessDb;
    }
    return harness;
  },
  firstValue,
};

(window as unknown as { store: StoreHarness }).store = api;
(window as unknown as { storeReady: boolean }).storeReady = true;
