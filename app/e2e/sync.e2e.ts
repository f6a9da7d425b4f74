/**
 * The sync banner in Chromium over the real store worker, the real sync controller and the
 * school server: local changes are sent by themselves a few seconds after they are made, a lost
 * connection shows the offline line with the waiting count, a tap on the banner sends them, and
 * a refused token ends the session, and after the first sync the phone sends its cursor and gets
 * only what changed.
 */
import { expect, type Page, test } from "@playwright/test";
import type { SyncHarness } from "./harness/sync.tsx";
import { codeAfter, mailsTo, withLoginLock } from "./outbox.ts";
import { harnessUrl, SERVER_PORT } from "./ports.ts";

declare global {
  interface Window {
    sync: SyncHarness;
  }
}

const TEACHER = "teacher@markora.example";
const SERVER = `http://127.0.0.1:${SERVER_PORT}`;

async function openLoggedIn(page: Page) {
  await page.goto(harnessUrl(`sync.html?server=${encodeURIComponent(SERVER)}`));
  await page.waitForFunction(() => window.sync !== undefined);
  await withLoginLock(async () => {
    const before = mailsTo(TEACHER).length;
    await page.evaluate((email) => window.sync.requestCode(email), TEACHER);
    const code = await codeAfter(TEACHER, before);
    await page.evaluate(([email, c]) => window.sync.logIn(email, c), [TEACHER, code]);
  });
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

  // Discarded at log-out: a new controller starts idle, without a last run, and runs nothing.
  await page.evaluate(() => window.sync.discard());
  await expect(banner(page)).toContainText("Everything sent to the school (not yet).");
  await page.evaluate(() => window.sync.sync());
  await expect(banner(page)).toHaveAttribute("data-phase", "idle");
  await expect(banner(page)).toContainText("Everything sent to the school (not yet).");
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

test("two syncs in a row: the first gets the whole snapshot, the next ones only what changed", async ({
  page,
}) => {
  const exchanges: { request: Record<string, unknown>; answer: Record<string, unknown>; bytes: number }[] =
    [];
  page.on("response", async (response) => {
    if (!response.url().endsWith("/api/app/sync") || response.status() !== 200) return;
    const text = await response.text();
    exchanges.push({
      request: response.request().postDataJSON(),
      answer: JSON.parse(text),
      bytes: text.length,
    });
  });
  await openLoggedIn(page);
  await page.evaluate(() => window.sync.sync());
  await expect.poll(() => exchanges.length).toBeGreaterThanOrEqual(1);
  const first = exchanges[0];
  expect(first.request.cursor).toBeUndefined();
  expect(first.answer.changes).toBeUndefined();
  expect((first.answer.classes as unknown[]).length).toBeGreaterThan(0);

  const seen = exchanges.length;
  await page.evaluate(() => window.sync.sync());
  await page.evaluate(() => window.sync.sync());
  await expect.poll(() => exchanges.length).toBeGreaterThanOrEqual(seen + 2);
  for (const { request, answer, bytes } of exchanges.slice(seen)) {
    expect(request.cursor).toEqual(expect.any(String));
    // Other tests may change the school meanwhile, but never this teacher's whole lists.
    expect(answer.changes).toMatchObject({ classIds: expect.any(Array) });
    expect(bytes).toBeLessThan(first.bytes / 4);
  }

  const before = exchanges.length;
  await addExam(page, "Sent alone");
  await expect(banner(page)).toContainText("Everything sent to the school", { timeout: 15_000 });
  await expect.poll(() => exchanges.length).toBeGreaterThan(before);
  const sent = exchanges.at(-1);
  expect(sent?.request.exams).toMatchObject([{ title: "Sent alone" }]);
  const changes = sent?.answer.changes as { exams: { title: string }[] };
  expect(changes.exams.map((e) => e.title)).toContain("Sent alone");
  // What the phone has on its screens after merging answers of changes is still the whole list.
  const classCount = await page.evaluate(async () => {
    const db = window.sync.db();
    const classes = await new Promise<{ id: number }[]>((resolve) => {
      const stop = db.watchClasses().subscribe((rows) => {
        resolve(rows);
        queueMicrotask(stop);
      });
    });
    return classes.length;
  });
  expect(classCount).toBe((first.answer.classes as unknown[]).length);
});
