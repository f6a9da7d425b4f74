/**
 * The review screen in Chromium over the real store worker: seeded with a class of four, an
 * unknown student's sheet, one clean and one doubtful sheet. Marks are corrected (out of range
 * refused, 0 accepted), a sheet is given to a student, a student marked absent shows AB, a
 * removed sheet sends its student back to "Missing", and the missing students are marked
 * absent together.
 */
import { expect, type Page, test } from "@playwright/test";
import type { ReviewHarness } from "./harness/review.tsx";
import { harnessUrl } from "./ports.ts";

/**
 * Types the object that the harness page puts on its window. The import is type-only, so nothing
 * of the harness runs here; openReview has to wait until the page has set it.
 */
declare global {
  interface Window {
    review: ReviewHarness;
  }
}

/**
 * Loads the harness, seeds it, then moves to the new exam's review route. Seeding comes first
 * because the route contains the id it returns. The heading check means callers start on a
 * rendered screen, and the id is returned for tests that write to the store directly.
 */
async function openReview(page: Page): Promise<number> {
  await page.goto(harnessUrl("review.html"));
  // The page's load can finish before window.review is set, and calling seed() on undefined would
  // fail the test.
  await page.waitForFunction(() => window.review !== undefined);
  const examId = await page.evaluate(() => window.review.seed());
  await page.evaluate((id) => window.review.show(`/exam/${id}/review`), examId);
  await expect(page.getByRole("heading", { name: "Review" })).toBeVisible();
  return examId;
}

/**
 * A string name matches as a substring, and the count is part of it, so finding "Missing (2)" also
 * asserts that two are missing.
 */
const chip = (page: Page, name: string) => page.getByRole("button", { name });
const rows = (page: Page) => page.getByTestId("review-row");
/**
 * hasText is a substring match too: "Student 1" would also match a "Student 10", so these lookups
 * rely on the seeded class staying below ten students.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });
const sheet = (page: Page) => page.getByRole("form", { name: "Edit marks" });

test("opens on the sheets to check and corrects a doubtful mark within the full marks", async ({ page }) => {
  await openReview(page);
  // The seed's counts add up: Student 2 and the unknown sheet are to check, Students 3 and 4 are
  // missing, and Student 1 is clean, which makes five rows for four students.
  await expect(chip(page, "To check (2)")).toHaveAttribute("aria-pressed", "true");
  await expect(chip(page, "Missing (2)")).toBeVisible();
  await expect(chip(page, "All (5)")).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
  await expect(rowOf(page, "Unknown student")).toContainText("Student not found in register");
  await expect(rowOf(page, "Unknown student")).toHaveAttribute("data-tone", "red");

  await rowOf(page, "Student 2").click();
  await expect(sheet(page).getByRole("heading", { name: "2. Student 2" })).toBeVisible();
  await expect(sheet(page).getByRole("img", { name: "Marks on the sheet" })).toBeVisible();
  await expect(sheet(page)).toContainText("Waiting to be read by the school server (the phone is offline).");
  await expect(sheet(page).getByRole("combobox", { name: "Student" })).toBeVisible();
  const marks = sheet(page).getByLabel("Marks");
  await expect(marks).toHaveValue("7");
  // Half a mark above the exam's 20. The refusal must leave the form open, since the same field is
  // filled again below.
  await marks.fill("20.5");
  await sheet(page).getByRole("button", { name: "Save marks" }).click();
  await expect(sheet(page)).toContainText("Enter marks from 0 to 20");
  // Zero is a real mark and must not be taken for an empty field. Enter saves it here, so both the
  // button and the key are covered.
  await marks.fill("0");
  await marks.press("Enter");
  await expect(sheet(page)).toBeHidden();

  // The chosen chip stays; the corrected row has left it.
  await expect(chip(page, "To check (1)")).toHaveAttribute("aria-pressed", "true");
  // A correction moves a row between filters but adds or removes none, so the total is still five.
  await chip(page, "All (5)").click();
  await expect(rowOf(page, "Student 2").getByTestId("row-marks")).toHaveText("0");
  await expect(rowOf(page, "Student 2")).toHaveAttribute("data-tone", "plain");
});

test("an unknown student's sheet is given to a student without marks, unless one got marks meanwhile", async ({
  page,
}) => {
  const examId = await openReview(page);
  await rowOf(page, "Unknown student").click();
  await expect(sheet(page).getByRole("heading", { name: "Whose sheet is this?" })).toBeVisible();
  // Why it waits, at the top, and what was read, in words.
  await expect(sheet(page).getByTestId("edit-reason")).toHaveText("Student not found in register");
  await expect(sheet(page)).toContainText("Name read: Dinah. Roll read: 1101011.");
  await expect(sheet(page).getByLabel("Marks")).toHaveValue("15");
  // The marks are already filled with 15, so the student is the one thing lacking and the message
  // must be about that.
  await sheet(page).getByRole("button", { name: "Save marks" }).click();
  await expect(sheet(page)).toContainText("Choose the student");

  // The picker finds a student by a roll number or part of a name as it is typed.
  const picker = sheet(page).getByRole("combobox", { name: "Student" });
  await picker.click();
  // An array checks the number and order of options as well as their text: Students 1 and 2
  // already have marks and must not be offered.
  await expect(page.getByRole("option")).toHaveText(["3. Student 3", "4. Student 4"]);
  await picker.fill("4");
  await expect(page.getByRole("option")).toHaveText(["4. Student 4"]);
  await picker.fill("dent 3");
  await expect(page.getByRole("option")).toHaveText(["3. Student 3"]);
  await page.getByRole("option", { name: "3. Student 3" }).click();
  // Student 3 gets marks from elsewhere while the sheet is open.
  await page.evaluate((id) => window.review.db().setMark(id, 3003, { obtained: 9 }), examId);
  // Student 3 was free when picked, so the list of options cannot prevent this clash; it has to
  // show at the save. The form stays open with its picker usable, and the next step chooses
  // Student 4 in it.
  await sheet(page).getByRole("button", { name: "Save marks" }).click();
  await expect(sheet(page)).toContainText("This student already has marks");

  await picker.fill("Student 4");
  await page.getByRole("option", { name: "4. Student 4" }).click();
  await sheet(page).getByRole("button", { name: "Save marks" }).click();
  await expect(sheet(page)).toBeHidden();
  // The total falls from five to four because the unknown sheet's row becomes Student 4's. Nobody
  // is missing now: Student 3 has the 9 written directly and Student 4 the sheet's 15.
  await chip(page, "All (4)").click();
  await expect(rowOf(page, "Student 4").getByTestId("row-marks")).toHaveText("15");
  await expect(rowOf(page, "Unknown student")).toHaveCount(0);
  await expect(chip(page, "Missing (0)")).toBeVisible();
});

test("a clean sheet has no student choice; absent shows AB; a removed sheet's student is missing again", async ({
  page,
}) => {
  await openReview(page);
  await chip(page, "All (5)").click();
  await rowOf(page, "Student 1").click();
  await expect(sheet(page).getByRole("heading", { name: "1. Student 1" })).toBeVisible();
  // A count of zero also holds while the form is not yet there, so the heading check before it is
  // what gives this line its meaning.
  await expect(sheet(page).getByRole("combobox", { name: "Student" })).toHaveCount(0);
  await sheet(page).getByRole("button", { name: "Absent" }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(rowOf(page, "Student 1").getByTestId("row-marks")).toHaveText("AB");

  await rowOf(page, "Student 1").click();
  await sheet(page).getByRole("button", { name: "Remove these marks and scan again" }).click();
  await expect(sheet(page)).toBeHidden();
  // Removing the marks keeps the row under All, because the student is still in the class; just
  // the marks go back to "-".
  await expect(rowOf(page, "Student 1").getByTestId("row-marks")).toHaveText("-");
  // Students 3 and 4 plus Student 1, whose marks were just removed, make three.
  await chip(page, "Missing (3)").click();
  await expect(rows(page)).toHaveCount(3);
  await expect(rowOf(page, "Student 1")).toBeVisible();
});

test("mark all missing absent asks first, then every missing student shows AB", async ({ page }) => {
  await openReview(page);
  await chip(page, "Missing (2)").click();
  await page.getByRole("button", { name: "Mark all 2 absent" }).click();
  const dialog = page.getByRole("dialog", { name: "Mark 2 absent?" });
  await expect(dialog).toContainText("They will be exported as AB. You can change any of them later.");
  // Cancelling must write nothing, so the count is still two and the same button can be pressed
  // again.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(chip(page, "Missing (2)")).toBeVisible();

  await page.getByRole("button", { name: "Mark all 2 absent" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Mark absent" }).click();
  await expect(page.getByRole("heading", { name: "Nobody is missing" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Mark all/ })).toHaveCount(0);
  // Absence is recorded on rows that were already listed, so All stays at five while Missing
  // empties.
  await chip(page, "All (5)").click();
  await expect(rowOf(page, "Student 3").getByTestId("row-marks")).toHaveText("AB");
  await expect(rowOf(page, "Student 4").getByTestId("row-marks")).toHaveText("AB");
});
