/**
 * Benchmark of the sheet reader on a 12-megapixel photo: per-stage milliseconds (median of
 * several warm runs) and the whole `readSheet`, in Node and in a Chromium worker, and the same
 * OpenCV steps in native OpenCV (python3-opencv, one thread) with the ratios, all in one run.
 * Run: npm run bench:reader [-- runs]
 */
import fs from "node:fs";
import path from "node:path";
import { DigitModel } from "@markora/reading/digit-model";
import { readSheet } from "@markora/reading/sheet-reader";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../../app/e2e/chromium.ts";
import { DIGIT_MODEL_PATH, REPO_ROOT } from "../src/paths.ts";
import { benchJob } from "./bench-sheets.ts";
import { inkTime, type NativeTimes, nativeTimes } from "./native-compare.ts";
import { formatTimes, medians, type StageTimes, timeStages } from "./reader-stages.ts";
import { buildWorkerStarts } from "./reader-start.ts";

const RUNS = Number(process.argv[2] ?? "5");
// Two ports from here: the harness and the production build (MARKORA_BENCH_PORT when others bench too).
const PORT = Number(process.env.MARKORA_BENCH_PORT ?? "18324");

/**
 * Sorts a copy, since the caller's array is read-only. An even count takes the mean of the middle
 * two: 10, 20, 30, 40 gives 25.
 */
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

function report(where: string, totals: readonly number[], stages: readonly StageTimes[], read: boolean) {
  console.log(
    `${where}: readSheet median ${median(totals).toFixed(0)} ms over ${totals.length} warm runs${read ? "" : " (NO READING)"}`,
  );
  console.log(formatTimes(`${where} stages`, medians(stages)));
}

/**
 * Measures twice over the same job: whole readings first, then readings with the stage clock. The
 * stage medians it returns are what `compare` later sets against native OpenCV.
 */
async function inNode(model: Uint8Array): Promise<StageTimes> {
  const job = await benchJob(model);
  const create = (bytes: Uint8Array) => DigitModel.create(bytes);
  const totals: number[] = [];
  let read = false;
  // Goes round RUNS + 1 times. Round 0 also pays for loading the runtime, so it is printed by
  // itself and kept out of the warm totals; with 5 runs there are 6 readings and 5 totals.
  for (let i = 0; i <= RUNS; i++) {
    const start = performance.now();
    read = (await readSheet(job, create)) !== undefined;
    if (i > 0) totals.push(performance.now() - start);
    else console.log(`node: first readSheet ${(performance.now() - start).toFixed(0)} ms (loads LiteRT)`);
  }
  const stages: StageTimes[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const times = await timeStages(job, create);
    if (i > 0) stages.push(times);
  }
  console.log(`photo 4000x3000 JPEG, ${(job.photo.length / 1e6).toFixed(1)} MB; reference 2000x1500`);
  report("node", totals, stages, read);
  // One more untimed reading, made only to get the marks crop that `inkTime` enlarges.
  const reading = await readSheet(job, create);
  if (reading)
    console.log(
      `node: extractInk of the marks crop at 600 x 600: ${(await inkTime(reading.marksCrop, RUNS)).toFixed(0)} ms`,
    );
  return medians(stages);
}

/** The OpenCV steps side by side: Node, the Chromium worker and native OpenCV, with the ratios. */
function compare(native: NativeTimes, node: StageTimes | undefined, chromium: StageTimes) {
  console.log(
    `native OpenCV ${native.opencv}, one thread: ${Object.entries(native.ms)
      .map(([s, ms]) => `${s} ${ms.toFixed(1)}`)
      .join(" | ")}`,
  );
  // Only the stages that native OpenCV also performs are summed; the full total would charge the
  // reader for work the native side never does.
  const steps = ["decode", "features", "match", "homography", "warp", "crops", "encode"] as const;
  // A step missing from the times counts as 0, so it lowers that side's sum instead of turning it
  // into NaN.
  const sum = (t: Record<string, number>) => steps.reduce((a, s) => a + (t[s] ?? 0), 0);
  // Above 1 means slower than native: 300 ms against 200 ms gives 1.50.
  const ratio = (t: Record<string, number>) => (sum(t) / sum(native.ms)).toFixed(2);
  const nodePart = node ? `, node ${sum(node).toFixed(0)} ms (${ratio(node)}x)` : "";
  console.log(
    `the same steps (${steps.join(", ")}): native ${sum(native.ms).toFixed(0)} ms${nodePart}, chromium worker ${sum(chromium).toFixed(0)} ms (${ratio(chromium)}x native)`,
  );
}

/**
 * Serves the app through Vite, opens the harness page and lets it time the readings in its worker.
 * The production build is measured afterwards in the same browser, so that must happen before the
 * browser closes.
 */
async function inChromium(): Promise<StageTimes> {
  const appDir = path.join(REPO_ROOT, "app");
  // `strictPort` makes a taken port an error, because the page address below is built from PORT.
  // Hot reload and file watching are off, so an edited file cannot reload the page during a
  // measurement.
  const server = await createServer({
    root: appDir,
    configFile: path.join(appDir, "vite.config.ts"),
    server: { host: "127.0.0.1", port: PORT, strictPort: true, hmr: false, watch: null },
    logLevel: "error",
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    // Errors thrown in the page do not reach Node by themselves; without this a broken harness
    // would show only as the timeout below.
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`http://127.0.0.1:${PORT}/e2e/harness/reader-bench.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady, null, {
      timeout: 60_000,
    });
    // Playwright sends this function to the page as source text, so it cannot see variables of
    // this module. RUNS is passed as an argument for that reason, and the result comes back as
    // plain data.
    const result = await page.evaluate(
      (runs) =>
        (
          window as unknown as {
            readerBench: {
              run(runs: number): Promise<{
                totals: number[];
                stages: StageTimes[];
                read: boolean;
                startUp: number;
                cold: number;
                coldStages: StageTimes;
              }>;
            };
          }
        ).readerBench.run(runs),
      RUNS,
    );
    console.log(
      `chromium worker: a new worker starts OpenCV and LiteRT in ${result.startUp.toFixed(0)} ms, then reads its first sheet in ${result.cold.toFixed(0)} ms`,
    );
    console.log(formatTimes("chromium first stages", result.coldStages));
    report("chromium worker", result.totals, result.stages, result.read);
    const chromiumStages = medians(result.stages);
    // Takes the next port because the Vite server still holds PORT. The count of 5 starts is fixed
    // and does not follow RUNS.
    const starts = await buildWorkerStarts(browser, PORT + 1, 5);
    console.log(
      `production build: a new reading worker starts in ${median(starts).toFixed(0)} ms median (${starts.map((t) => t.toFixed(0)).join(", ")})`,
    );
    return chromiumStages;
  } finally {
    await browser.close();
    await server.close();
  }
}

// Checked before any server or browser starts, so a missing model fails at once.
if (!fs.existsSync(DIGIT_MODEL_PATH)) throw new Error(`The digit model is missing: ${DIGIT_MODEL_PATH}`);
const model = new Uint8Array(fs.readFileSync(DIGIT_MODEL_PATH));
/**
 * The parts are awaited one after another so that they do not compete for the processor. Any
 * non-empty value of the variable, even "0", skips Node, and the comparison then leaves its
 * figures out.
 */
const node = process.env.MARKORA_BENCH_BROWSER_ONLY ? undefined : await inNode(model);
const chromiumStages = await inChromium();
/**
 * The job is built anew because `inNode` keeps its own and may not have run. The result is
 * undefined when native OpenCV cannot run, and then there is nothing to compare.
 */
const native = await nativeTimes(await benchJob(model), RUNS);
if (native) compare(native, node, chromiumStages);
