/**
 * The teacher's steps with one exam in the app: create it in a class, enter marks and mark the
 * missing students absent in Review, and download the workbook from Export.
 */
import fs from "node:fs";
import { expect, type Page } from "@playwright/test";
import ExcelJS from "exceljs";
import { classCard } from "./teacher-phone.ts";

export type Exam = {
  readonly className: string;
  readonly subject: string;
  readonly title: string;
  readonly fullMarks: number;
};

/** From the home screen: opens the class, creates the exam and lands on its screen. */
export async function createExam(page: Page, exam: Exam): Promise<void> {
  await classCard(page, exam.className).click();
  await page.getByRole("button", { name: /Exams/ }).first().click();
  const form = page.getByRole("form", { name: "New exam" });
  await form.getByRole("combobox", { name: "Subject" }).click();
  await page.getByRole("option", { name: exam.subject }).click();
  await form.getByLabel("Exam").fill(exam.title);
  await form.getByLabel("Full marks").fill(String(exam.fullMarks));
  await form.getByRole("button", { name: "Create exam" }).click();
  await expect(page).toHaveURL(/\/exam\/\d+$/);
}

/** The review list's row of the student with roll number `roll` (its text starts with the roll). */
export const reviewRow = (page: Page, roll: number) =>
  page.getByTestId("review-row").filter({ hasText: new RegExp(`^${roll}\\D`) });

/** In Review: opens the student's row and saves `marks` for them. */
export async function enterMarks(page: Page, roll: number, marks: number): Promise<void> {
  await reviewRow(page, roll).click();
  const sheet = page.getByRole("form", { name: "Edit marks" });
  await expect(sheet.getByRole("heading", { name: new RegExp(`^${roll}\\. `) })).toBeVisible();
  await sheet.getByLabel("Marks").fill(String(marks));
  await sheet.getByRole("button", { name: "Save marks" }).click();
  await expect(sheet).toBeHidden();
  await expect(reviewRow(page, roll).getByTestId("row-marks")).toHaveText(String(marks));
}

/** In Review: marks every student still without marks absent, through the confirmation. */
export async function markMissingAbsent(page: Page, missing: number): Promise<void> {
  await page.getByRole("button", { name: `Missing (${missing})` }).click();
  await page.getByRole("button", { name: `Mark all ${missing} absent` }).click();
  await page
    .getByRole("dialog", { name: `Mark ${missing} absent?` })
    .getByRole("button", { name: "Mark absent" })
    .click();
  await expect(page.getByRole("heading", { name: "Nobody is missing" })).toBeVisible();
}

/** The roll numbers and names of the review list, in its order. */
export async function reviewStudents(page: Page): Promise<{ roll: number; name: string }[]> {
  const rows = page.getByTestId("review-row");
  const out: { roll: number; name: string }[] = [];
  for (const row of await rows.all()) {
    const [roll, name] = await row.locator("p").allTextContents();
    out.push({ roll: Number(roll), name });
  }
  return out;
}

/** In Export: downloads the workbook and returns its Marks sheet as rows of cell values. */
export async function downloadWorkbook(page: Page): Promise<{ file: string; rows: unknown[][] }> {
  const [got] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: /^Share Excel/ }).click(),
  ]);
  const bytes = fs.readFileSync(await got.path());
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
  const rows: unknown[][] = [];
  book.getWorksheet("Marks")?.eachRow((row, n) => {
    rows[n - 1] = [1, 2, 3].map((c) => row.getCell(c).value);
  });
  return { file: got.suggestedFilename(), rows };
}

/** The review list's rows of sheets whose student was not found. */
export const unknownRows = (page: Page) =>
  page.getByTestId("review-row").filter({ hasText: /^\?Unknown student/ });

/** In Review: removes the sheet stored under the student with roll `stored` (null: under no student). */
export async function removeSheet(page: Page, stored: number | null): Promise<void> {
  await (stored === null ? unknownRows(page).first() : reviewRow(page, stored)).click();
  const sheet = page.getByRole("form", { name: "Edit marks" });
  await sheet.getByRole("button", { name: "Remove these marks and scan again" }).click();
  await expect(sheet).toBeHidden();
}

/**
 * From the exam screen: opens the scanner, closes its tips and lets the camera run until
 * `sentences` results have been said (speech recorded by `recordSpeech`), then pauses.
 * Returns what was said, in order.
 */
export async function scanUntilSaid(page: Page, sentences: number, timeoutMs: number): Promise<string[]> {
  await page.getByRole("button", { name: /^Scan/ }).click();
  const tips = page.getByRole("dialog", { name: "How to scan" });
  await tips.getByRole("button", { name: "Start scanning" }).click();
  await expect(page.getByTestId("camera-preview")).toBeVisible();
  const said = () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
  await expect
    .poll(() => said().then((s) => s.length), { timeout: timeoutMs, intervals: [250] })
    .toBeGreaterThanOrEqual(sentences);
  await page.getByRole("button", { name: "Pause" }).click();
  return said();
}

/** From the home screen: opens the class and its exam's screen. */
export async function openExam(page: Page, exam: Exam): Promise<void> {
  await classCard(page, exam.className).click();
  await page.getByRole("button", { name: new RegExp(`^${exam.subject}, ${exam.title}`) }).click();
  await expect(page).toHaveURL(/\/exam\/\d+$/);
}
