/**
 * Loads sqlite-wasm once per thread. The library logs a warning for every failed statement;
 * failures reach the caller as exceptions anyway, and the app writes no log of its own, so its
 * warnings and chatter are silenced (errors of the library itself still go to the console).
 */
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";

let engine: Promise<Sqlite3Static> | undefined;

export function loadSqlite(): Promise<Sqlite3Static> {
  if (!engine) {
    const quiet = () => {};
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: quiet,
      log: quiet,
      debug: quiet,
    };
    engine = sqlite3InitModule();
  }
  return engine;
}
