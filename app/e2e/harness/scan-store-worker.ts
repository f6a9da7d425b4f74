/**
 * The store worker of the scan screen's browser tests: the app's own store on the app's OPFS
 * file, plus a call to put a class with its register in place (classes come from the sync).
 */
import { openOpfsConnection } from "../../src/data/sqlite-opfs.ts";
import { serveStore } from "../../src/data/store-backend.ts";
import { ScanHarnessCalls } from "./scan-harness-calls.ts";

serveStore(openOpfsConnection, undefined, [ScanHarnessCalls]);
