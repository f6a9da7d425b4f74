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
