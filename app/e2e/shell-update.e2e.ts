/**
 * A new version of the installed app: it installs in the background while the old one keeps
 * running, takes over at the next start, and nothing the phone kept is lost. The test serves a
 * copy of the build from a school server of its own, so that it can put a new version there.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, expect, test } from "@playwright/test";
import { SERVER_PORT } from "./ports.ts";

test.use({ serviceWorkers: "allow" });

const PORT = SERVER_PORT + 10;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const BUILD = path.resolve(process.env.MARKORA_APP_DIR ?? path.join(import.meta.dirname, "..", "dist"));

let work: string;
let server: ChildProcess;

test.beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "markora-update-"));
  fs.cpSync(BUILD, path.join(work, "app"), { recursive: true });
  server = spawn("node", ["--import", "tsx", "src/main.ts"], {
    cwd: path.join(import.meta.dirname, "..", "..", "server"),
    env: {
      // Only what a server needs: no database, TLS or mail settings of the calling shell.
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      MARKORA_HOST: "127.0.0.1",
      MARKORA_PORT: String(PORT),
      MARKORA_APP_DIR: path.join(work, "app"),
      MARKORA_DATA_DIR: path.join(work, "data"),
    },
    stdio: "ignore",
  });
  await expect
    .poll(async () => (await fetch(`${ORIGIN}/api/app/health`).catch(() => undefined))?.ok, {
      timeout: 30_000,
    })
    .toBe(true);
});

test.afterAll(() => {
  server?.kill();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Puts "version 2" on the server: a changed page and a service worker listing its new revision. */
function publishNewVersion() {
  const dir = path.join(work, "app");
  const page = path.join(dir, "index.html");
  fs.writeFileSync(
    page,
    fs.readFileSync(page, "utf8").replace("<head>", '<head><meta name="markora-version" content="2">'),
  );
  const sw = path.join(dir, "sw.js");
  const before = fs.readFileSync(sw, "utf8");
  const after = before.replace(
    /\{url:"index\.html",revision:"[^"]+"\}/,
    '{url:"index.html",revision:"version-2"}',
  );
  expect(after).not.toBe(before);
  fs.writeFileSync(sw, after);
}

const version = async (context: BrowserContext) => {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await expect(page).toHaveURL(/\/login$/);
  const shown = await page.locator('meta[name="markora-version"]').count();
  return { page, shown: shown === 1 ? 2 : 1 };
};

test("a new version waits while the app runs and takes over at the next start, keeping the phone's data", async ({
  context,
}) => {
  test.setTimeout(120_000);
  const first = await version(context);
  await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });
  await first.page.evaluate(() => localStorage.setItem("markora.seenScanTips", "true"));

  publishNewVersion();
  const waiting = await first.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    for (let i = 0; i < 600 && !registration?.waiting; i++) await new Promise((r) => setTimeout(r, 100));
    return registration?.waiting !== null && registration?.waiting !== undefined;
  });
  expect(waiting).toBe(true);
  await first.page.reload();
  expect(await first.page.locator('meta[name="markora-version"]').count()).toBe(0);
  await first.page.close();

  // With no page of the app left open, the waiting version takes over; the next start shows it.
  await expect
    .poll(
      async () => {
        const next = await version(context);
        await next.page.close();
        return next.shown;
      },
      { timeout: 30_000 },
    )
    .toBe(2);
  const last = await version(context);
  expect(await last.page.evaluate(() => localStorage.getItem("markora.seenScanTips"))).toBe("true");
});
