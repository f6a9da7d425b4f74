/*
 * Starts the server with the demo school switched on, once for each database backend, and logs in
 * as its teacher and its admin. The tests share one database and data folder. The last test stops
 * the server and starts another on the same data, to see that the school is still there and wasn't
 * added twice.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ADMIN, DEMO_TEACHER } from "../src/db/demo-school.ts";
import type { Snapshot } from "../src/services/sync/sync-snapshot.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, type FreshDatabase, freshDatabase } from "./backends.ts";
import { type RunningServer, startServer } from "./start-server.ts";

describe.each(BACKENDS)("the demo school on %s", (backend) => {
  let fresh: FreshDatabase;
  let server: RunningServer;
  let api: TestApi;
  // A function, because `fresh` is set only in beforeAll. Calling it again points the restarted
  // server at the same database and folder.
  const env = () => ({
    MARKORA_DATABASE: fresh.env,
    MARKORA_DATA_DIR: fresh.dataDir,
    MARKORA_DEMO_SCHOOL: "1",
  });
  beforeAll(async () => {
    fresh = await freshDatabase(backend);
    server = await startServer(env());
    api = new TestApi(server.url, server.dataDir);
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(fresh.dataDir, { recursive: true, force: true });
  });

  it("says how to log in and where the codes go", () => {
    expect(server.output()).toContain(DEMO_TEACHER.email);
    expect(server.output()).toContain(`${server.dataDir}/outbox`);
  });

  it("lets the demo teacher log in with the printed code and sync three full classes", async () => {
    const before = api.mailsTo(DEMO_TEACHER.email).length;
    await api.call("POST", "/login/code", { email: DEMO_TEACHER.email });
    const code = await api.nextCode(DEMO_TEACHER.email, before);
    // The code read from the outbox must also appear in the server's output, where someone trying
    // the demo can see it.
    expect(server.output()).toContain(code);
    const login = await api.call<{ token: string }>("POST", "/login", { email: DEMO_TEACHER.email, code });
    const sync = await api.call<Snapshot>("POST", "/sync", {}, login.body.token);
    const classes = sync.body.classes;
    expect(classes).toHaveLength(3);
    for (const c of classes) {
      expect(c.students.length).toBeGreaterThanOrEqual(30);
      expect(c.students.length).toBeLessThanOrEqual(45);
      expect(c.subjects.length).toBeGreaterThan(0);
      // A Set drops duplicates, so equal sizes mean that no roll number occurs twice in a class.
      expect(new Set(c.students.map((s) => s.rollNo)).size).toBe(c.students.length);
    }
    // Some students must have a roll label and some an empty one, so the demo shows both cases.
    const labels = classes.flatMap((c) => c.students.map((s) => s.roll)).filter((r) => r !== "");
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.length).toBeLessThan(classes.flatMap((c) => c.students).length);
  });

  it("lets the admin log in too, and is not seeded again on the next start", async () => {
    expect(await api.logIn(DEMO_ADMIN.email)).toEqual(expect.any(String));
    await server.stop();
    // Assigned to the shared variable so that afterAll stops this server; the client is rebuilt
    // because the URL may have changed.
    server = await startServer(env());
    api = new TestApi(server.url, server.dataDir);
    expect(server.output()).not.toContain("demo school added");
    const token = await api.logIn(DEMO_TEACHER.email);
    expect((await api.call<Snapshot>("POST", "/sync", {}, token)).body.classes).toHaveLength(3);
  });
});
