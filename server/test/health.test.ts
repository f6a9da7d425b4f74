/*
 * Starts a server without passing it settings and checks that its health route answers 200 with
 * JSON reporting both itself and the database as ok.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./start-server.ts";

describe("a started server", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("answers the health check with JSON", async () => {
    const response = await fetch(`${server.url}/api/app/health`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/application\/json/);
    expect(await response.json()).toEqual({ status: "ok", database: "ok" });
  });
});
