/**
 * Benchmark of the scan loop on Chromium's fake camera playing a 4K clip of sample sheets: for
 * each sheet, the milliseconds from the first preview frame seen still to the start of its
 * announcement, and the sheet reading's share of that; and how long the page's thread spends on
 * each examined preview frame. The clip is made once (about a minute) and kept in the temp folder.
 * Run: npm run bench:scan [-- --size 2160x3840 --sheets 4]
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import type { ScanBenchResult } from "../e2e/harness/scan-bench.ts";

const PORT = 18572;
const { values } = parseArgs({
  options: { size: { type: "string", default: "2160x3840" }, sheets: { type: "string", default: "4" } },
});
/**
 * The count names the clip's folder, is passed to the clip tool and tells the page how many sheets
 * to run, so the three agree.
 */
const sheets = Number(values.sheets);
const APP = path.join(import.meta.dirname, "..");
const REPO = path.join(APP, "..");
/**
 * Size and sheet count are part of the folder name, so other options get a clip of their own and a
 * repeated run reuses the one it finds. Deleting the folder makes the next run build it again.
 */
const dir = path.join(os.tmpdir(), `markora-scan-bench-${values.size}-${sheets}`);

if (!fs.existsSync(path.join(dir, "clip.mjpeg"))) {
  console.log(`Making the ${values.size} clip of ${sheets} sheets in ${dir} ...`);
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "tools/sheets/cli.ts",
      "clip",
      "--out",
      dir,
      "--seed",
      "scan-bench",
      "--sheets",
      String(sheets),
      "--hold",
      "4",
      "--size",
      String(values.size),
    ],
    { cwd: REPO, stdio: "inherit" },
  );
}
const clip = JSON.parse(fs.readFileSync(path.join(dir, "clip.json"), "utf8"));
/**
 * `trim` drops the final newline, which would otherwise become one more student without a name,
 * and `slice(1)` drops the header row.
 */
const students = fs
  .readFileSync(path.join(dir, "roster.csv"), "utf8")
  .trim()
  .split("\n")
  .slice(1)
  .map((line) => {
    // The second column is skipped. A row with roll 7 becomes id 6007, roll 7.
    const [roll, , name] = line.split(",");
    return { id: 6000 + Number(roll), roll: Number(roll), name };
  });
/**
 * Everything here crosses into the page serialized, so the JPEG goes over as a plain array of byte
 * values. The first sheet's full marks stand for the whole run.
 */
const seed = {
  students,
  reference: [...fs.readFileSync(path.join(dir, "reference.jpg"))],
  boxes: JSON.parse(fs.readFileSync(path.join(dir, "boxes.json"), "utf8")),
  fullMarks: clip.sheets[0].truth.fullMarks,
};

/**
 * Sorts a copy, because `sort` works in place. An even count averages the two middle values: of
 * four, those at index 1 and 2. An empty list gives NaN.
 */
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Picks an existing value without interpolating: with 200 values and q 0.95, the one at index 190.
 * The `Math.min` keeps q = 1 inside the list.
 */
const quantile = (xs: readonly number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/**
 * With `strictPort` a taken port stops the run; Vite would otherwise move to another one, and the
 * address opened below would not match it.
 */
const server = await createServer({
  root: APP,
  configFile: path.join(APP, "vite.config.ts"),
  server: { host: "127.0.0.1", port: PORT, strictPort: true, hmr: false },
  logLevel: "error",
});
await server.listen();
/**
 * The flags replace the camera with a fake device, answer the permission prompt without a user and
 * feed the clip to that device.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${path.join(dir, "clip.mjpeg")}`,
  ]),
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${PORT}/e2e/harness/scan-bench.html`);
  await page.waitForFunction(() => "scanBench" in window, undefined, { timeout: 120_000 });
  // The callback runs inside the page and cannot see this script's variables, so the seed and the
  // count are passed as its argument. `evaluate` waits for the promise that `run` returns.
  const result = (await page.evaluate(
    ([s, n]) =>
      (window as unknown as { scanBench: { run(a: unknown, b: number): Promise<unknown> } }).scanBench.run(
        s,
        n,
      ),
    [seed, sheets] as const,
  )) as ScanBenchResult;
  console.log(`camera frames ${result.frameSize}, ${result.sheets.length} sheets announced`);
  for (const [i, s] of result.sheets.entries())
    console.log(
      `  sheet ${i + 1}: still to announcement ${s.stillToAnnounce.toFixed(0)} ms, reading ${s.reading.toFixed(0)} ms  "${s.speech}"`,
    );
  // The first sheet is kept out of the medians and printed by itself.
  const warm = result.sheets.slice(1);
  console.log(
    `still to announcement, median of sheets 2..${result.sheets.length}: ${median(warm.map((s) => s.stillToAnnounce)).toFixed(0)} ms, of which reading ${median(warm.map((s) => s.reading)).toFixed(0)} ms (first sheet ${result.sheets[0].stillToAnnounce.toFixed(0)} ms)`,
  );
  const f = result.frameMs;
  console.log(
    `preview frame handling on the page's thread (${f.length} frames): median ${median(f).toFixed(1)} ms, p95 ${quantile(f, 0.95).toFixed(1)} ms, max ${Math.max(...f).toFixed(1)} ms`,
  );
} finally {
  // Runs after a failure too, so neither the browser nor the port outlives the script.
  await browser.close();
  await server.close();
}
