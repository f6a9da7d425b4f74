/**
 * A teacher's day with the installed app, tried as a new user would on a phone, against a school
 * server of its own (real server, embedded database, demo school): the e-mailed code, the guide,
 * the demo classes; the app restarting with the network cut and with the server stopped; a
 * second tab; an exam made, marked in Review, the missing marked absent and exported, its marks
 * sent to the school and found on a second phone of the teacher and on the admin dashboard.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { adminLogIn, openExamMarks } from "./dashboard.ts";
import {
  createExam,
  downloadWorkbook,
  type Exam,
  enterMarks,
  markMissingAbsent,
  reviewRow,
  reviewStudents,
} from "./exam-steps.ts";
import { SchoolServer } from "./school-server.ts";
import {
  classCard,
  expectDemoClasses,
  logIn,
  newPhone,
  readGuide,
  syncStatus,
  waitUntilInstalled,
} from "./teacher-phone.ts";

// The tests run in order on one page and one server, each starting from what the one before left
// there. Serial mode skips the rest once one fails, since they would have no login or exam to work
// on.
test.describe.configure({ mode: "serial" });

let server: SchoolServer;
let phone: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }) => {
  server = await SchoolServer.start();
  phone = await newPhone(browser, server);
  page = await phone.newPage();
});

test.afterAll(async () => {
  // When beforeAll fails partway, these may still be unset, so the optional calls keep the cleanup
  // from throwing an error of its own.
  await phone?.close();
  await server?.dispose();
});

test("a new teacher logs in with the e-mailed code, reads the guide, and the demo classes arrive", async () => {
  await page.goto("/");
  await logIn(page, server);
  await readGuide(page);
  await expectDemoClasses(page);
  await expect(syncStatus(page)).toContainText("Everything sent to the school");
});

test("the installed app starts again with the network cut, and with the server stopped", async () => {
  test.setTimeout(150_000);
  await waitUntilInstalled(page);

  // This cuts the network for the whole browser context, so the reload has to be answered from
  // what was installed on the phone. That is why the test first waits for the install to finish.
  await phone.setOffline(true);
  await page.reload();
  await expectDemoClasses(page);
  await expect(syncStatus(page)).toContainText("No internet. Your work is saved on this phone.");
  await phone.setOffline(false);

  // Here the phone's network is up and only the server is gone, so the requests themselves fail.
  // The app has to show the same message as when it is offline.
  await server.stop();
  try {
    await page.reload();
    await expectDemoClasses(page);
    await expect(syncStatus(page)).toContainText("No internet. Your work is saved on this phone.");
  } finally {
    // Resumed even when an expectation above fails, so the server is not left stopped.
    await server.resume();
  }
  await syncStatus(page).click();
  await expect(syncStatus(page)).toContainText("Everything sent to the school", { timeout: 15_000 });
  await expect(classCard(page, "Class 10 A")).toBeVisible();
});

test("a second tab of the installed app says it is open elsewhere", async () => {
  // A page of the same context shares its storage with the first tab. A phone from newPhone would
  // be a separate context and would not meet the open app.
  const second = await phone.newPage();
  try {
    await second.goto("/");
    await expect(second.getByRole("heading", { name: "Markora is open in another tab" })).toBeVisible();
    await expect(page.getByText("Namaste, Priya")).toBeVisible();
  } finally {
    await second.close();
  }
});

const EXAM: Exam = { className: "Class 10 A", subject: "Mathematics", title: "Unit test 1", fullMarks: 20 };
/**
 * Marks by roll number: a whole number, a half mark and a zero, which must stay apart from a
 * missing mark.
 */
const ENTERED = new Map([
  [1, 17],
  [2, 18.5],
  [5, 0],
]);
const STUDENTS = 35;
/**
 * Filled by the exam test from the Review list and read again by the dashboard test, which needs
 * the names to find the rows.
 */
let students: { roll: number; name: string }[] = [];

test("an exam: marks entered in Review, the missing marked absent, the workbook matches", async () => {
  await createExam(page, EXAM);
  await expect(page.getByTestId("exam-count")).toHaveText(`0 of ${STUDENTS}`);
  await page.getByRole("button", { name: /^Review/ }).click();
  await expect(page.getByRole("button", { name: `All (${STUDENTS})` })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  students = await reviewStudents(page);
  // The rolls must be 1 to 35 in order, which also makes students[2] the student with roll 3.
  expect(students.map((s) => s.roll)).toEqual(Array.from({ length: STUDENTS }, (_, i) => i + 1));
  for (const [roll, marks] of ENTERED) await enterMarks(page, roll, marks);
  // 35 students less the 3 with marks leaves 32 to mark absent.
  await markMissingAbsent(page, STUDENTS - ENTERED.size);
  await page.getByRole("button", { name: `All (${STUDENTS})` }).click();
  await expect(reviewRow(page, 3).getByTestId("row-marks")).toHaveText("AB");

  await page.goBack();
  // Absent students count as done: 3 marks and 32 absences give 35 of 35.
  await expect(page.getByTestId("exam-count")).toHaveText(`${STUDENTS} of ${STUDENTS}`);
  await page.getByRole("button", { name: /^Export/ }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  const workbook = await downloadWorkbook(page);
  expect(workbook.file).toBe("Class_10_A_Mathematics_Unit_test_1.xlsx");
  expect(workbook.rows).toEqual([
    ["Roll No", "Name", "Marks"],
    ...students.map((s) => [s.roll, s.name, ENTERED.get(s.roll) ?? "AB"]),
  ]);
});

test("the marks reach the school: a second phone of the teacher and the admin dashboard show them", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await syncStatus(page).click();
  await expect(syncStatus(page)).toContainText("Everything sent to the school", { timeout: 15_000 });

  // A new context shares no storage with the first phone, so the marks it shows must have come
  // through the server.
  const second = await newPhone(browser, server);
  try {
    const other = await second.newPage();
    await other.goto("/");
    await logIn(other, server);
    await readGuide(other);
    await expectDemoClasses(other);
    await classCard(other, EXAM.className).click();
    await other.getByRole("button", { name: new RegExp(`^${EXAM.subject}, ${EXAM.title}`) }).click();
    await expect(other.getByTestId("exam-count")).toHaveText(`${STUDENTS} of ${STUDENTS}`, {
      timeout: 15_000,
    });
    await other.getByRole("button", { name: /^Review/ }).click();
    await other.getByRole("button", { name: `All (${STUDENTS})` }).click();
    for (const [roll, marks] of ENTERED) {
      await expect(reviewRow(other, roll).getByTestId("row-marks")).toHaveText(String(marks));
    }
    await expect(reviewRow(other, 3).getByTestId("row-marks")).toHaveText("AB");
  } finally {
    await second.close();
  }

  const office = await browser.newContext({ baseURL: server.origin });
  try {
    const admin = await office.newPage();
    await adminLogIn(admin, server);
    await openExamMarks(admin, EXAM.className, `${EXAM.subject}, ${EXAM.title}`);
    await expect(admin.getByText(`${STUDENTS} of ${STUDENTS} students have marks`)).toBeVisible();
    for (const [roll, marks] of ENTERED) {
      const name = students.find((s) => s.roll === roll)?.name ?? "";
      // The row's name must begin with the roll, a space and the name, so roll 1 does not also
      // match the row of roll 10.
      await expect(admin.getByRole("row", { name: new RegExp(`^${roll} ${name} `) })).toContainText(
        String(marks),
      );
    }
    await expect(admin.getByRole("row", { name: new RegExp(`^3 ${students[2].name} `) })).toContainText("AB");
  } finally {
    await office.close();
  }
});
