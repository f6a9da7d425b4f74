/**
 * The sync run against the real school server process (embedded database, demo school): a
 * phone logs in with the code from the server's outbox, gets its classes and students, and the
 * exam, marks and answer-sheet template made on it reach the server and a second phone of the
 * same teacher. Each phone is the app's real store (sqlite-wasm in memory) behind its worker link.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestApi } from "../../../server/test/api-client.ts";
import { type RunningServer, startServer } from "../../../server/test/start-server.ts";
import { Session } from "../core/session.ts";
import { MemorySecureStorage, MemoryStorage } from "../core/testing/fakes.ts";
import type { AppDatabase } from "../data/app-database.ts";
import { linkedStore } from "../data/fixtures/linked-store.ts";
import { firstValue } from "../data/live-view.ts";
import { openPreferences } from "../platform/preferences/index.ts";
import { CloudReader } from "./cloud-reader.ts";
import { SyncController } from "./sync-service.ts";

const TEACHER = "teacher@markora.example";
/**
 * Serves as the template's photo and as the crops and page of waiting sheets. The second phone
 * must get exactly these bytes back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 2, 3, 4, 5]);
/**
 * BOX(0.1) is "0.10000,0.10000,0.20000,0.20000". The boxes are compared as text after the trip
 * through the server, so the number of decimals matters.
 */
const BOX = (left: number) => `${left.toFixed(5)},0.10000,${(left + 0.1).toFixed(5)},0.20000`;

let server: RunningServer;
let testApi: TestApi;
/**
 * Each phone made by a test is kept here so that afterAll can stop it, even when the test failed
 * halfway.
 */
const phones: Phone[] = [];

interface Phone {
  readonly db: AppDatabase;
  readonly session: Session;
  readonly controller: SyncController;
}

/** A phone that logged in as `email` the way the login screen does, with its sync controller. */
async function phone(email: string): Promise<Phone> {
  const prefs = await openPreferences(new MemoryStorage());
  const session = await Session.load(prefs, new MemorySecureStorage(), server.url);
  // Counted before the request, because the tests log in with the same address several times and
  // the outbox may already hold older codes.
  const before = testApi.mailsTo(email).length;
  await session.api().requestCode(email);
  const code = await testApi.nextCode(email, before);
  const login = await session.api().login(email, code);
  expect(await session.loggedInAs(login)).toBe(false);
  const { db } = linkedStore();
  // Crops go to the server as stored (enlarging them needs the browser's reading workers).
  const cloudReader = new CloudReader({ session, db, enlarge: async (bytes) => bytes });
  const controller = new SyncController({ session, db, cloudReader });
  const made = { db, session, controller };
  phones.push(made);
  return made;
}

beforeAll(async () => {
  // The tests log in four times with one address from one machine, so the limits are set far above
  // that.
  server = await startServer({
    MARKORA_DEMO_SCHOOL: "1",
    MARKORA_CODES_PER_ADDRESS: "1000",
    MARKORA_CODES_PER_CLIENT: "1000",
    MARKORA_LOGINS_PER_CLIENT: "1000",
  });
  testApi = new TestApi(server.url, server.dataDir);
}, 60_000);

afterAll(async () => {
  for (const p of phones) {
    // The controller stops first, so that its timer starts no run on a store that is already
    // closed.
    p.controller.dispose();
    await p.db.close();
  }
  // The server is undefined when its start failed; the clean-up must not hide that error behind
  // another one.
  await server?.stop();
});

describe("sync with the school server", () => {
  it("brings the teacher's classes and students, and sends an exam, marks and a template to a second phone", async () => {
    const first = await phone(TEACHER);
    await first.controller.sync();
    expect(first.controller.state).toMatchObject({ phase: "idle", message: null, problems: [] });
    expect(first.controller.state.lastSynced).toBeInstanceOf(Date);
    const classes = await firstValue(first.db.watchClasses());
    expect(classes.map((c) => `${c.name} ${c.section}`)).toEqual(["Class 9 A", "Class 9 B", "Class 10 A"]);
    // Class and student ids are the same on both phones, so the ids read here also serve for
    // queries on the second one.
    const nineA = classes[0].id;
    const students = await first.db.getStudents(nineA);
    expect(students).toHaveLength(38);
    expect(students[0]).toMatchObject({ roll: 1, rollLabel: "9A-01" });

    const examId = await first.db.addExam(nineA, "Mathematics", "Unit test 1", 25);
    await first.db.setMark(examId, students[0].id, { obtained: 21.5 });
    // A mark without a number: the second phone later shows it as null with the status "absent".
    await first.db.setMark(examId, students[1].id, {});
    // A scanned mark with a flag and toRead false: it travels as a mark with the status "flagged"
    // and does not wait for the server's reading.
    await first.db.saveScan({
      examId,
      studentId: students[2].id,
      obtained: 18,
      confidence: 0.6,
      flags: ["low_confidence"],
      readNote: "",
      toRead: false,
    });
    await first.db.saveTemplate({
      classId: nineA,
      reference: JPEG,
      marksBox: BOX(0.1),
      rollBox: BOX(0.3),
      nameBox: BOX(0.5),
    });
    // One exam, three marks and one template make 5.
    expect(await firstValue(first.db.watchPending())).toBe(5);
    await first.controller.sync();
    expect(first.controller.state).toMatchObject({ phase: "idle", problems: [] });
    expect(await firstValue(first.db.watchPending())).toBe(0);
    // setBy was not given to saveTemplate; the name is there after the run because the server's
    // answer to the upload was stored.
    expect(await first.db.getTemplate(nineA)).toMatchObject({ dirty: false, setBy: "Priya Sharma" });

    // This phone starts with an empty store of its own, so what it shows after its run came from
    // the server.
    const second = await phone(TEACHER);
    await second.controller.sync();
    expect(second.controller.state.phase).toBe("idle");
    // Read again after the run, which gave the exam its remoteId. The test matches the exam on the
    // two phones by that id, and asks for the review with the second phone's own local id.
    const exam = await first.db.getExam(examId);
    const [progress] = await firstValue(second.db.watchExams(nineA));
    expect(progress.exam).toMatchObject({
      remoteId: exam.remoteId,
      title: "Unit test 1",
      fullMarks: 25,
      dirty: false,
    });
    // The edited, the absent and the flagged entry each count as done.
    expect(progress.done).toBe(3);
    const rows = await firstValue(second.db.watchReview(progress.exam.id));
    expect(rows.slice(0, 3).map((r) => [r.student?.id, r.entry?.obtained, r.entry?.status])).toEqual([
      [students[0].id, 21.5, "edited"],
      [students[1].id, null, "absent"],
      [students[2].id, 18, "flagged"],
    ]);
    const template = await second.db.getTemplate(nineA);
    expect(template).toMatchObject({
      dirty: false,
      marksBox: BOX(0.1),
      nameBox: BOX(0.5),
      setBy: "Priya Sharma",
    });
    expect(template?.reference).toEqual(JPEG);
  });

  it("hands waiting sheets to the server before sending the changes; a sheet it cannot read keeps waiting", async () => {
    const p = await phone(TEACHER);
    await p.controller.sync();
    // The second class in the list, 9 B in the order seen in the first test, so the exam of that
    // test is not in the way.
    const [, nineA] = await firstValue(p.db.watchClasses());
    const students = await p.db.getStudents(nineA.id);
    const examId = await p.db.addExam(nineA.id, "Science", "Waiting sheets", 30);
    const waiting = (student: number, page: Uint8Array | null) =>
      p.db.saveScan({
        examId,
        studentId: students[student].id,
        obtained: 11,
        confidence: 0.7,
        flags: ["low_confidence"],
        marksCrop: JPEG,
        page,
        readNote: "",
        toRead: true,
      });
    // The two sheets differ in the student and the page: the first has just its marks crop, the
    // second also a page. After the run only the second is still to be read.
    await waiting(0, null);
    await waiting(1, JPEG);
    await p.controller.sync();
    // A sheet that could not be read is no problem of the run: it ends as idle with an empty list.
    expect(p.controller.state).toMatchObject({ phase: "idle", problems: [] });
    const still = await p.db.sheetsToRead();
    expect(still.map((e) => e.studentId)).toEqual([students[1].id]);
    // Waiting for a reading is not the same as waiting to be sent: the mark of the unread sheet
    // has gone to the server too.
    expect(await firstValue(p.db.watchPending())).toBe(0);
  });

  it("a token the server no longer accepts expires the session and fails the run", async () => {
    const p = await phone(TEACHER);
    // Called on the api and not through the session, so the server drops the token while the phone
    // still holds it and uses it in the next run.
    await p.session.api().logout();
    await p.controller.sync();
    expect(p.controller.state.phase).toBe("failed");
    expect(p.session.token).toBeUndefined();
    // Expiry removes the token but keeps the address of the teacher.
    expect(p.session.email).toBe(TEACHER);
  });
});
