/**
 * The cloud reader with the real school server process (embedded database, demo school) and the
 * app's real store: a sheet scanned while the server could not be asked waits with its page and
 * crops, and the next sync run has the server read it, applies the reading and sends the mark.
 * The sheet comes from the committed sample set, read on the "phone" by the reading core in Node.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DigitModel } from "@markora/reading/digit-model";
import { FracBox } from "@markora/reading/frac-box";
import { enlargeForReading } from "@markora/reading/sheet-images";
import { readSheet, type SheetReading } from "@markora/reading/sheet-reader";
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
const FIXTURES = fileURLToPath(new URL("../../../tools/sheets/fixtures/", import.meta.url));
const MODEL = fileURLToPath(new URL("../../public/assets/models/digits_int8.tflite", import.meta.url));
/**
 * Copies the file's bytes out of Node's Buffer into a plain Uint8Array, the type the reading core
 * and the store are given elsewhere in this test.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
// A sheet of the set whose marks the reading core reads right.
const SHEET = "sheet-0003";
/**
 * The known values of the sample sheet serve twice: `fullMarks` is an input of the phone's reading
 * and of the exam, while `obtained` is what the server has to find.
 */
const TRUTH: { obtained: number; fullMarks: number } = JSON.parse(
  fs.readFileSync(path.join(FIXTURES, `${SHEET}.json`), "utf8"),
);

let server: RunningServer;
let session: Session;
let db: AppDatabase;
let controller: SyncController;
let reader: CloudReader;
let reading: SheetReading;

// The steps depend on each other: the session needs the server's address, the login needs a mailed
// code, and reader and controller need the logged-in session and the store. The phone's reading
// comes last and supplies the page and crops.
beforeAll(async () => {
  server = await startServer({ MARKORA_DEMO_SCHOOL: "1" });
  const testApi = new TestApi(server.url, server.dataDir);
  session = await Session.load(
    await openPreferences(new MemoryStorage()),
    new MemorySecureStorage(),
    server.url,
  );
  // Counted before the code is requested. Counted afterwards, the number could already include the
  // new mail, and `nextCode` would be given a wrong starting point.
  const before = testApi.mailsTo(TEACHER).length;
  await session.api().requestCode(TEACHER);
  await session.loggedInAs(await session.api().login(TEACHER, await testApi.nextCode(TEACHER, before)));
  db = linkedStore().db;
  reader = new CloudReader({ session, db, enlarge: enlargeForReading });
  // The controller gets the same reader and store as the tests, so a sync run works on the sheets
  // that the test saves through `db`.
  controller = new SyncController({ session, db, cloudReader: reader });
  const boxes = JSON.parse(fs.readFileSync(path.join(FIXTURES, "boxes.json"), "utf8"));
  const found = await readSheet(
    {
      photo: fixture(`${SHEET}.jpg`),
      reference: fixture("reference.jpg"),
      model: new Uint8Array(fs.readFileSync(MODEL)),
      marksBox: FracBox.parse(boxes.marksBox),
      rollBox: FracBox.parse(boxes.rollBox),
      nameBox: FracBox.parse(boxes.nameBox),
      fullMarks: TRUTH.fullMarks,
      minConfidence: 0.8,
      alreadyAligned: false,
    },
    (bytes) => DigitModel.create(bytes),
  );
  // Stops the setup here, because both tests take their page and crops from `reading`.
  if (!found) throw new Error("the sample sheet gave no reading");
  reading = found;
}, 120_000);

// When the setup fails halfway, some of these variables are still unset. The optional calls skip
// those and still stop what was started, with the controller first, then the store it uses, then
// the server.
afterAll(async () => {
  controller?.dispose();
  await db?.close();
  await server?.stop();
});

describe("cloud reading with the school server", () => {
  it("a waiting sheet is read by the server during the next sync run and its mark sent", async () => {
    // The store was opened without a seed, so this first run has to bring the classes and students
    // that the lookups below rely on.
    await controller.sync();
    expect(controller.state.phase).toBe("idle");
    const classes = await firstValue(db.watchClasses());
    const nineA = classes.find((c) => c.name === "Class 9" && c.section === "A");
    if (!nineA) throw new Error("no class 9 A");
    const students = await db.getStudents(nineA.id);
    const examId = await db.addExam(nineA.id, "Mathematics", "Unit test 2", TRUTH.fullMarks);
    // Stored as a sheet the phone could not read: no marks, confidence 0, and `toRead` set with
    // the page kept. The first student of the class only fills the field, since the server's
    // reading may name another one.
    await db.saveScan({
      examId,
      studentId: students[0].id,
      obtained: null,
      confidence: 0,
      flags: ["unreadable"],
      marksCrop: reading.marksCrop,
      nameCrop: reading.nameCrop,
      rollCrop: reading.rollCrop,
      page: reading.page,
      readNote: "",
      toRead: true,
    });

    await controller.sync();
    expect(controller.state).toMatchObject({ phase: "idle", message: null });
    expect(await db.sheetsToRead()).toEqual([]);
    // Review rows without an entry are dropped, which leaves the one sheet saved above.
    const [row] = (await firstValue(db.watchReview(examId))).filter((r) => r.entry);
    expect(row.entry).toMatchObject({ obtained: TRUTH.obtained, toRead: false, page: null });
    // The test does not fix which student the server picks, only that it is one of this class.
    expect(students.map((s) => s.id)).toContain(row.entry?.studentId);
    // The sheet was saved with an empty note, so a text here must have come with the server's
    // reading.
    expect(row.entry?.readNote).not.toBe("");

    // The mark the server read reached the server.
    const snapshot = await session.api().sync({});
    const exam = await db.getExam(examId);
    // The snapshot names exams by the server's id, so the comparison uses `remoteId` and not the
    // local `examId`.
    const marks = (snapshot.marks as { examId: string; studentId: number; marks: number | null }[]).filter(
      (m) => m.examId === exam.remoteId,
    );
    // Comparing the whole list also proves that the sheet gave exactly one mark for this exam.
    expect(marks).toEqual([
      expect.objectContaining({ studentId: row.entry?.studentId, marks: TRUTH.obtained }),
    ]);
  }, 60_000);

  it("gives none for a class the teacher does not teach", async () => {
    // Calls the reader directly, without a sync run: the server's refusal has to come back as null
    // and not as an exception.
    expect(await reader.read(999_999, 25, reading.page, reading.marksCrop, null, null)).toBeNull();
  });
});
