/**
 * Logs in to the served app as the demo school's teacher, with the code taken from the school
 * server's outbox under the run's login lock, for browser tests that need the demo school's
 * real data.
 */
import { expect, type Page } from "@playwright/test";
import { codeAfter, mailsTo, withLoginLock } from "../outbox.ts";

export const DEMO_TEACHER = "teacher@markora.example";

/** Opens the app, optionally with the guide already seen, and logs in as the demo teacher. */
export async function logInAsDemoTeacher(page: Page, { seenGuide }: { seenGuide: boolean }): Promise<void> {
  await page.goto("/");
  if (seenGuide) {
    await page.evaluate(() => localStorage.setItem("markora.seenGuide", "true"));
    await page.reload();
  }
  await expect(page).toHaveURL(/\/login$/);
  await withLoginLock(async () => {
    const before = mailsTo(DEMO_TEACHER).length;
    await page.getByLabel("Email address").fill(DEMO_TEACHER);
    await page.getByRole("button", { name: "Email me a code" }).click();
    const code = await codeAfter(DEMO_TEACHER, before);
    await page.getByLabel("Code", { exact: true }).fill(code);
    await expect(page).not.toHaveURL(/\/login$/);
  });
}
