/**
 * The scanning half of a teacher's day, against a school server of its own: the admin creates a
 * class from a list on the dashboard and gives it to the teacher; on the phone the teacher sets
 * up its answer sheet from a photo of a blank cover, creates an exam, and scans a clip of checked
 * covers with the camera (Chromium's fake camera plays it); then Review, absent for the rest, the
 * workbook against the covers' truth, and the marks on the dashboard.
 */
import path from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { recordSpeech, spoken } from "../screens/speech-recorder.ts";
import { classList, clipSet, fakeCamera } from "./clip-set.ts";
import { adminLogIn, createClass, openExamMarks } from "./dashboard.ts";
import {
  createExam,
  downloadWorkbook,
  type Exam,
  enterMarks,
  markMissingAbsent,
  removeSheet,
  reviewRow,
  unknownRows,
} from "./exam-steps.ts";
import { SchoolServer } from "./school-server.ts";
import { setUpAnswerSheet } from "./setup-steps.ts";
import { classCard, logIn, newPhone, readGuide, syncStatus } from "./teacher-phone.ts";

const SET = clipSet("journey", 6, 6);
const EXAM: Exam = {
  className: "Class 8 A",
  subject: "Mathematics",
  title: "Half-yearly",
  fullMarks: SET.sheets[0].truth.fullMarks,
};
const STUDENTS = SET.roster.length;

test.use({ launchOptions: fakeCamera(SET) });
// Which camera frame becomes the photo depends on timing, and on a loaded machine a sheet can
// then be read as another student's ("already scanned"); the day is run again from its start.
test.describe.configure({ mode: "serial", retries: 2 });

let server: SchoolServer;
let phone: BrowserContext;
let page: Page;
let office: BrowserContext;
let admin: Page;
let said: string[] = [];

test.beforeAll(async ({ browser }) => {
  server = await SchoolServer.start();
  phone = await newPhone(browser, server);
  await phone.grantPermissions(["camera"]);
  page = await phone.newPage();
  await recordSpeech(page);
  office = await browser.newContext({ baseURL: server.origin });
  admin = await office.newPage();
});

test.afterAll(async () => {
  await phone?.close();
  await office?.close();
  await server?.dispose();
});

test("the admin's new class reaches the teacher, who sets up its answer sheet and an exam", async () => {
  test.setTimeout(120_000);
  await adminLogIn(admin, server);
  await createClass(admin, {
    name: "Class 8",
    section: "A",
    subjects: ["Mathematics", "Science"],
    list: classList(SET),
    teacher: "Priya Sharma",
  });

  await page.goto("/");
  await logIn(page, server);
  await readGuide(page);
  await classCard(page, EXAM.className).click();
  await setUpAnswerSheet(page, path.join(SET.dir, "reference.jpg"), SET.boxes);
  await page.goto("/");
  await createExam(page, EXAM);
  await expect(page.getByTestId("exam-count")).toHaveText(`0 of ${STUDENTS}`);
});

test("the camera scans every sheet of the clip once, each announced with its student", async () => {
  test.setTimeout(180_000);
  await page.getByRole("button", { name: /^Scan/ }).click();
  const tips = page.getByRole("dialog", { name: "How to scan" });
  await tips.getByRole("button", { name: "Start scanning" }).click();
  await expect(page.getByTestId("camera-preview")).toBeVisible();
  await expect.poll(() => spoken(page).then((s) => s.length), { timeout: 120_000 }).toBe(SET.sheets.length);
  await page.getByRole("button", { name: "Pause" }).click();
  said = await spoken(page);
  SET.sheets.forEach((sheet, i) => {
    const { roll, name } = sheet.truth.student;
    // Each sheet is told with its student, or with a doubt that sends the teacher to Review.
    if (!said[i].includes(`Roll ${roll}, ${name}, `)) expect(said[i]).toMatch(/^[\w-]+\|Please check\. /);
  });
});

test("Review: wrong readings are flagged and corrected, the rest absent, the workbook matches the covers", async () => {
  await page.goBack();
  await page.getByRole("button", { name: /^Review/ }).click();
  await page.getByRole("button", { name: /^All \(/ }).click();
  const storedRight: boolean[] = [];
  // A sheet given to the wrong student is removed, and its marks typed on the right student.
  for (const [i, sheet] of SET.sheets.entries()) {
    // The sentence names the student the sheet was stored under, or says it is unknown.
    const told = /Roll (\d+), /.exec(said[i]);
    expect(told !== null || said[i].includes("Unknown student"), said[i]).toBe(true);
    const stored = told ? Number(told[1]) : null;
    storedRight.push(stored === sheet.truth.student.roll);
    if (stored === sheet.truth.student.roll) continue;
    const row = stored === null ? unknownRows(page).first() : reviewRow(page, stored);
    // A reading that is not the cover's is never silent: the row asks to be checked.
    await expect(row, `sheet ${i + 1}: ${said[i]}`).not.toHaveAttribute("data-tone", "plain");
    await removeSheet(page, stored);
  }
  for (const [i, sheet] of SET.sheets.entries()) {
    const row = reviewRow(page, sheet.truth.student.roll);
    const right = (await row.getByTestId("row-marks").textContent()) === String(sheet.truth.obtained);
    const tone = await row.getAttribute("data-tone");
    if (right && tone === "plain") continue;
    // Wrong marks on the right student's sheet are flagged too (a student left without a
    // sheet above shows "-" on a plain row).
    if (!right && storedRight[i]) expect(tone, `sheet ${i + 1}: ${said[i]}`).not.toBe("plain");
    await enterMarks(page, sheet.truth.student.roll, sheet.truth.obtained);
  }
  await expect(page.getByRole("button", { name: `All (${STUDENTS})` })).toBeVisible();
  await expect(unknownRows(page)).toHaveCount(0);
  await markMissingAbsent(page, STUDENTS - SET.sheets.length);

  await page.goBack();
  await page.getByRole("button", { name: /^Export/ }).click();
  const workbook = await downloadWorkbook(page);
  const truth = new Map(SET.sheets.map((s) => [s.truth.student.roll, s.truth.obtained]));
  expect(workbook.rows).toEqual([
    ["Roll No", "Name", "Marks"],
    ...SET.roster.map((s) => [s.roll, s.name, truth.get(s.roll) ?? "AB"]),
  ]);
});

test("the scanned marks reach the admin dashboard", async () => {
  await page.goto("/");
  await syncStatus(page).click();
  await expect(syncStatus(page)).toContainText("Everything sent to the school", { timeout: 30_000 });
  await openExamMarks(admin, EXAM.className, `${EXAM.subject}, ${EXAM.title}`);
  await expect(admin.getByText(`${STUDENTS} of ${STUDENTS} students have marks`)).toBeVisible();
  for (const sheet of SET.sheets) {
    const { roll, name } = sheet.truth.student;
    await expect(admin.getByRole("row", { name: new RegExp(`^${roll} ${name} `) })).toContainText(
      String(sheet.truth.obtained),
    );
  }
});
