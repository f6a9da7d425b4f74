/**
 * Benchmark of the app's start: builds the app, serves it from the school server, and times in
 * Chromium at a phone viewport, over fresh browser profiles, the first visit to the first
 * screen, the service worker's precache of every file, a second start and an offline start.
 * Prints the medians, the precache's size, the bytes a first visit downloads (compressed, as
 * transferred, until every precached file is in), and a first start over a throttled link
 * (`MARKORA_BENCH_LINK_MBIT`, default 10 Mbit/s, 40 ms a response): until the download's
 * progress shows and until the app says "Ready to work offline.". Run: npm run bench:start
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { type FirstVisit, measureFirstVisit } from "./first-visit.ts";
import { SlowLink } from "./slow-link.ts";

const PORT = Number(process.env.MARKORA_BENCH_PORT ?? "18360");
const RUNS = Number(process.env.MARKORA_BENCH_RUNS ?? "5");
const LINK_MBIT = Number(process.env.MARKORA_BENCH_LINK_MBIT ?? "10");
const LINK_LATENCY_MS = 40;
const appRoot = path.resolve(import.meta.dirname, "..");
const origin = `http://127.0.0.1:${PORT}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startServer(appDir: string, dataDir: string): Promise<ChildProcess> {
  const server = spawn("node", ["--import", "tsx", "src/main.ts"], {
    cwd: path.join(appRoot, "..", "server"),
    env: {
      // Only what a server needs: no database, TLS or mail settings of the calling shell.
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      MARKORA_HOST: "127.0.0.1",
      MARKORA_PORT: String(PORT),
      MARKORA_APP_DIR: appDir,
      MARKORA_DATA_DIR: dataDir,
    },
    stdio: "ignore",
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/api/app/health`)).ok) return server;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  server.kill();
  throw new Error(`The school server did not start on port ${PORT}`);
}

interface SlowStart {
  readonly progressMs: number;
  readonly readyMs: number;
  readonly bytes: number;
}

/** A first start over a throttled link, in a fresh profile: until progress shows, and until ready. */
async function firstStartOnSlowLink(browser: Browser): Promise<SlowStart> {
  const link = await SlowLink.start(PORT, {
    bytesPerSecond: (LINK_MBIT * 1_000_000) / 8,
    latencyMs: LINK_LATENCY_MS,
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
  try {
    const page = await context.newPage();
    const t0 = performance.now();
    await page.goto(`${link.origin}/`);
    await page.getByRole("progressbar", { name: "Getting ready to work offline" }).waitFor();
    const progressMs = performance.now() - t0;
    await page.getByText("Ready to work offline.").waitFor({ timeout: 600_000 });
    return { progressMs, readyMs: performance.now() - t0, bytes: link.sent };
  } finally {
    await context.close();
    await link.close();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "markora-start-bench-"));
const appDir = path.join(work, "dist");
await build({ root: appRoot, logLevel: "error", build: { outDir: appDir, emptyOutDir: true } });
const listed = [...fs.readFileSync(path.join(appDir, "sw.js"), "utf8").matchAll(/url:"([^"]+)"/g)].map(
  (m) => m[1],
);
const bytes = listed.reduce((sum, file) => sum + fs.statSync(path.join(appDir, file)).size, 0);

const server = await startServer(appDir, path.join(work, "data"));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const figures: Record<string, number[]> = {
  "first visit, to the login screen": [],
  "service worker ready, every file precached": [],
  "second start, from the service worker": [],
  "start with no network": [],
};
let firstVisit: FirstVisit | undefined;
let slowStart: SlowStart | undefined;
try {
  firstVisit = await measureFirstVisit(browser, origin);
  slowStart = await firstStartOnSlowLink(browser);
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    const page = await context.newPage();
    const start = async () => {
      const t0 = performance.now();
      await page.goto(`${origin}/`);
      await page.waitForURL(/\/login$/);
      await page.locator("#root > *").first().waitFor();
      return performance.now() - t0;
    };
    const values = Object.values(figures);
    values[0].push(await start());
    const t0 = performance.now();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    values[1].push(performance.now() - t0);
    values[2].push(await start());
    await context.setOffline(true);
    values[3].push(await start());
    await context.close();
  }
} finally {
  await browser.close();
  server.kill();
  fs.rmSync(work, { recursive: true, force: true });
}

const mb = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MB`;
console.log(`precache: ${listed.length} files, ${mb(bytes)}`);
if (firstVisit) {
  console.log(`first visit downloads: ${mb(firstVisit.bytes)} in ${firstVisit.requests} responses; largest:`);
  for (const [file, size] of firstVisit.byPath.slice(0, 6)) console.log(`  ${mb(size)}  ${file}`);
}
if (slowStart) {
  console.log(
    `first start on a ${LINK_MBIT} Mbit/s link (${LINK_LATENCY_MS} ms a response): progress shown after ` +
      `${slowStart.progressMs.toFixed(0)} ms, "Ready to work offline." after ${(slowStart.readyMs / 1000).toFixed(1)} s, ` +
      `${mb(slowStart.bytes)} over the link`,
  );
}
for (const [label, values] of Object.entries(figures)) {
  console.log(`${label}: median ${median(values).toFixed(0)} ms over ${values.length} runs`);
}
