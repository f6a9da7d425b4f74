/**
 * A new version of the installed app: it installs in the background while the old one keeps
 * running, takes over at the next start, and nothing the phone kept is lost. The test serves a
 * copy of the build from a school server of its own, so that it can put a new version there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { type BrowserContext, expect, test } from "@playwright/test";
import { SchoolServer } from "./journey/school-server.ts";

test.use({ serviceWorkers: "allow" });

const BUILD = path.resolve(process.env.MARKORA_APP_DIR || path.join(import.meta.dirname, "..", "dist"));

let work: string;
let server: SchoolServer;

// Each run has a server of its own on a free port: with a fixed port, a second run (another
// worker, --repeat-each) met the first run's server, which never got the new version.
test.beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "markora-update-"));
  fs.cpSync(BUILD, path.join(work, "app"), { recursive: true });
  server = await SchoolServer.start(path.join(work, "app"));
});

test.afterAll(async () => {
  await server?.dispose();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Writes a file of the build with its Brotli and gzip copies, as the build itself does. */
function writeBuildFile(file: string, text: string) {
  fs.writeFileSync(file, text);
  if (fs.existsSync(`${file}.br`)) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  if (fs.existsSync(`${file}.gz`)) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

/** Puts "version 2" on the server: a changed page and a service worker listing its new revision. */
function publishNewVersion() {
  const dir = path.join(work, "app");
  const page = path.join(dir, "index.html");
  writeBuildFile(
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
  writeBuildFile(sw, after);
}

const version = async (context: BrowserContext) => {
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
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
