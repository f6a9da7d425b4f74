/**
 * The sync banner in Chromium over the real store worker, the real sync controller and the
 * school server: local changes are sent by themselves a few seconds after they are made, a lost
 * connection shows the offline line with the waiting count, a tap on the banner sends them, and
 * a refused token ends the session.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { SyncHarness } from "./harness/sync.tsx";
import { harnessUrl, SERVER_DATA_DIR, SERVER_PORT } from "./ports.ts";

declare global {
  interface Window {
    sync: SyncHarness;
  }
}

const TEACHER = "teacher@markora.example";
const SERVER = `http://127.0.0.1:${SERVER_PORT}`;

const mails = (email: string): { to: string; text: string }[] => {
  const dir = path.join(SERVER_DATA_DIR, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")))
    .filter((m) => String(m.to).toLowerCase() === email);
};

async function openLoggedIn(page: Page) {
  await page.goto(harnessUrl(`sync.html?server=${encodeURIComponent(SERVER)}`));
  await page.waitForFunction(() => window.sync !== undefined);
  const before = mails(TEACHER).length;
  await page.evaluate((email) => window.sync.requestCode(email), TEACHER);
  await expect.poll(() => mails(TEACHER).length).toBeGreaterThan(before);
  const list = mails(TEACHER);
  const code = /\b(\d{6})\b/.exec(list[list.length - 1].text)?.[1] ?? "";
  await page.evaluate(([email, c]) => window.sync.logIn(email, c), [TEACHER, code]);
}

const banner = (page: Page) => page.getByRole("button", { name: "Sync status" });

/** Adds an exam to the first class on the phone; returns its id. */
const addExam = (page: Page, title: string) =>
  page.evaluate(async (t) => {
    const db = window.sync.db();
    const classes = await new Promise<{ id: number }[]>((resolve) => {
      const stop = db.watchClasses().subscribe((rows) => {
        resolve(rows);
        queueMicrotask(stop);
      });
    });
    return db.addExam(classes[0].id, "Mathematics", t, 20);
  }, title);

test("before a login the banner waits; after it, local changes go to the school by themselves", async ({
  page,
}) => {
  await page.goto(harnessUrl(`sync.html?server=${encodeURIComponent(SERVER)}`));
  await expect(banner(page)).toContainText("Everything sent to the school (not yet).");
  await banner(page).click();
  expect(await page.evaluate(() => window.sync.phase())).toBe("idle");

  await openLoggedIn(page);
  await page.evaluate(() => window.sync.sync());
  await expect(banner(page)).toContainText("Everything sent to the school (just now).");
  await expect(banner(page)).toContainText("Sync now");

  await addExam(page, "Unit test 1");
  await expect(banner(page)).toContainText("1 change waiting to send.");
  // The controller sends it about 4 seconds after the change, without being asked.
  await expect(banner(page)).toContainText("Everything sent to the school", { timeout: 15_000 });
  expect(await page.evaluate(() => localStorage.getItem("markora.lastSynced"))).not.toBeNull();
});

test("offline the banner counts the waiting changes; a tap sends them once the server answers", async ({
  page,
}) => {
  await openLoggedIn(page);
  await page.evaluate(() => window.sync.sync());
  await page.route(`${SERVER}/api/app/sync`, (route) => route.abort("connectionrefused"));
  await addExam(page, "Offline test");
  await addExam(page, "Offline test 2");
  await expect(banner(page)).toContainText(
    "No internet. 2 changes saved on this phone, sent when you are online.",
    { timeout: 15_000 },
  );
  await page.unroute(`${SERVER}/api/app/sync`);
  await banner(page).click();
  await expect(banner(page)).toContainText("Everything sent to the school (just now).");
});

test("a 401 fails the run with the server's message and ends the session", async ({ page }) => {
  await openLoggedIn(page);
  await page.route(`${SERVER}/api/app/sync`, (route) =>
    route.fulfill({
      status: 401,
      contentType: "application/json",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: '{"error":"Please log in again."}',
    }),
  );
  await banner(page).click();
  await expect(banner(page)).toContainText("Please log in again.");
  expect(await page.evaluate(() => window.sync.session.token)).toBeUndefined();
  expect(await page.evaluate(() => window.sync.session.email)).toBe(TEACHER);
});
