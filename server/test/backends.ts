/**
 * The databases the server tests run on: SQLite always, PostgreSQL when MARKORA_TEST_PG_URL names
 * a cluster (the test command starts one). Each test file gets its own fresh database, so files
 * run in parallel, and keeps a connection of its own to look inside it.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { DatabaseSetting } from "../src/config.ts";
import { type Db, openDatabase } from "../src/db/connect.ts";
import { migrate } from "../src/db/migrate.ts";
import { type RunningServer, startServer } from "./start-server.ts";

export type BackendName = "sqlite" | "postgres";

export const BACKENDS: BackendName[] = process.env.MARKORA_TEST_PG_URL ? ["sqlite", "postgres"] : ["sqlite"];

export interface FreshDatabase {
  readonly setting: DatabaseSetting;
  /** The MARKORA_DATABASE value that points the server at it. */
  readonly env: string;
  readonly dataDir: string;
}

export async function freshDatabase(backend: BackendName): Promise<FreshDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-test-"));
  if (backend === "sqlite") {
    const file = path.join(dataDir, "school.sqlite");
    return { setting: { kind: "sqlite", file }, env: `sqlite:${file}`, dataDir };
  }
  const adminUrl = process.env.MARKORA_TEST_PG_URL;
  if (!adminUrl) throw new Error("MARKORA_TEST_PG_URL is not set");
  const name = `markora_test_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { setting: { kind: "postgres", url: url.toString() }, env: url.toString(), dataDir };
}

export interface TestServer<T> {
  readonly server: RunningServer;
  /** A connection of the test's own to the server's database. */
  readonly db: Db;
  readonly seeded: T;
  stop(): Promise<void>;
}

/** A fresh database, migrated and seeded by `seed`, and a server started on it. */
export async function startTestServer<T>(
  backend: BackendName,
  seed: (db: Db) => Promise<T>,
  env: Record<string, string> = {},
): Promise<TestServer<T>> {
  const fresh = await freshDatabase(backend);
  const db = openDatabase(fresh.setting, 2);
  await migrate(db);
  const seeded = await seed(db);
  const server = await startServer({ MARKORA_DATABASE: fresh.env, MARKORA_DATA_DIR: fresh.dataDir, ...env });
  return {
    server,
    db,
    seeded,
    stop: async () => {
      await server.stop();
      await db.close();
      fs.rmSync(fresh.dataDir, { recursive: true, force: true });
    },
  };
}
