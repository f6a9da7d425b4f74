/**
 * Figures of the local store in Chromium, through the store worker on a real (on-disk) OPFS
 * profile: saveScan latency, a watchReview re-run for a class of 80, and watchPending after a
 * burst of 100 scans. Starts its own Vite server over the app and prints the figures; it
 * asserts nothing. Run: npm run bench:store
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import type { StoreHarness } from "../e2e/harness/store-harness.ts";

type StoreWindow = Window & { store: StoreHarness; storeReady?: boolean };

/**
 * The environment variable moves the bench to another port when the default is taken, since
 * `strictPort` below refuses to pick one.
 */
const PORT = Number(process.env.MARKORA_BENCH_PORT ?? "18355");
const appDir = path.join(import.meta.dirname, "..");

const server = await createServer({
  root: appDir,
  configFile: path.join(appDir, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: PORT, strictPort: true },
});
await server.listen();
/**
 * A new folder for each run, so no database from an earlier run is found in it.
 */
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "markora-store-bench-"));
/**
 * A persistent context keeps the page's storage in the profile folder on disk, which an ordinary
 * Playwright context does not.
 */
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs(),
});

try {
  const page = await browser.newPage();
  // tsx names functions with a helper of its own; the page needs it for the code evaluated there.
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.goto(`http://127.0.0.1:${PORT}/e2e/harness/store.html`);
  // The load event alone does not say that the harness has finished its own start, so the script
  // waits for the flag.
  await page.waitForFunction(() => (window as unknown as StoreWindow).storeReady === true);
  // The whole callback is sent to the page as source. It can use nothing declared outside it,
  // which is why its helpers are defined within, and it must return plain data.
  const figures = await page.evaluate(async () => {
    const { harnessDb, appDb, firstValue } = (window as unknown as StoreWindow).store;
    const seed = harnessDb();
    // Class 1: 80 students (the review list); class 2: 400 students for the scans.
    await seed.seedSchool({ classes: { 1: 80, 2: 400 } });
    const reviewExam = await seed.addExam(1, "Maths", "Review", 25);
    // Each group of scans gets its own students of class 2: 2001 to 2150 without a page, 2151 to
    // 2200 with one, 2201 to 2300 in the burst, and this run is given 2301 and 100.
    const scanExam = await seed.addExam(2, "Maths", "Scans", 25);
    // The same writes made inside the worker: SQLite and the file alone, without the link.
    const inside = await seed.timeSaveScans(scanExam, 2301, 100, 9_000);
    await seed.close();

    const db = appDb();
    // Fills the bytes with a repeating pattern instead of zeros: 0, 31, 62 and so on up to 248,
    // then 279 & 255 = 23.
    const crop = (n: number) => new Uint8Array(n).map((_, i) => (i * 31) & 255);
    // 12,000 + 9,000 + 6,000 bytes make the 27 KB named in the printed line.
    const crops = { marksCrop: crop(12_000), nameCrop: crop(9_000), rollCrop: crop(6_000) };
    const scan = (examId: number, studentId: number | null, toRead: boolean) => ({
      examId,
      studentId,
      obtained: 17,
      confidence: 0.9,
      flags: [] as string[],
      ...crops,
      page: toRead ? crop(400_000) : null,
      readNote: "",
      toRead,
    });
    // For an even count this takes the upper of the two middle values: index 75 of 150.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    // With 150 times this is the value at index 135.
    const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
    await db.getExam(scanExam); // opens the file

    // Saves one scan after another, each awaited before the next starts, so the calls never queue
    // behind each other as they do in the burst below.
    const timed = async (n: number, first: number, toRead: boolean) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await db.saveScan(scan(scanExam, 2001 + first + i, toRead));
        times.push(performance.now() - t0);
      }
      return times;
    };
    const plain = await timed(150, 0, false);
    const withPage = await timed(50, 150, true);

    // Gives all 80 students of class 1 an entry, which the loop over `rows` relies on when it
    // reads `entry!.id`.
    for (let roll = 1; roll <= 80; roll++) await db.saveScan(scan(reviewExam, 1000 + roll, false));
    const rows = await firstValue(db.watchReview(reviewExam));
    const writes: number[] = [];
    const reruns: number[] = [];
    // One subscription serves all rounds: it calls whatever `emitted` holds at that moment, and
    // each round puts its own `resolve` there. A promise runs its executor at once, so the
    // variable is set before `subscribe` is called.
    let emitted: () => void = () => {};
    const firstEmission = new Promise<void>((resolve) => {
      emitted = resolve;
    });
    const stop = db.watchReview(reviewExam).subscribe(() => emitted());
    // The first result comes from subscribing, not from a write; left unawaited, it could end the
    // first round too early.
    await firstEmission;
    for (let i = 0; i < 30; i++) {
      // Armed before the write, because the new list may arrive before `setMark` returns. The wait
      // below then ends at once and the rerun time is close to zero.
      const next = new Promise<void>((resolve) => {
        emitted = resolve;
      });
      const { student, entry } = rows[i];
      const t0 = performance.now();
      await db.setMark(reviewExam, student!.id, { entryId: entry!.id, obtained: i });
      const written = performance.now();
      writes.push(written - t0);
      await next;
      reruns.push(performance.now() - written);
    }
    stop();
    const reviewOnce: number[] = [];
    // Each round subscribes anew, so this measures a first result and not a re-run.
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await firstValue(db.watchReview(reviewExam));
      reviewOnce.push(performance.now() - t0);
    }

    let pendingRuns = 0;
    let last = -1;
    // Scans saved earlier may already be pending, so the end of the burst is recognised as this
    // count plus 100.
    const before = await firstValue(db.watchPending());
    const stopPending = db.watchPending().subscribe((n) => {
      pendingRuns++;
      last = n;
    });
    // `last` starts at -1, which no count equals, so this waits for the subscription's own first
    // result. Only then is the counter reset, leaving it to count results of the burst.
    while (last !== before) await new Promise((r) => setTimeout(r, 1));
    pendingRuns = 0;
    const t0 = performance.now();
    const burst = [];
    // The promises are collected without awaiting, so all 100 calls are issued before the first
    // one is waited for.
    for (let i = 0; i < 100; i++) burst.push(db.saveScan(scan(scanExam, 2201 + i, false)));
    await Promise.all(burst);
    const burstMs = performance.now() - t0;
    // Stored and shown are two moments: `burstMs` ends when every save has resolved, `settledMs`
    // when the watcher has reported the full count. The timer's interval limits how finely the
    // second is measured.
    while (last !== before + 100) await new Promise((r) => setTimeout(r, 1));
    const settledMs = performance.now() - t0;
    stopPending();
    return {
      saveScanMedian: median(plain),
      saveScanP90: p90(plain),
      saveScanInsideMedian: median(inside),
      saveScanPageMedian: median(withPage),
      reviewWriteMedian: median(writes),
      reviewRerunMedian: median(reruns),
      reviewFreshMedian: median(reviewOnce),
      burstMs,
      settledMs,
      pendingRuns,
      pending: last,
    };
  });
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log("Local store in Chromium, through the store worker (OPFS SAH pool, WAL, synchronous NORMAL)");
  console.log(
    `saveScan, 3 crops of 27 KB in all: median ${ms(figures.saveScanMedian)}, p90 ${ms(figures.saveScanP90)}`,
  );
  console.log(
    `saveScan inside the worker (SQLite and the file only): median ${ms(figures.saveScanInsideMedian)}`,
  );
  console.log(`saveScan with a 400 KB page kept for the server: median ${ms(figures.saveScanPageMedian)}`);
  console.log(
    `watchReview, class of 80 with crops: setMark ${ms(figures.reviewWriteMedian)}, ` +
      `new list ${ms(figures.reviewRerunMedian)} after the write returned (medians)`,
  );
  console.log(`watchReview first result (exam + list): median ${ms(figures.reviewFreshMedian)}`);
  console.log(
    `watchPending after a burst of 100 scans: burst stored in ${ms(figures.burstMs)}, ` +
      `final count (${figures.pending}) shown ${ms(figures.settledMs)} after its start, ` +
      `${figures.pendingRuns} results emitted`,
  );
} finally {
  await browser.close();
  await server.close();
  // Comes last, since the browser keeps files in the profile open until it is closed.
  fs.rmSync(profile, { recursive: true, force: true });
}
