/**
 * A batch scanned with no school server, on the installed app: the teacher imports gallery
 * photos of checked covers first with the phone's network cut, then with the network back but
 * the server stopped. Every sheet is stored on the phone with its page, waiting to be read, and
 * the banner says the changes are kept on the phone. When the server is back, one sync run has
 * the server read each waiting sheet once and sends the marks: the phone, the server's database
 * and the admin dashboard then hold the same marks, none lost and none doubled.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  importSummary,
  pickPhotos,
  prepareClass,
  type SheetSet,
  serverExams,
  serverMarks,
  sheetSet,
} from "./batch-class.ts";
import { adminLogIn, openExamMarks } from "./dashboard.ts";
import { createExam, type Exam } from "./exam-steps.ts";
import { examCount, scannedRows, startScanning } from "./scan-steps.ts";
import { SchoolServer } from "./school-server.ts";
import { classCard, logIn, newPhone, readGuide, syncStatus, waitUntilInstalled } from "./teacher-phone.ts";

// Made in the first test's hooks, not while the tests are listed.
let SET: SheetSet;
let EXAM: Exam;
let STUDENTS: number;

test.describe.configure({ mode: "serial" });

let server: SchoolServer;
let phone: BrowserContext;
let page: Page;
let office: BrowserContext;
let admin: Page;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  SET = sheetSet("offline", 8, 1);
  EXAM = { className: "Class 7 B", subject: "Mathematics", title: "Weekly test", fullMarks: SET.fullMarks };
  STUDENTS = SET.roster.length;
  server = await SchoolServer.start();
  phone = await newPhone(browser, server);
  page = await phone.newPage();
  office = await browser.newContext({ baseURL: server.origin });
  admin = await office.newPage();
});

test.afterAll(async () => {
  await phone?.close();
  await office?.close();
  await server?.dispose();
});

test("the teacher's class and its answer sheet reach the installed app, and an exam is made", async () => {
  test.setTimeout(150_000);
  await adminLogIn(admin, server);
  await prepareClass(admin, server, SET, "Class 7", "B");
  await page.goto("/");
  await logIn(page, server);
  await readGuide(page);
  await expect(classCard(page, EXAM.className)).toBeVisible({ timeout: 15_000 });
  await waitUntilInstalled(page);
  await createExam(page, EXAM);
  await expect(page.getByRole("button", { name: /^Scan/ })).toBeEnabled();
  await expect.poll(() => serverExams(server, EXAM.title), { timeout: 30_000 }).toBe(1);
  await page.goto("/");
});

let stored = 0;
let withStudent = 0;

test("offline and with the server stopped, every sheet of the batch is stored to be read later", async () => {
  test.setTimeout(240_000);
  const half = Math.ceil(SET.sheets.length / 2);
  await phone.setOffline(true);
  await page.reload();
  await classCard(page, EXAM.className).click();
  await page.getByRole("button", { name: new RegExp(`^${EXAM.subject}, ${EXAM.title}`) }).click();
  await startScanning(page);
  await pickPhotos(page, [...SET.sheets.slice(0, half), ...SET.others]);
  const first = await importSummary(page);

  await phone.setOffline(false);
  await server.stop();
  await pickPhotos(page, SET.sheets.slice(half));
  const second = await importSummary(page);

  // Each cover is stored as a sheet of its own, the photo of no sheet is not.
  for (const counts of [first, second]) expect(counts.alreadyScanned).toBe(0);
  expect(first.notSheets).toBe(SET.others.length);
  expect(second.notSheets).toBe(0);
  stored = first.stored + second.stored;
  expect(stored).toBe(SET.sheets.length);

  await page.goBack();
  const rows = await scannedRows(page);
  expect(rows).toHaveLength(stored);
  withStudent = rows.filter((r) => r.roll !== null).length;
  for (const row of rows) expect(row.waiting, `row ${row.roll}`).toBe(true);
  await page.goBack();
  await expect(examCount(page)).toHaveText(`${withStudent} of ${STUDENTS}`);
  await page.goto("/");
  const changes = `${withStudent} ${withStudent === 1 ? "change" : "changes"}`;
  await expect(syncStatus(page)).toContainText(
    `No internet. ${changes} saved on this phone, sent when you are online.`,
    { timeout: 30_000 },
  );
});

test("with the server back, each waiting sheet is read once and the marks are sent", async () => {
  test.setTimeout(180_000);
  const reads: number[] = [];
  phone.on("response", (response) => {
    if (response.url().endsWith("/api/app/read")) reads.push(response.status());
  });
  await server.resume();
  await syncStatus(page).click();
  await expect(syncStatus(page)).toContainText("Everything sent to the school", { timeout: 120_000 });
  expect(reads).toEqual(Array(stored).fill(200));

  await classCard(page, EXAM.className).click();
  await page.getByRole("button", { name: new RegExp(`^${EXAM.subject}, ${EXAM.title}`) }).click();
  await page.getByRole("button", { name: /^Review/ }).click();
  const rows = await scannedRows(page);
  expect(rows).toHaveLength(stored);
  for (const row of rows) expect(row.waiting, `row ${row.roll}`).toBe(false);
  const onPhone = rows.filter((r) => r.roll !== null);

  const onServer = serverMarks(server, EXAM.title);
  expect(onServer.map((m) => [m.roll, m.marks === null ? "?" : String(m.marks)])).toEqual(
    onPhone.map((r) => [r.roll, r.marks]).sort((a, b) => Number(a[0]) - Number(b[0])),
  );
  await openExamMarks(admin, EXAM.className, `${EXAM.subject}, ${EXAM.title}`);
  await expect(admin.getByText(`${onPhone.length} of ${STUDENTS} students have marks`)).toBeVisible();
});
