/**
 * The review and export screens reached the way a teacher reaches them, in the served app on
 * the demo school's data: log in, open Class 10 A (some of its students carry the school's roll
 * labels), create an exam, enter one mark in Review, and export the CSV, which then has the
 * "Full roll" column. Sync requests are cut off once the classes have arrived, so the exam made
 * here never reaches the shared demo school.
 */
import fs from "node:fs";
import { expect, test } from "@playwright/test";
import { logInAsDemoTeacher } from "./screens/demo-login.ts";

test("from the exam screen to Review and Export on the demo school's Class 10 A", async ({ page }) => {
  await logInAsDemoTeacher(page, { seenGuide: true });
  const classCard = page.getByRole("button", { name: "Class 10 A", exact: true });
  await expect(classCard).toBeVisible({ timeout: 15_000 });
  await page.route("**/api/app/**", (route) => route.abort("internetdisconnected"));

  await classCard.click();
  await page.getByRole("button", { name: /Exams/ }).click();
  const form = page.getByRole("form", { name: "New exam" });
  await form.getByRole("combobox", { name: "Subject" }).click();
  await page.getByRole("option", { name: "Mathematics" }).click();
  await form.getByLabel("Exam").fill("Unit test 1");
  await form.getByLabel("Full marks").fill("20");
  await form.getByRole("button", { name: "Create exam" }).click();
  await expect(page).toHaveURL(/\/exam\/\d+$/);

  await page.getByRole("button", { name: /^Review/ }).click();
  await expect(page).toHaveURL(/\/exam\/\d+\/review$/);
  // Nothing to check yet, so the list opens on everyone.
  await expect(page.getByRole("button", { name: "All (35)" })).toHaveAttribute("aria-pressed", "true");
  const third = page.getByTestId("review-row").nth(2);
  await expect(third.getByTestId("row-marks")).toHaveText("-");
  await third.click();
  const sheet = page.getByRole("form", { name: "Edit marks" });
  await expect(sheet.getByRole("heading", { name: /^3\. / })).toBeVisible();
  await sheet.getByLabel("Marks").fill("18.5");
  await sheet.getByRole("button", { name: "Save marks" }).click();
  await expect(sheet).toBeHidden();
  await expect(third.getByTestId("row-marks")).toHaveText("18.5");
  await expect(page.getByRole("button", { name: "Missing (34)" })).toBeVisible();

  await page.goBack();
  await page.getByRole("button", { name: /^Export/ }).click();
  await expect(page.getByRole("heading", { name: "Class 10 A, Mathematics, Unit test 1" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("34 without marks; they will be blank.");
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: /^Share CSV/ }).click(),
  ]);
  expect(download.suggestedFilename()).toBe("Class_10_A_Mathematics_Unit_test_1.csv");
  const lines = fs
    .readFileSync(await download.path(), "utf8")
    .replace(/^\uFEFF/, "")
    .split("\r\n");
  expect(lines).toHaveLength(37);
  expect(lines[0]).toBe("Roll No,Name,Marks,Full roll");
  expect(lines[1]).toMatch(/^1,[^,]+,,$/);
  expect(lines[3]).toMatch(/^3,[^,]+,18\.5,2024\/10A\/003$/);
  expect(lines[36]).toBe("");
});
