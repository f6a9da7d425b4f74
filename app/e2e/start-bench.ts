/**
 * Benchmark of the app's start: builds the app, serves it from the school server, and times in
 * Chromium at a phone viewport, over fresh browser profiles, the first visit to the first
 * screen, the service worker's precache of every file, a second start and an offline start.
 * Prints the medians, the precache's size and the bytes a first visit downloads (compressed, as
 * transferred, until every precached file is in). Run: npm run bench:start
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { type FirstVisit, measureFirstVisit } from "./first-visit.ts";

const PORT = Number(process.env.MARKORA_BENCH_PORT ?? "18360");
const RUNS = Number(process.env.MARKORA_BENCH_RUNS ?? "5");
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
try {
  firstVisit = await measureFirstVisit(browser, origin);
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
for (const [label, values] of Object.entries(figures)) {
  console.log(`${label}: median ${median(values).toFixed(0)} ms over ${values.length} runs`);
}
