/**
 * Figures of the teacher's day, in Chromium at the Pixel 7's size against a school server of
 * its own: the bytes of a first visit (log in, guide, home, every file the service worker
 * precaches), and the time from a cold start of the browser to the home screen with its classes,
 * online and with no network. Run: npm run bench:journey
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { SchoolServer } from "./school-server.ts";
import { TEACHER } from "./teacher-phone.ts";

const RUNS = Number(process.env.MARKORA_BENCH_RUNS ?? "5");
const appRoot = path.resolve(import.meta.dirname, "../..");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A phone with its profile in `profile`, freshly started. */
function launch(profile: string): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
  return chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    serviceWorkers: "allow",
  });
}

const home = (page: Page) =>
  page.getByRole("button", { name: "Class 10 A", exact: true }).waitFor({ timeout: 60_000 });

/** The first visit: log in with the e-mailed code, the guide, home, and the precache filled. */
async function firstVisit(
  context: BrowserContext,
  server: SchoolServer,
): Promise<{ bytes: number; files: number; largest: { path: string; bytes: number }[] }> {
  const largest: { path: string; bytes: number }[] = [];
  let bytes = 0;
  let files = 0;
  const counted: Promise<void>[] = [];
  context.on("requestfinished", (request) => {
    counted.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        bytes += sizes.responseBodySize + sizes.responseHeadersSize;
        largest.push({ path: new URL(request.url()).pathname, bytes: sizes.responseBodySize });
        files++;
      })().catch(() => {}),
    );
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.origin}/`);
  await page.waitForURL(/\/login$/);
  const before = server.mailsTo(TEACHER).length;
  await page.getByLabel("Email address").fill(TEACHER);
  await page.getByRole("button", { name: "Email me a code" }).click();
  const mail = await until("the login mail", () => server.mailsTo(TEACHER)[before]);
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1] ?? "";
  await page.getByLabel("Code", { exact: true }).pressSequentially(code);
  await page.waitForURL(/\/guide$/);
  for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Start" }).click();
  await home(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 120_000,
  });
  await page.waitForLoadState("networkidle");
  await Promise.all(counted);
  largest.sort((a, b) => b.bytes - a.bytes);
  return { bytes, files, largest: largest.slice(0, 6) };
}

/** From navigation to the home screen with the demo classes, in a freshly started browser. */
async function coldStart(profile: string, server: SchoolServer, offline: boolean): Promise<number> {
  const context = await launch(profile);
  try {
    if (offline) await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    const t0 = performance.now();
    await page.goto(`${server.origin}/`);
    await home(page);
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "markora-journey-bench-"));
const appDir = path.join(work, "dist");
console.log("Building the app...");
await build({ root: appRoot, logLevel: "error", build: { outDir: appDir, emptyOutDir: true } });
const server = await SchoolServer.start(appDir);
const profile = path.join(work, "profile");
try {
  const context = await launch(profile);
  const visit = await firstVisit(context, server);
  await context.close();
  console.log(`first visit download: ${mb(visit.bytes)} in ${visit.files} responses (target 25 MB or less)`);
  console.log(`  largest: ${visit.largest.map((f) => `${f.path} ${mb(f.bytes)}`).join(", ")}`);

  const online: number[] = [];
  const offline: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    online.push(await coldStart(profile, server, false));
    offline.push(await coldStart(profile, server, true));
  }
  console.log(
    `cold start to the home screen, online: median ${median(online).toFixed(0)} ms over ${RUNS} runs`,
  );
  console.log(
    `cold start to the home screen, offline: median ${median(offline).toFixed(0)} ms over ${RUNS} runs (target 1500 ms or less)`,
  );
  await server.stop();
  const stopped: number[] = [];
  for (let run = 0; run < RUNS; run++) stopped.push(await coldStart(profile, server, false));
  console.log(
    `cold start to the home screen, server stopped: median ${median(stopped).toFixed(0)} ms over ${RUNS} runs`,
  );
} finally {
  await server.dispose();
  fs.rmSync(work, { recursive: true, force: true });
}
