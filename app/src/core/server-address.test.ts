/*
 * Checks the choice of default server address against two real HTTP servers on the loopback
 * interface, one answering the health check as JSON and one answering every path with HTML. Both
 * start before the tests and close after them, while each test opens its own empty preferences.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPreferences } from "../platform/preferences/index.ts";
import { defaultServerUrl } from "./server-address.ts";
import { MemoryStorage } from "./testing/fakes.ts";

const BUILT_IN = "https://built-in.example.org";
let school: http.Server;
let other: http.Server;
/**
 * The port is known only once the server listens, so this may be called only after beforeAll; the
 * table below holds functions for that reason.
 */
const origin = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  school = http.createServer((req, res) => {
    res.writeHead(req.url === "/api/app/health" ? 200 : 404, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ status: "ok", database: "ok" }));
  });
  other = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<html>index</html>");
  });
  await Promise.all([school, other].map((s) => new Promise<void>((r) => s.listen(0, "127.0.0.1", r))));
});

afterAll(async () => {
  await Promise.all([school, other].map((s) => new Promise((r) => s.close(r))));
});

describe("defaultServerUrl", () => {
  it("is the origin when it answers like a school server, and stays so offline", async () => {
    const prefs = await openPreferences(new MemoryStorage());
    expect(await defaultServerUrl(prefs, origin(school), BUILT_IN)).toBe(origin(school));
    // The first call stored the origin, so this one returns before it would fetch.
    const offline = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await defaultServerUrl(prefs, origin(school), BUILT_IN, offline)).toBe(origin(school));
  });

  // HTML fails JSON parsing, a failed connection is caught, and "null" is turned down before any
  // request.
  it.each([
    ["a page that is not a school server", () => origin(other)],
    ["an origin that does not answer", () => "http://127.0.0.1:9"],
    ["a file origin", () => "null"],
  ])("is the built-in address for %s", async (_name, from) => {
    const prefs = await openPreferences(new MemoryStorage());
    expect(await defaultServerUrl(prefs, from(), BUILT_IN)).toBe(BUILT_IN);
  });
});
