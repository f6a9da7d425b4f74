/**
 * Page objects of the journey: a teacher's phone (a browser context at the Pixel 7's size with
 * the app's service worker allowed) and the steps a teacher takes on it, named as the teacher
 * would name them.
 */
import { type Browser, type BrowserContext, devices, expect, type Page } from "@playwright/test";
import type { SchoolServer } from "./school-server.ts";

export const TEACHER = "teacher@markora.example";
export const ADMIN = "admin@markora.example";
export const DEMO_CLASSES = ["Class 9 A", "Class 9 B", "Class 10 A"] as const;

/** A fresh phone: its own profile, the app's service worker allowed to install. */
export async function newPhone(browser: Browser, server: SchoolServer): Promise<BrowserContext> {
  return browser.newContext({ ...devices["Pixel 7"], baseURL: server.origin, serviceWorkers: "allow" });
}

/** The code of the newest mail to `email` once there are more than `before`. */
export async function codeAfter(server: SchoolServer, email: string, before: number): Promise<string> {
  await expect.poll(() => server.mailsTo(email).length, { timeout: 10_000 }).toBeGreaterThan(before);
  const mails = server.mailsTo(email);
  const code = /\b(\d{6})\b/.exec(mails[mails.length - 1].text)?.[1];
  if (!code) throw new Error("The login mail holds no code");
  return code;
}

/** Asks for a code on the login screen and types the e-mailed code; the app logs in by itself. */
export async function logIn(page: Page, server: SchoolServer, email = TEACHER): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  const before = server.mailsTo(email).length;
  await page.getByLabel("Email address").fill(email);
  await page.getByRole("button", { name: "Email me a code" }).click();
  await expect(
    page.getByText(`We emailed a 6-digit code to ${email}. Type it here. It works for 10 minutes.`),
  ).toBeVisible();
  await page.getByLabel("Code", { exact: true }).pressSequentially(await codeAfter(server, email, before));
  await expect(page).not.toHaveURL(/\/login$/);
}

/** Steps through the guide's four pages with Next and starts; ends on the home screen. */
export async function readGuide(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/guide$/);
  const shown = page.getByTestId("guide-pages").locator("[role=group]:not([aria-hidden=true])");
  // A bottom message (the first start's "Ready to work offline.") may lie over the buttons, and
  // stays while a pointer rests on it: the buttons are pressed from the keyboard.
  for (const step of [1, 2, 3]) {
    await expect(shown).toContainText(`Step ${step} of 4`);
    await page.getByRole("button", { name: "Next" }).press("Enter");
  }
  await expect(shown).toContainText("Step 4 of 4");
  await page.getByRole("button", { name: "Start" }).press("Enter");
  await expect(page).toHaveURL(/\/$/);
}

/** The home screen's card of a class. */
export const classCard = (page: Page, title: string) =>
  page.getByRole("button", { name: title, exact: true });

/** Expects the home screen with every demo class on it. */
export async function expectDemoClasses(page: Page): Promise<void> {
  await expect(page.getByText("Namaste, Priya")).toBeVisible();
  for (const title of DEMO_CLASSES) await expect(classCard(page, title)).toBeVisible({ timeout: 15_000 });
}

/** The sync banner's status line. */
export const syncStatus = (page: Page) => page.getByRole("button", { name: "Sync status" });

/** Waits until the app's service worker controls the page (every file precached). */
export async function waitUntilInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });
}
