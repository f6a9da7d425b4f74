/**
 * The scan harness page as the browser tests drive it: the fake camera's clip of sample sheets
 * (made once per machine by the sheet generator), Chromium's flags to play it, a recorder in
 * place of the speech engine (headless Chromium has no voices), and seeding a class, an exam and
 * its template before the scan screen shows.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import type { ScanHarness } from "../harness/scan.tsx";
import { harnessUrl } from "../ports.ts";
import { recordSpeech } from "./speech-recorder.ts";

export { recordSpeech, spoken } from "./speech-recorder.ts";

declare global {
  interface Window {
    scan: ScanHarness;
  }
}

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const CLIP_DIR = path.join(os.tmpdir(), "markora-scan-clip-4");

/**
 * The clip of three sheets, each lying still for twelve seconds (time for a
 * pause and resume on a loaded machine): made once per machine (under a
 * lock, so parallel workers wait for the first instead of making it again), then reused.
 */
export function clip(): string {
  const file = path.join(CLIP_DIR, "clip.mjpeg");
  if (fs.existsSync(file)) return CLIP_DIR;
  const make = [
    `rm -rf '${CLIP_DIR}.tmp'`,
    `'${process.execPath}' --import tsx tools/sheets/cli.ts clip --out '${CLIP_DIR}.tmp' --seed scan-e2e --sheets 3 --hold 12`,
    `mv '${CLIP_DIR}.tmp' '${CLIP_DIR}'`,
  ].join(" && ");
  const once = `test -f '${file}' || { ${make}; }`;
  execFileSync("flock", [`${CLIP_DIR}.lock`, "sh", "-c", once], { cwd: REPO, stdio: "ignore" });
  return CLIP_DIR;
}

export const dir = clip();
export const truth: {
  sheets: {
    still: number;
    truth: { obtained: number; fullMarks: number; student: { roll: number; name: string } };
  }[];
} = JSON.parse(fs.readFileSync(path.join(dir, "clip.json"), "utf8"));

export const fakeCamera = (extra: string[] = []) => ({
  executablePath: chromiumPath(),
  args: chromiumArgs([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${path.join(dir, "clip.mjpeg")}`,
    "--autoplay-policy=no-user-gesture-required",
    ...extra,
  ]),
});

/** The set a screen scans: the clip's (by default) or the committed sample sheets'. */
export function setFiles(from: string) {
  const rosterOf = fs
    .readFileSync(path.join(from, "roster.csv"), "utf8")
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => {
      const [roll, , name] = line.split(",");
      return { id: 6000 + Number(roll), roll: Number(roll), name };
    });
  return {
    students: rosterOf,
    reference: [...fs.readFileSync(path.join(from, "reference.jpg"))],
    boxes: JSON.parse(fs.readFileSync(path.join(from, "boxes.json"), "utf8")),
  };
}

export async function openScan(
  page: Page,
  { seenTips = true, from = dir, fullMarks = 20 } = {},
): Promise<number> {
  await recordSpeech(page);
  await page.goto(harnessUrl("scan.html"));
  if (seenTips) await page.evaluate(() => localStorage.setItem("markora.seenScanTips", "true"));
  await page.waitForFunction(() => window.scan !== undefined);
  const examId = await page.evaluate((seed) => window.scan.seed(seed), { ...setFiles(from), fullMarks });
  await page.evaluate((id) => window.scan.show(`/exam/${id}/scan`), examId);
  return examId;
}

export const status = (page: Page) => page.getByTestId("scan-status");
