/**
 * The scan screen in Chromium with its fake camera playing a clip of sample sheets sliding in
 * one after another (made once per machine by the sheet generator), over the app's real store,
 * reading workers, text recogniser and feedback service. The speech engine is replaced by a
 * recorder; headless Chromium has no voices.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import type { ScanHarness } from "./harness/scan.tsx";
import { harnessUrl } from "./ports.ts";

declare global {
  interface Window {
    scan: ScanHarness;
    spoken: string[];
  }
}

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const CLIP_DIR = path.join(os.tmpdir(), "markora-scan-clip-2");

/** The clip of three sheets, each lying still for five seconds; made once, then reused. */
function clip(): string {
  const file = path.join(CLIP_DIR, "clip.mjpeg");
  if (fs.existsSync(file)) return CLIP_DIR;
  const tmp = `${CLIP_DIR}.${process.pid}`;
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "tools/sheets/cli.ts",
      "clip",
      "--out",
      tmp,
      "--seed",
      "scan-e2e",
      "--sheets",
      "3",
      "--hold",
      "5",
    ],
    { cwd: REPO, stdio: "ignore" },
  );
  try {
    fs.renameSync(tmp, CLIP_DIR);
  } catch {
    fs.rmSync(tmp, { recursive: true, force: true }); // another worker made it first
  }
  return CLIP_DIR;
}

const dir = clip();
const truth: {
  sheets: {
    still: number;
    truth: { obtained: number; fullMarks: number; student: { roll: number; name: string } };
  }[];
} = JSON.parse(fs.readFileSync(path.join(dir, "clip.json"), "utf8"));

const fakeCamera = (extra: string[] = []) => ({
  executablePath: chromiumPath(),
  args: chromiumArgs([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${path.join(dir, "clip.mjpeg")}`,
    "--autoplay-policy=no-user-gesture-required",
    ...extra,
  ]),
});

/** A speech engine that records what it is asked to say, with an English voice of each accent. */
async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    window.spoken = [];
    const voices = ["en-IN", "en-GB", "en-US"].map((lang) => ({
      lang,
      name: lang,
      default: false,
      localService: true,
      voiceURI: lang,
    }));
    const synth = {
      getVoices: () => voices,
      speak: (u: { lang: string; text: string; onend: ((event: Event) => void) | null }) => {
        window.spoken.push(`${u.lang}|${u.text}`);
        setTimeout(() => u.onend?.(new Event("end")), 20);
      },
      cancel: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    class Utterance extends EventTarget {
      lang = "";
      rate = 1;
      voice: unknown = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      constructor(readonly text: string) {
        super();
      }
    }
    Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
  });
}

/** The set a screen scans: the clip's (by default) or the committed sample sheets'. */
function setFiles(from: string) {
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

async function openScan(page: Page, { seenTips = true, from = dir, fullMarks = 20 } = {}): Promise<number> {
  await recordSpeech(page);
  await page.goto(harnessUrl("scan.html"));
  if (seenTips) await page.evaluate(() => localStorage.setItem("markora.seenScanTips", "true"));
  await page.waitForFunction(() => window.scan !== undefined);
  const examId = await page.evaluate((seed) => window.scan.seed(seed), { ...setFiles(from), fullMarks });
  await page.evaluate((id) => window.scan.show(`/exam/${id}/scan`), examId);
  return examId;
}

const spoken = (page: Page) => page.evaluate(() => window.spoken);
const status = (page: Page) => page.getByTestId("scan-status");
const students = setFiles(dir).students.length;

test.use({ launchOptions: fakeCamera(["--use-fake-ui-for-media-stream"]), permissions: ["camera"] });

test("captures, reads, stores and announces each sheet of the clip once", async ({ page }) => {
  test.setTimeout(90_000);
  const examId = await openScan(page, { fullMarks: truth.sheets[0].truth.fullMarks });
  await expect(page.getByTestId("camera-preview")).toBeVisible();
  await expect.poll(() => spoken(page).then((s) => s.length), { timeout: 45_000 }).toBe(3);
  const said = await spoken(page);
  const entries = await page.evaluate((id) => window.scan.entries(id), examId);
  // One entry and one sentence per sheet, each given to its student, in the clip's order.
  expect(entries).toHaveLength(3);
  expect(entries.every((e) => e.toRead)).toBe(true);
  truth.sheets.forEach((sheet, i) => {
    const { roll, name } = sheet.truth.student;
    expect(said[i]).toContain(`Roll ${roll}, ${name}, `);
    expect(said[i].startsWith("en-IN|")).toBe(true);
    expect(entries[i].studentId).toBe(6000 + roll);
  });
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(`3 / ${students} scanned`);
  const last = truth.sheets[2].truth.student;
  await expect(page.getByTestId("result-name")).toHaveText(last.name);
  await expect(page.getByTestId("result-detail")).toContainText(`Roll ${last.roll}`);
  await expect(status(page)).toHaveText("Next sheet");
});

test("pause and resume capture the lying sheet again as the same sheet", async ({ page }) => {
  test.setTimeout(90_000);
  await openScan(page, { fullMarks: truth.sheets[0].truth.fullMarks });
  // The second sheet: by then the reading workers are warm, so it still lies there after its read.
  await expect.poll(() => spoken(page).then((s) => s.length), { timeout: 45_000 }).toBe(2);
  const panel = await page.getByTestId("result-name").textContent();
  await page.getByRole("button", { name: "Pause" }).click();
  await expect(status(page)).toHaveText("Paused");
  await page.getByRole("button", { name: "Resume" }).click();
  await expect(status(page)).toHaveText("Same sheet. Slide in the next one.", { timeout: 15_000 });
  await expect(page.getByTestId("result-name")).toHaveText(panel ?? "");
  expect(await spoken(page)).toHaveLength(2);
});

test("shows the tips once, paused, and the speaker mutes and unmutes both sounds", async ({ page }) => {
  await openScan(page, { seenTips: false });
  const tips = page.getByRole("dialog", { name: "How to scan" });
  await expect(tips).toBeVisible();
  await expect(tips.getByTestId("stand-picture")).toBeVisible();
  await expect(tips).toContainText("Wait for the beep and the voice, then slide in the next sheet.");
  await expect(status(page)).toHaveText("Paused");
  await tips.getByRole("button", { name: "Start scanning" }).click();
  await expect(tips).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("markora.seenScanTips"))).toBe("true");

  await page.getByRole("button", { name: "Mute" }).click();
  await expect(page.getByRole("button", { name: "Turn sound on" })).toBeVisible();
  expect(
    await page.evaluate(() => [localStorage.getItem("markora.voice"), localStorage.getItem("markora.beep")]),
  ).toEqual(["false", "false"]);
  await page.getByRole("button", { name: "Turn sound on" }).click();
  await expect(page.getByRole("button", { name: "Mute" })).toBeVisible();
  await page.getByRole("button", { name: "Light" }).click();
  await expect(page.getByText("This phone has no light")).toBeVisible();
});
