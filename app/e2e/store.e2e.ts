/**
 * The local store in Chromium: the real store worker on the OPFS SAH-pool file. Data must
 * survive reloads, browser restarts and a page closed in the middle of a burst of scans, and a
 * second tab must get one clear message instead of a broken or damaged database.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import type { StoreHarness } from "./harness/store-harness.ts";
import { harnessUrl } from "./ports.ts";

type StoreWindow = Window & { store: StoreHarness; storeReady?: boolean };

/**
 * Navigation can finish before the harness has set itself up, so the wait is on its own flag;
 * calling into `store` earlier could find it undefined.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl("store.html"));
  await page.waitForFunction(() => (window as unknown as StoreWindow).storeReady === true);
}

/** A class of `students` students (ids 1001...) with one exam; returns the exam id. */
async function seedExam(page: Page, students: number): Promise<number> {
  // The callback runs inside the page and cannot see the test's variables, so `students` is passed
  // in as `n` and only the plain exam id comes back.
  return page.evaluate(async (n) => {
    const h = (window as unknown as StoreWindow).store.harnessDb();
    await h.seedSchool({ classes: { 1: n } });
    const examId = await h.addExam(1, "Maths", "Unit test", 25);
    // Closed before the tests open the app's own store with `appDb()`, so the two connections are
    // not open at once.
    await h.close();
    return examId;
  }, students);
}

test("every call and view works through the store worker", async ({ page }) => {
  await openHarness(page);
  const examId = await seedExam(page, 5);
  const result = await page.evaluate(async (examId) => {
    const { appDb, firstValue } = (window as unknown as StoreWindow).store;
    const db = appDb();
    const seen: number[] = [];
    // Subscribed before the first scan, so the later writes are seen as further values; -1 stands
    // for an exam that is not there.
    const stop = db.watchExam(examId).subscribe((p) => seen.push(p?.done ?? -1));
    const scan = { examId, confidence: 0.9, flags: new Set<string>(), readNote: "", toRead: true };
    // Student 1001 first gets 20, then a differing 12, which must not overwrite it; the third scan
    // has no student at all. All three are left to read.
    const saved = await db.saveScan({ ...scan, studentId: 1001, obtained: 20, page: new Uint8Array([7]) });
    const again = await db.saveScan({ ...scan, studentId: 1001, obtained: 12 });
    await db.saveScan({ ...scan, studentId: null, obtained: 3, flags: new Set(["unknown_student"]) });
    const waiting = await db.sheetsToRead();
    // The third waiting sheet is the one saved without a student. The reading gives it to 1002 and
    // replaces its flags with none, so Review shows it as "ok".
    await db.applyReading(waiting[2].id, { studentId: 1002, obtained: 4, flags: [], readNote: "B / 2" });
    await db.setMark(examId, 1003, { obtained: null });
    // Null marks made 1003 absent just above, and that already counts as having marks. The refusal
    // is caught in the page so its name and message come back as one string.
    const refused = await db
      .setMark(examId, 1003, { obtained: 9 })
      .catch((e: Error) => `${e.name}: ${e.message}`);
    await db.saveTemplate({
      classId: 1,
      reference: new Uint8Array([1, 2]),
      nameBox: "a",
      rollBox: "b",
      marksBox: "c",
    });
    const template = await db.getTemplate(1);
    const review = await firstValue(db.watchReview(examId));
    const progress = await firstValue(db.watchExams(1));
    const pending = await firstValue(db.watchPending());
    const classes = await firstValue(db.watchClasses());
    const students = await firstValue(db.watchStudents(1));
    stop();
    // Results are flattened to plain values because they are serialised on the way to the test;
    // anything needing a row's methods, such as `equals`, is worked out here first.
    return {
      saved,
      again,
      waiting: waiting.length,
      refused,
      template: template?.toString(),
      review: review.map((r) => [r.student?.id ?? null, r.entry?.status ?? null, r.entry?.flags ?? null]),
      progress: progress.map((p) => [p.total, p.done, p.flagged]),
      pending,
      classes: classes.map((c) => c.name),
      students: students.length,
      seen: seen.at(-1),
      emitted: seen.length,
      equal: review[1].equals(review[1].copyWith({})),
    };
  }, examId);
  // Of 5 students, 3 are done: 1001 flagged, 1002 read and 1003 absent. The 2 flagged are 1001's
  // entry and the one kept apart, which has no student and so adds nothing to done.
  expect(result).toMatchObject({
    saved: { result: "saved" },
    // Other marks for the same student: kept apart, without a student, for Review.
    again: { result: "keptApart", earlier: 20 },
    waiting: 3,
    refused: "StateError: This student already has marks",
    review: [
      [null, "flagged", "duplicate"],
      [1001, "flagged", "duplicate"],
      [1002, "ok", ""],
      [1003, "absent", ""],
      [1004, null, null],
      [1005, null, null],
    ],
    progress: [[5, 3, 2]],
    pending: 5,
    classes: ["Class 1"],
    students: 5,
    equal: true,
  });
  expect(result.template).toMatch(/^SheetTemplate\(classId: 1, reference: \[2 bytes\]/);
  expect(result.emitted).toBeGreaterThan(1);
});

test("data survives a reload", async ({ page }) => {
  await openHarness(page);
  const examId = await seedExam(page, 3);
  await page.evaluate(async (examId) => {
    const db = (window as unknown as StoreWindow).store.appDb();
    await db.saveScan({
      examId,
      studentId: 1002,
      obtained: 11,
      confidence: 1,
      flags: [],
      readNote: "",
      toRead: false,
    });
  }, examId);
  // The store is not closed first, and the reload throws away the page's memory, so the count read
  // afterwards has to come from the file.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as StoreWindow).storeReady === true);
  const done = await page.evaluate(async (examId) => {
    const { appDb, firstValue } = (window as unknown as StoreWindow).store;
    return (await firstValue(appDb().watchExam(examId)))?.done;
  }, examId);
  expect(done).toBe(1);
});

test("data survives a browser restart", async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "markora-store-profile-"));
  // Both launches use the same profile directory; that is what carries the stored file from one
  // browser to the next.
  const launch = () =>
    chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    let browser = await launch();
    let page = await browser.newPage();
    await openHarness(page);
    const examId = await seedExam(page, 2);
    await page.evaluate(async (examId) => {
      const db = (window as unknown as StoreWindow).store.appDb();
      await db.setMark(examId, 1001, { obtained: 18.5 });
    }, examId);
    await browser.close();

    browser = await launch();
    page = await browser.newPage();
    await openHarness(page);
    const marks = await page.evaluate(async (examId) => {
      const { appDb, firstValue } = (window as unknown as StoreWindow).store;
      const rows = await firstValue(appDb().watchReview(examId));
      return rows.map((r) => r.entry?.obtained ?? null);
    }, examId);
    // The half mark comes back exactly, and 1002, never marked, still has a row without an entry.
    expect(marks).toEqual([18.5, null]);
    await browser.close();
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test("a page closed in the middle of a burst keeps every scan that had returned", async ({
  page,
  context,
}) => {
  await openHarness(page);
  const examId = await seedExam(page, 400);
  const returned: number[] = [];
  // Ids are collected in the test's process, so they outlive the page. It must be exposed before
  // the burst starts, as the page looks it up there.
  await page.exposeFunction("scanReturned", (studentId: number) => returned.push(studentId));
  await page.evaluate((examId) => {
    const db = (window as unknown as StoreWindow).store.appDb();
    const report = (window as unknown as { scanReturned: (id: number) => void }).scanReturned;
    const crop = new Uint8Array(20_000).fill(9);
    // Not awaited, so `evaluate` returns at once and the saves go on while the test waits to close
    // the page.
    void (async () => {
      for (let roll = 1; roll <= 400; roll++) {
        const studentId = 1000 + roll;
        await db.saveScan({
          examId,
          studentId,
          obtained: roll % 25,
          confidence: 1,
          flags: [],
          marksCrop: crop,
          readNote: "",
          toRead: true,
          page: crop,
        });
        // Reported only after the save has resolved, so each id stands for a scan the store had
        // confirmed.
        report(studentId);
      }
    })();
  }, examId);
  // More than 30 of 400 saves puts the close well inside the burst.
  await expect.poll(() => returned.length, { timeout: 20_000 }).toBeGreaterThan(30);
  await page.close();
  const atClose = [...returned];

  const next = await context.newPage();
  await openHarness(next);
  const after = await next.evaluate(async (examId) => {
    const h = (window as unknown as StoreWindow).store.harnessDb();
    const { firstValue } = (window as unknown as StoreWindow).store;
    const rows = await firstValue(h.watchReview(examId));
    const result = {
      integrity: await h.integrityCheck(),
      stored: rows.filter((r) => r.entry !== null).map((r) => r.student?.id ?? 0),
    };
    await h.close();
    return result;
  }, examId);
  expect(after.integrity).toBe("ok");
  // Checked one way only: a scan may be stored although its report had not reached the test when
  // the page closed.
  expect(after.stored).toEqual(expect.arrayContaining(atClose));
  // Fewer than 400 stored shows that the close really cut the burst short; otherwise the test
  // would prove nothing.
  expect(after.stored.length).toBeLessThan(400);
});

test("a second tab is told that Markora is open in another tab, and can open once it is gone", async ({
  page,
  context,
}) => {
  await openHarness(page);
  const examId = await seedExam(page, 2);
  await page.evaluate(async (examId) => {
    // Seeding closed its own connection, so this call is what makes the first tab open and hold
    // the store.
    await (window as unknown as StoreWindow).store.appDb().getExam(examId);
  }, examId);

  const second = await context.newPage();
  await openHarness(second);
  const refused = await second.evaluate(async (examId) => {
    const { appDb } = (window as unknown as StoreWindow).store;
    const db = appDb();
    const call = await db.getExam(examId).then(
      () => "opened",
      (e: Error) => `${e.name}: ${e.message}`,
    );
    // A view reports the lock through its subscription's error callback, not a rejected promise,
    // so it is checked apart from the call.
    const view = await new Promise<string>((resolve) => {
      db.watchPending().subscribe(
        () => resolve("value"),
        (e) => resolve((e as Error).name),
      );
    });
    return { call, view };
  }, examId);
  expect(refused).toEqual({
    call: "StoreLockedError: Markora is open in another tab. Close it and reload this one.",
    view: "StoreLockedError",
  });

  await page.close();
  const title = await second.evaluate(async (examId) => {
    // The second tab is not reloaded: asking for `appDb()` again in the same page is enough once
    // the first tab is gone.
    const db = (window as unknown as StoreWindow).store.appDb();
    return (await db.getExam(examId)).title;
  }, examId);
  expect(title).toBe("Unit test");
});
