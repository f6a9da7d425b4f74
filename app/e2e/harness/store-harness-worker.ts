/**
 * The store worker of the browser tests: the app's own store on the app's OPFS file, plus a few
 * calls to arrange and inspect rows that no screen writes (classes and students come from the
 * sync). Same pool, same file, so a test can write here and read through the app's worker.
 */
import { openOpfsConnection } from "../../src/data/sqlite-opfs.ts";
import { serveStore } from "../../src/data/store-backend.ts";
import { StoreHarnessCalls } from "./store-harness-calls.ts";

serveStore(openOpfsConnection, undefined, [StoreHarnessCalls]);
