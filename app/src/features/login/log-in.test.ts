/**
 * Logging in against the real school server (demo school): another teacher's login empties the
 * phone's store before the new token exists and before the first sync, so the unsent exam of
 * the teacher before is neither kept nor sent; the same teacher in other capitals keeps it all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestApi } from "../../../../server/test/api-client.ts";
import { type RunningServer, startServer } from "../../../../server/test/start-server.ts";
import { Session } from "../../core/session.ts";
import { MemorySecureStorage, MemoryStorage } from "../../core/testing/fakes.ts";
import type { AppDatabase } from "../../data/app-database.ts";
import { linkedStore } from "../../data/fixtures/linked-store.ts";
import { firstValue } from "../../data/live-view.ts";
import { openPreferences } from "../../platform/preferences/index.ts";
import { SyncController } from "../../services/sync-service.ts";
import { isOtherTeacher, logIn } from "./log-in.ts";

const TEACHER = "teacher@markora.example";
const ADMIN = "admin@markora.example";

let server: RunningServer;
let testApi: TestApi;
let db: AppDatabase;
let session: Session;
let controller: SyncController;
/**
 * The order of wipe and sync calls during the latest login. It is emptied just before each logIn,
 * so an expectation sees one login's steps and not those of the logins before.
 */
const steps: string[] = [];

/** Logs in on the phone as the login screen does, with `typed` in the e-mail field. */
async function logInAs(typed: string) {
  const email = typed.trim().toLowerCase();
  // Counted before the code is requested, so the mail this request causes can be told from codes
  // sent to the same address earlier; the admin logs in twice here.
  const before = testApi.mailsTo(email).length;
  await session.api().requestCode(typed.trim());
  const code = await testApi.nextCode(email, before);
  steps.length = 0;
  // The address goes in as typed and the code with spaces around it, so logIn's own trimming is
  // put to use.
  await logIn(
    {
      session,
      wipe: async () => {
        // The token is read before the store is emptied, which records whether the session already
        // held the new login at that moment.
        steps.push(`wipe with token ${session.token === undefined ? "absent" : "present"}`);
        await db.wipe();
      },
      sync: async () => {
        steps.push("sync");
        await controller.sync();
      },
    },
    typed,
    ` ${code} `,
  );
}

const classNamed = async (name: string) =>
  (await firstValue(db.watchClasses())).find((c) => `${c.name} ${c.section}` === name);

beforeAll(async () => {
  server = await startServer({
    MARKORA_DEMO_SCHOOL: "1",
    MARKORA_CODES_PER_ADDRESS: "1000",
    MARKORA_CODES_PER_CLIENT: "1000",
    MARKORA_LOGINS_PER_CLIENT: "1000",
  });
  testApi = new TestApi(server.url, server.dataDir);
  session = await Session.load(
    await openPreferences(new MemoryStorage()),
    new MemorySecureStorage(),
    server.url,
  );
  db = linkedStore().db;
  controller = new SyncController({ session, db, cloudReader: { readWaiting: async () => {} } });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not yet created is
  // skipped, and a server that did start is still stopped.
  controller?.dispose();
  await db?.close();
  await server?.stop();
});

describe("isOtherTeacher", () => {
  // An empty stored address means no teacher was here before, so there is nothing to wipe.
  it.each([
    ["", "a@school.in", false],
    ["Asha@School.in", "asha@school.IN", false],
    ["asha@school.in", "ben@school.in", true],
  ])("stored %j, logging in as %j: %s", (stored, email, other) => {
    expect(isOtherTeacher(stored, email)).toBe(other);
  });
});

describe("logIn", () => {
  it("wipes another teacher's data before the new token and the first sync; the same teacher keeps it", async () => {
    await logInAs(` ${TEACHER} `);
    expect(steps).toEqual(["sync"]);
    expect(session.token).toBeDefined();
    expect(controller.state.phase).toBe("idle");
    const tenA = await classNamed("Class 10 A");
    expect(tenA).toBeDefined();
    // Added to the local store after the sync has finished, so it is still unsent when the login
    // expires.
    await db.addExam(tenA?.id ?? 0, "Science", "Not sent by the teacher", 30);
    await session.expired();

    await logInAs(ADMIN);
    // The session must keep the old address after expired(), since logIn compares it with the new
    // one to decide on the wipe.
    expect(steps).toEqual(["wipe with token absent", "sync"]);
    expect(session.email).toBe(ADMIN);
    expect((await firstValue(db.watchClasses())).map((c) => `${c.name} ${c.section}`)).toEqual([
      "Class 10 A",
    ]);
    // Read after the admin's sync, so it covers both what the wipe left and what the sync brought
    // in.
    expect(await firstValue(db.watchExams(tenA?.id ?? 0))).toEqual([]);

    const examId = await db.addExam(tenA?.id ?? 0, "Science", "Admin's quiz", 10);
    await session.expired();
    await logInAs("Admin@Markora.Example");
    expect(steps).toEqual(["sync"]);
    const [kept] = await firstValue(db.watchExams(tenA?.id ?? 0));
    // The unchanged id shows that the local exam survived the login; dirty being false shows that
    // the sync dealt with it.
    expect(kept.exam).toMatchObject({ id: examId, title: "Admin's quiz", dirty: false });
    expect(await firstValue(db.watchPending())).toBe(0);
  });
});
