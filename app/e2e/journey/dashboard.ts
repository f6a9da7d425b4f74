/**
 * The school admin's dashboard, as the journey's last check: the marks that the teacher's phone
 * sent are on the exam's page.
 */
import { expect, type Page } from "@playwright/test";
import type { SchoolServer } from "./school-server.ts";
import { ADMIN, codeAfter } from "./teacher-phone.ts";

/** Logs in to /admin as the demo school's admin with the e-mailed code. */
export async function adminLogIn(page: Page, server: SchoolServer): Promise<void> {
  await page.goto("/admin");
  await expect(page).toHaveURL(/\/admin\/login$/);
  const before = server.mailsTo(ADMIN).length;
  await page.getByLabel("E-mail address").fill(ADMIN);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByLabel("Code").fill(await codeAfter(server, ADMIN, before));
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByRole("heading", { name: "Overview" })).toBeVisible();
}

/** Opens an exam's marks page from the class list. */
export async function openExamMarks(page: Page, className: string, exam: string): Promise<void> {
  await page.getByRole("link", { name: "Classes", exact: true }).click();
  await page.getByRole("link", { name: className }).first().click();
  await page.getByRole("link", { name: exam }).click();
}

/** Creates a class with its subjects, imports its list (CSV text) and gives it to a teacher. */
export async function createClass(
  page: Page,
  {
    name,
    section,
    subjects,
    list,
    teacher,
  }: { name: string; section: string; subjects: string[]; list: string; teacher: string },
): Promise<void> {
  await page.getByRole("link", { name: "Classes", exact: true }).click();
  await page.getByLabel("Class name").fill(name);
  await page.getByLabel("Section").fill(section);
  await page.getByLabel("Subjects, one per line").fill(subjects.join("\n"));
  await page.getByRole("button", { name: "Create class" }).click();
  await expect(page.getByRole("heading", { name: `${name} ${section}` })).toBeVisible();
  await page
    .locator("input[type=file]")
    .setInputFiles({ name: "list.csv", mimeType: "text/csv", buffer: Buffer.from(list) });
  await page.getByRole("button", { name: "Check the list" }).click();
  await page.getByRole("button", { name: /^Import \d+ students$/ }).click();
  await expect(page.getByRole("heading", { name: /^Students \(\d+\)$/ })).toBeVisible();
  await page.getByLabel(teacher).check();
  await page.getByRole("button", { name: "Save teachers" }).click();
  await expect(page.getByLabel(teacher)).toBeChecked();
}
