/** Builds the HTTP server: the app's API under /api/app and the app's build at "/". */
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = new Database(path.join(config.dataDir, "markora-server.sqlite"));
  db.pragma("journal_mode = WAL");

  const app = Fastify({ logger: false });
  app.addHook("onClose", async () => db.close());

  app.get("/api/app/health", async () => {
    const row = db.prepare("SELECT 1 AS ok").get() as { ok: number };
    return { status: "ok", database: row.ok === 1 ? "ok" : "error" };
  });

  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: "/" });
  }
  return app;
}
