/**
 * Steps of the offline and fault journeys on the scan and review screens: opening the scanner
 * past its tips, and reading back what the phone stored for an exam, sheet by sheet, from
 * Review (its marks, its student, and whether it still waits for the school server).
 */
import { expect, type Page } from "@playwright/test";

/** The exam screen's count of students with marks ("3 of 36"). */
export const examCount = (page: Page) => page.getByTestId("exam-count");

/** From the exam screen: opens the scanner and closes its tips when they show. */
export async function startScanning(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Scan/ }).click();
  await expect(page).toHaveURL(/\/scan$/);
  const tips = page.getByRole("dialog", { name: "How to scan" });
  const start = tips.getByRole("button", { name: "Start scanning" });
  await expect(start.or(page.getByRole("button", { name: "Photos" }))).toBeVisible();
  if (await tips.isVisible()) {
    await start.click();
    await expect(tips).toBeHidden();
  }
}

/** One stored sheet as Review shows it. */
export interface StoredSheet {
  /** The student's roll number; null for a sheet of no known student. */
  readonly roll: number | null;
  /** The marks as shown ("17", "?", "AB"). */
  readonly marks: string;
  /** It still waits to be read by the school server. */
  readonly waiting: boolean;
}

/**
 * From the exam screen: every sheet stored for the exam, from Review's full list, each opened
 * to see whether it waits for the server. Leaves Review open.
 */
export async function scannedRows(page: Page): Promise<StoredSheet[]> {
  if (!/\/review$/.test(page.url())) await page.getByRole("button", { name: /^Review/ }).click();
  await page.getByRole("button", { name: /^All \(/ }).click();
  const rows = page.getByTestId("review-row");
  await expect(rows.first()).toBeVisible();
  const shown = await rows.evaluateAll((cards) =>
    cards.map((card) => ({
      roll: card.querySelector("p")?.textContent ?? "",
      marks: card.querySelector("[data-testid=row-marks]")?.textContent ?? "",
    })),
  );
  const sheets: StoredSheet[] = [];
  for (const [i, row] of shown.entries()) {
    if (row.marks === "-") continue;
    await rows.nth(i).click();
    const sheet = page.getByRole("form", { name: "Edit marks" });
    await expect(sheet).toBeVisible();
    const waiting = await sheet.getByText("Waiting to be read by the school server").isVisible();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    sheets.push({ roll: row.roll === "?" ? null : Number(row.roll), marks: row.marks, waiting });
  }
  return sheets;
}
