import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.ts";
import { freshDatabase } from "./backends.ts";
import { type RunningServer, startServer } from "./start-server.ts";

/** Sends `head` on a raw connection, then nothing more; resolves with the seconds until the server closes it. */
function _stall(url: string, head: string, giveUpSeconds: number): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(Number(port), hostname, () => socket.write(head));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Number.POSITIVE_INFINITY);
    }, giveUpSeconds * 1000);
    socket.on("data", () => {});
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve((performance.now() - started) / 1000);
    });
  });
}

describe("the HTTP server", () => {
  let server: RunningServer;
  let plain: RunningServer;
  beforeAll(async () => {
    [server, plain] = await Promise.all([
      startServer({ MARKORA_TRUST_PROXY: "true", MARKORA_REQUEST_TIMEOUT: "2" }),
      startServer({}),
    ]);
  });
  afterAll(async () => Promise.all([server?.stop(), plain?.stop()]));

  it.each([
    [
      "an upload that stops mid-body",
      'POST /api/app/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"exams":',
    ],
    [
      "headers that never end",
      "POST /api/app/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n",
    ],
  ])("closes %s after the request timeout", async (_, head) => {
    expect(await _stall(server.url, head, 10)).toBeLessThan(6);
  });

  it("sends HSTS behind a TLS proxy it trusts, and only over https", async () => {
    const health = (url: string, proto?: string) =>
      fetch(`${url}/api/app/health`, { headers: proto ? { "X-Forwarded-Proto": proto } : {} });
    expect((await health(server.url, "https")).headers.get("strict-transport-security")).toMatch(
      /max-age=\d+/,
    );
    expect((await health(server.url, "http")).headers.get("strict-transport-security")).toBeNull();
    expect((await health(server.url)).headers.get("strict-transport-security")).toBeNull();
    expect((await health(plain.url, "https")).headers.get("strict-transport-security")).toBeNull();
  });
});

describe("the embedded database", () => {
  it("writes each answered transaction through to the disk (synchronous FULL)", async () => {
    const db = openDatabase((await freshDatabase("sqlite")).setting, 1);
    try {
      const { sql } = await import("kysely");
      const row = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db.kysely);
      expect(row.rows[0].synchronous).toBe(2);
    } finally {
      await db.close();
    }
  });
});
