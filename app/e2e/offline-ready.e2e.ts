/**
 * The first start on a slow link, through a throttling proxy in front of the school server (the
 * service worker's downloads go through it too): the progress card moves while the app's files
 * come, the teacher logs in meanwhile, the app says "Ready to work offline." once and then starts
 * with no network; a download cut mid-way says so and the next start carries on from the files
 * it already had.
 */
import { expect, type Page, test } from "@playwright/test";
import { codeAfter, mailsTo, withLoginLock } from "./outbox.ts";
import { SERVER_PORT } from "./ports.ts";
import { SlowLink } from "./slow-link.ts";

test.use({ serviceWorkers: "allow" });

const TEACHER = "teacher@markora.example";
const READY = "Ready to work offline.";
const STOPPED = "Getting ready to work offline stopped. It carries on the next time you open the app.";

const progressBar = (page: Page) => page.getByRole("progressbar", { name: "Getting ready to work offline" });

/** Records in the page every share the progress card shows, in order. */
async function recordProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    Object.assign(window, { markoraProgressSeen: seen });
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Getting ready to work offline"]');
      const value = bar?.getAttribute("aria-valuenow");
      if (value !== null && value !== undefined && seen.at(-1) !== Number(value)) seen.push(Number(value));
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
  });
}

const progressSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { markoraProgressSeen: number[] }).markoraProgressSeen);

/** Paths of the files in the service worker's precache so far. */
const precached = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

async function logIn(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await withLoginLock(async () => {
    const before = mailsTo(TEACHER).length;
    await page.getByLabel("Email address").fill(TEACHER);
    await page.getByRole("button", { name: "Email me a code" }).click();
    await page.getByLabel("Code", { exact: true }).fill(await codeAfter(TEACHER, before));
    await expect(page).not.toHaveURL(/\/login$/);
  });
}

test("on a slow first start the download moves while the teacher logs in, then the app is ready offline", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const link = await SlowLink.start(SERVER_PORT, { bytesPerSecond: 1_200_000, latencyMs: 40 });
  try {
    await context.addInitScript(() => localStorage.setItem("markora.seenGuide", "true"));
    await recordProgress(page);
    await page.goto(`${link.origin}/`);
    await expect(progressBar(page)).toBeVisible();
    await logIn(page);
    await expect(page.getByText(READY)).toBeVisible({ timeout: 60_000 });
    await expect(progressBar(page)).toHaveCount(0);
    const seen = await progressSeen(page);
    expect(new Set(seen).size, `shares shown: ${seen}`).toBeGreaterThanOrEqual(3);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBeLessThan(100);

    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("listitem").filter({ hasText: "Offline use" })).toContainText(READY);

    // No network at all: the phone starts the app from what it keeps, and says nothing of it.
    await link.close();
    await context.setOffline(true);
    await page.goto(`${link.origin}/`);
    await expect(page.getByText("Namaste, Priya")).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    await expect(progressBar(page)).toHaveCount(0);
    await expect(page.getByRole("alert").filter({ hasText: READY })).toHaveCount(0);
  } finally {
    await context.setOffline(false);
    await link.close();
  }
});

test("a first download cut mid-way says so, and the next start carries on from the files it had", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const link = await SlowLink.start(SERVER_PORT, { bytesPerSecond: 1_500_000 });
  try {
    await recordProgress(page);
    await page.goto(`${link.origin}/`);
    // Cut the link once a tenth of the app is kept, while the rest is still to come.
    const listed = (
      await (await page.request.get(`http://127.0.0.1:${SERVER_PORT}/offline-files.json`)).json()
    ).files as { url: string; bytes: number }[];
    const total = listed.reduce((sum, file) => sum + file.bytes, 0);
    let kept: string[] = [];
    let keptShare = 0;
    await expect
      .poll(
        async () => {
          kept = await precached(page);
          keptShare = listed
            .filter((file) => kept.includes(`/${file.url}`))
            .reduce((sum, f) => sum + f.bytes, 0);
          return keptShare / total;
        },
        { timeout: 45_000, intervals: [100] },
      )
      .toBeGreaterThanOrEqual(0.1);
    link.cut();
    await expect(page.getByText(STOPPED)).toBeVisible({ timeout: 20_000 });

    link.restore();
    const restoredAt = link.completed.length;
    await page.reload();
    await expect(page.getByText(READY)).toBeVisible({ timeout: 60_000 });
    // The large files already kept are not fetched again, and the card starts from their share.
    const again = link.completed.slice(restoredAt).filter((file) => file.startsWith("/vendor/"));
    expect(again.filter((file) => kept.includes(file))).toEqual([]);
    expect((await progressSeen(page))[0]).toBeGreaterThanOrEqual(Math.floor((keptShare / total) * 100));
  } finally {
    await link.close();
  }
});
