/**
 * Cloud reading in Chromium: a sheet stored while the school server could not be asked waits in
 * the real store worker with its page and crops; the next sync run's cloud reader enlarges the
 * crops on a reading worker, the school server reads the sheet, and its reading replaces the
 * phone's. The sample sheet's page and crops are cut here, in Node, by the reading core.
 */
import fs from "node:fs";
import path from "node:path";
import { DigitModel } from "@markora/reading/digit-model";
import { FracBox } from "@markora/reading/frac-box";
import { readSheet } from "@markora/reading/sheet-reader";
import { expect, type Page, test } from "@playwright/test";
import type { SyncHarness } from "./harness/sync.tsx";
import { codeAfter, mailsTo, withLoginLock } from "./outbox.ts";
import { harnessUrl, SERVER_PORT } from "./ports.ts";

declare global {
  interface Window {
    sync: SyncHarness;
  }
}

const TEACHER = "teacher@markora.example";
const SERVER = `http://127.0.0.1:${SERVER_PORT}`;
const FIXTURES = path.join(import.meta.dirname, "../../tools/sheets/fixtures");
const MODEL = path.join(import.meta.dirname, "../public/assets/models/digits_int8.tflite");
// A sheet of the sample set whose marks the reading core reads right.
const SHEET = "sheet-0003";

/**
 * The files are read here in Node; the page never opens them itself.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Logs the teacher in through the harness with a mailed code. The mails are counted before the
 * code is asked for and that count goes to `codeAfter`, so a code left by an earlier login can be
 * told from the new one.
 */
async function openLoggedIn(page: Page) {
  await page.goto(harnessUrl(`sync.html?server=${encodeURIComponent(SERVER)}`));
  // The harness script sets `window.sync`, and the evaluate calls after this one would fail on
  // undefined without the wait.
  await page.waitForFunction(() => window.sync !== undefined);
  await withLoginLock(async () => {
    const before = mailsTo(TEACHER).length;
    await page.evaluate((email) => window.sync.requestCode(email), TEACHER);
    const code = await codeAfter(TEACHER, before);
    await page.evaluate(([email, c]) => window.sync.logIn(email, c), [TEACHER, code]);
  });
}

test("a waiting sheet is read by the school server in the next sync run", async ({ page }) => {
  // Reading the sheet in Node, a login by mail and two sync runs share this time, so the test gets
  // two minutes.
  test.setTimeout(120_000);
  const truth = JSON.parse(fs.readFileSync(path.join(FIXTURES, `${SHEET}.json`), "utf8"));
  const boxes = JSON.parse(fs.readFileSync(path.join(FIXTURES, "boxes.json"), "utf8"));
  const reading = await readSheet(
    {
      photo: fixture(`${SHEET}.jpg`),
      reference: fixture("reference.jpg"),
      model: new Uint8Array(fs.readFileSync(MODEL)),
      marksBox: FracBox.parse(boxes.marksBox),
      rollBox: FracBox.parse(boxes.rollBox),
      nameBox: FracBox.parse(boxes.nameBox),
      fullMarks: truth.fullMarks,
      minConfidence: 0.8,
      alreadyAligned: false,
    },
    (bytes) => DigitModel.create(bytes),
  );
  // Stops at once when the sample gives no reading, since the crops used below come from it.
  if (!reading) throw new Error("the sample sheet gave no reading");

  await openLoggedIn(page);
  // This run comes before the class lookup, which throws if Class 9 A is not in the store by then.
  await page.evaluate(() => window.sync.sync());
  // The images cross into the page as base64 text, because the arguments of `evaluate` are
  // serialised on the way.
  const images = {
    page: b64(reading.page),
    marks: b64(reading.marksCrop),
    roll: b64(reading.rollCrop),
    name: b64(reading.nameCrop),
  };
  const examId = await page.evaluate(
    async ({ images, fullMarks }) => {
      // `atob` gives one character per byte, so its character code is the byte: "AQI=" becomes the
      // bytes 1 and 2.
      const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const db = window.sync.db();
      // Turns the live query into one answer: the first rows delivered settle the promise, and the
      // subscription is then dropped.
      const classes = await new Promise<{ id: number; name: string; section: string | null }[]>((resolve) => {
        const stop = db.watchClasses().subscribe((rows) => {
          resolve(rows);
          queueMicrotask(stop);
        });
      });
      const nineA = classes.find((c) => c.name === "Class 9" && c.section === "A");
      if (!nineA) throw new Error("no class 9 A");
      const [first] = await db.getStudents(nineA.id);
      const id = await db.addExam(nineA.id, "Mathematics", "Cloud reading", fullMarks);
      // The sheet is stored with no mark, confidence 0 and `toRead` set. The mark and the cleared
      // flag checked at the end can therefore only come from a later change to this entry.
      await db.saveScan({
        examId: id,
        studentId: first.id,
        obtained: null,
        confidence: 0,
        flags: ["unreadable"],
        page: bytes(images.page),
        marksCrop: bytes(images.marks),
        rollCrop: bytes(images.roll),
        nameCrop: bytes(images.name),
        readNote: "",
        toRead: true,
      });
      return id;
    },
    { images, fullMarks: truth.fullMarks },
  );

  const reads: string[] = [];
  // Attached after the first sync run and before the second, so only read requests from here on
  // are collected.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/app/read")) reads.push(request.method());
  });
  await page.evaluate(() => window.sync.sync());
  expect(await page.evaluate(() => window.sync.phase())).toBe("idle");
  // Comparing the whole list also proves the count: a repeated request would make it longer and
  // fail here.
  expect(reads).toEqual(["POST"]);
  const entry = await page.evaluate(async (id) => {
    const db = window.sync.db();
    const waiting = await db.sheetsToRead();
    const rows = await new Promise<
      { entry: { obtained: number | null; readNote: string; toRead: boolean } | null }[]
    >((resolve) => {
      const stop = db.watchReview(id).subscribe((r) => {
        resolve(r);
        queueMicrotask(stop);
      });
    });
    // Students without a sheet have a null entry and are passed over. The exam is new and got a
    // single scan, so the first entry found is that scan's.
    const found = rows.find((r) => r.entry)?.entry;
    return {
      waiting: waiting.length,
      obtained: found?.obtained,
      note: found?.readNote,
      toRead: found?.toRead,
    };
  }, examId);
  expect(entry).toMatchObject({ waiting: 0, obtained: truth.obtained, toRead: false });
  expect(entry.note).not.toBe("");
});
