/**
 * What goes wrong on a school day, on the installed app against a real school server (behind a
 * proxy of the test's own, where the phone meets the school), each fault ending with every
 * sheet stored once on the phone and its mark once on the server: a gallery import holding a
 * photo of no sheet, a corrupt file and a 50-megapixel photo; a server answering nonsense; the
 * tab closed in the middle of a batch and opened again; the server stopped in the middle of a
 * sync run; and a second tab of the app opened during a batch.
 */
import fs from "node:fs";
import { type BrowserContext, devices, expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import {
  importSummary,
  pickPhotos,
  prepareClass,
  type SheetSet,
  serverExams,
  serverMarks,
  sheetSet,
} from "./batch-class.ts";
import { adminLogIn } from "./dashboard.ts";
import { createExam, type Exam } from "./exam-steps.ts";
import { FaultyProxy } from "./faulty-proxy.ts";
import { examCount, type StoredSheet, scannedRows, startScanning } from "./scan-steps.ts";
import { SchoolServer } from "./school-server.ts";
import { classCard, logIn, readGuide, syncStatus, waitUntilInstalled } from "./teacher-phone.ts";

// Made in the first test's hooks, not while the tests are listed.
let SET: SheetSet;
let EXAM: Exam;
let STUDENTS: number;
const EXAM_BUTTON = /^Science, Monthly test/;

test.describe.configure({ mode: "serial" });

let server: SchoolServer;
let proxy: FaultyProxy;
let phone: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  SET = sheetSet("faults", 14, 1);
  EXAM = { className: "Class 6 C", subject: "Science", title: "Monthly test", fullMarks: SET.fullMarks };
  STUDENTS = SET.roster.length;
  server = await SchoolServer.start();
  proxy = await FaultyProxy.start(server.port);
  phone = await browser.newContext({ ...devices["Pixel 7"], baseURL: proxy.origin, serviceWorkers: "allow" });
  page = await phone.newPage();
});

test.afterAll(async () => {
  await phone?.close();
  await proxy?.close();
  await server?.dispose();
});

/** From anywhere in the app: the exam's screen. */
async function openExam(on: Page): Promise<void> {
  await on.goto("/");
  await classCard(on, EXAM.className).click();
  await on.getByRole("button", { name: EXAM_BUTTON }).click();
  await expect(examCount(on)).toBeVisible();
}

/** Sends everything now and waits until the banner says it is all at the school. */
async function syncAll(on: Page): Promise<void> {
  await on.goto("/");
  await expect(syncStatus(on)).not.toHaveAttribute("data-phase", "syncing", { timeout: 120_000 });
  await syncStatus(on).click();
  await expect(syncStatus(on)).toContainText("Everything sent to the school", { timeout: 120_000 });
}

/** The exam's stored sheets on the phone, and the same marks on the server. */
async function expectPhoneAndServerAgree(on: Page, sheets: number): Promise<StoredSheet[]> {
  await openExam(on);
  const rows = await scannedRows(on);
  expect(rows).toHaveLength(sheets);
  for (const row of rows) expect(row.waiting, `row ${row.roll}`).toBe(false);
  const onPhone = rows.filter((r) => r.roll !== null).sort((a, b) => Number(a.roll) - Number(b.roll));
  const onServer = serverMarks(server, EXAM.title);
  expect(onServer.map((m) => [m.roll, m.marks === null ? "?" : String(m.marks)])).toEqual(
    onPhone.map((r) => [r.roll, r.marks]),
  );
  return rows;
}

/** What the generator wrote on a cover. */
const truthOf = (photo: string): { student: { roll: number } } =>
  JSON.parse(fs.readFileSync(photo.replace(/\.jpg$/, ".json"), "utf8"));

let sheetsSoFar = 0;

test("the class and its answer sheet reach the installed app, and an exam is made", async ({ browser }) => {
  test.setTimeout(150_000);
  const office = await browser.newContext({ baseURL: server.origin });
  try {
    const admin = await office.newPage();
    await adminLogIn(admin, server);
    await prepareClass(admin, server, SET, "Class 6", "C");
  } finally {
    await office.close();
  }
  await page.goto("/");
  await logIn(page, server);
  await readGuide(page);
  await expect(classCard(page, EXAM.className)).toBeVisible({ timeout: 15_000 });
  await waitUntilInstalled(page);
  await createExam(page, EXAM);
  await expect.poll(() => serverExams(server, EXAM.title), { timeout: 30_000 }).toBe(1);
});

test("a gallery import with a photo of no sheet, a corrupt file and a 50-megapixel photo", async () => {
  test.setTimeout(180_000);
  const corrupt = test.info().outputPath("corrupt.jpg");
  const jpeg = fs.readFileSync(SET.sheets[0]);
  // A JPEG cut off after its first kilobytes, then noise: what a broken download leaves.
  fs.writeFileSync(corrupt, Buffer.concat([jpeg.subarray(0, 4096), Buffer.alloc(60_000, 0x5a)]));
  const huge = test.info().outputPath("huge.jpg");
  await sharp(SET.sheets[1])
    .resize({ width: 6124, height: 8165, fit: "fill" })
    .jpeg({ quality: 85 })
    .toFile(huge);
  const empty = test.info().outputPath("empty.jpg");
  fs.writeFileSync(empty, "");

  await openExam(page);
  await startScanning(page);
  await pickPhotos(page, [SET.sheets[0], SET.others[0], corrupt, huge, empty]);
  const counts = await importSummary(page, 150_000);
  expect(counts).toMatchObject({ photos: 5, stored: 2 });
  expect(counts.notSheets + counts.notRead).toBe(3);
  await expect(page.getByRole("button", { name: "Photos" })).toBeEnabled();
  sheetsSoFar += 2;
  await syncAll(page);
  const rows = await expectPhoneAndServerAgree(page, sheetsSoFar);
  // The 50-megapixel photo is read as the student's cover it shows.
  expect(rows.map((r) => r.roll)).toContain(truthOf(SET.sheets[1]).student.roll);
});

test("a server answering nonsense loses no sheet, and the marks go once it answers again", async () => {
  test.setTimeout(180_000);
  proxy.garbage = true;
  try {
    await openExam(page);
    await startScanning(page);
    await pickPhotos(page, SET.sheets.slice(2, 4));
    const counts = await importSummary(page);
    expect(counts.stored).toBe(2);
    expect(proxy.spoiled.filter((p) => p === "/api/app/read").length).toBeGreaterThanOrEqual(2);
    sheetsSoFar += 2;
    await page.goBack();
    const rows = await scannedRows(page);
    expect(rows.filter((r) => r.waiting)).toHaveLength(2);
    await page.goto("/");
    await syncStatus(page).click();
    await expect(syncStatus(page)).toHaveAttribute("data-phase", "failed", { timeout: 30_000 });
    await expect(syncStatus(page)).toContainText("Could not sync: The school server's answer is not JSON.");
  } finally {
    proxy.garbage = false;
  }
  await syncAll(page);
  await expectPhoneAndServerAgree(page, sheetsSoFar);
});

test("the tab closed in the middle of a batch, opened again, and the batch picked again", async () => {
  test.setTimeout(240_000);
  const batch = SET.sheets.slice(4, 8);
  await openExam(page);
  await startScanning(page);
  await pickPhotos(page, batch);
  await expect(page.getByTestId("scan-status")).toHaveText(/^Reading photo [34] of 4$/, { timeout: 60_000 });
  await page.close();

  page = await phone.newPage();
  await openExam(page);
  const before = await scannedRows(page);
  const kept = before.length - sheetsSoFar;
  // The sheets read before the tab went are kept; the one being read is whole or not there.
  expect(kept).toBeGreaterThanOrEqual(2);
  expect(kept).toBeLessThanOrEqual(3);
  await page.goBack();
  await startScanning(page);
  await pickPhotos(page, batch);
  const counts = await importSummary(page);
  expect(counts.stored).toBe(batch.length - kept);
  expect(counts.alreadyScanned).toBe(kept);
  sheetsSoFar += batch.length;
  await syncAll(page);
  await expectPhoneAndServerAgree(page, sheetsSoFar);
});

test("the server gone in the middle of a sync run: what it read stays, the rest goes once", async () => {
  test.setTimeout(240_000);
  const batch = SET.sheets.slice(8, 12);
  await phone.setOffline(true);
  try {
    await openExam(page);
    await startScanning(page);
    await pickPhotos(page, batch);
    expect((await importSummary(page)).stored).toBe(batch.length);
  } finally {
    await phone.setOffline(false);
  }
  sheetsSoFar += batch.length;

  const read = page.waitForResponse((r) => r.url().endsWith("/api/app/read") && r.status() === 200);
  await page.goto("/");
  await syncStatus(page).click();
  await read;
  await server.stop();
  try {
    await expect(syncStatus(page)).toContainText("No internet.", { timeout: 60_000 });
    await openExam(page);
    const rows = await scannedRows(page);
    expect(rows).toHaveLength(sheetsSoFar);
    const waiting = rows.filter((r) => r.waiting).length;
    expect(waiting).toBeGreaterThan(0);
    expect(waiting).toBeLessThan(batch.length);
  } finally {
    await server.resume();
  }
  // The next changes reach the server, but its answer is lost: sent again, they are taken once.
  proxy.loseAnswerOf = "/api/app/sync";
  // The app's start runs a sync by itself.
  await page.goto("/");
  await expect.poll(() => proxy.loseAnswerOf, { timeout: 120_000 }).toBeNull();
  await syncAll(page);
  await expect(syncStatus(page)).not.toContainText("Not accepted");
  await expectPhoneAndServerAgree(page, sheetsSoFar);
});

test("a second tab during a batch says the app is open elsewhere; the batch is all there after", async () => {
  test.setTimeout(180_000);
  const batch = SET.sheets.slice(12, 14);
  await openExam(page);
  await startScanning(page);
  await pickPhotos(page, batch);
  const second = await phone.newPage();
  await second.goto("/");
  await expect(second.getByRole("heading", { name: "Markora is open in another tab" })).toBeVisible();
  expect((await importSummary(page)).stored).toBe(batch.length);
  sheetsSoFar += batch.length;
  await page.close();

  page = second;
  await page.reload();
  await syncAll(page);
  await expectPhoneAndServerAgree(page, sheetsSoFar);
  await openExam(page);
  const withStudent = serverMarks(server, EXAM.title).length;
  await expect(examCount(page)).toHaveText(`${withStudent} of ${STUDENTS}`);
});
