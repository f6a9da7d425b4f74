/**
 * Logs in to the served app as the demo school's teacher, with the code taken from the school
 * server's outbox, for browser tests that need the demo school's real data.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { SERVER_DATA_DIR } from "../ports.ts";

export const DEMO_TEACHER = "teacher@markora.example";

function _codes(email: string): string[] {
  const dir = path.join(SERVER_DATA_DIR, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as { to: string; text: string })
    .filter((m) => m.to.toLowerCase() === email.toLowerCase())
    .map((m) => /\b(\d{6})\b/.exec(m.text)?.[1] ?? "");
}

/** Opens the app, optionally with the guide already seen, and logs in as the demo teacher. */
export async function logInAsDemoTeacher(page: Page, { seenGuide }: { seenGuide: boolean }): Promise<void> {
  await page.goto("/");
  if (seenGuide) {
    await page.evaluate(() => localStorage.setItem("markora.seenGuide", "true"));
    await page.reload();
  }
  await expect(page).toHaveURL(/\/login$/);
  const before = _codes(DEMO_TEACHER).length;
  await page.getByLabel("Email address").fill(DEMO_TEACHER);
  await page.getByRole("button", { name: "Email me a code" }).click();
  await expect.poll(() => _codes(DEMO_TEACHER).length, { timeout: 10_000 }).toBeGreaterThan(before);
  const codes = _codes(DEMO_TEACHER);
  await page.getByLabel("Code", { exact: true }).fill(codes[codes.length - 1]);
  await expect(page).not.toHaveURL(/\/login$/);
}
