/**
 * The journey's camera clip: checked covers of one class sliding under the phone one after
 * another, made once per machine with the sheet generator (under a lock, so parallel workers
 * wait for the first), with its reference photo, boxes, class list and the truth of each sheet.
 * Extra sheets (a student from elsewhere, a student's second sheet, a page that is no sheet) go
 * where the caller puts them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ClipExtra, ClipSheet, ClipTruth } from "../../../tools/sheets/clip.ts";
import { chromiumArgs, chromiumPath } from "../chromium.ts";

export type { ClipExtra, ClipSheet };

const REPO = path.resolve(import.meta.dirname, "../../..");

export interface ClipSet {
  readonly dir: string;
  readonly seconds: number;
  readonly sheets: readonly ClipSheet[];
  readonly boxes: { marksBox: string; rollBox: string; nameBox: string };
  readonly roster: readonly { roll: number; label: string; name: string }[];
}

/** The generator's flags for the extras. */
function _extraFlags(extras: readonly ClipExtra[]): string[] {
  return extras.map((e) =>
    e.kind === "unknown"
      ? `--unknown ${e.at}`
      : e.kind === "again"
        ? `--again ${e.at}:${e.of}`
        : `--other ${e.at}:${e.other}`,
  );
}

type ClipMore = { extras?: readonly ClipExtra[]; gap?: number };

/** The generator's flags for a clip's gap and extras. */
function _flags({ extras = [], gap }: ClipMore): string[] {
  return [...(gap === undefined ? [] : [`--gap ${gap}`]), ..._extraFlags(extras)];
}

/** Where the clip of these options is kept (made or not). */
export function clipDir(seed: string, sheets: number, hold: number, more: ClipMore = {}): string {
  const key = _flags(more)
    .map((f) => f.replace(/^--/, "").replace(/[ :]/g, "-"))
    .join("_");
  return path.join(os.tmpdir(), `markora-journey-clip-${seed}-${sheets}-${hold}${key ? `-${key}` : ""}`);
}

/** The clip of `sheets` class sheets, each still for `hold` seconds, with `gap` seconds of empty desk. */
export function clipSet(seed: string, sheets: number, hold: number, more: ClipMore = {}): ClipSet {
  const flags = _flags(more);
  const dir = clipDir(seed, sheets, hold, more);
  const file = path.join(dir, "clip.mjpeg");
  if (!fs.existsSync(file)) {
    const make = [
      `rm -rf '${dir}.tmp'`,
      `'${process.execPath}' --import tsx tools/sheets/cli.ts clip --out '${dir}.tmp' --seed ${seed} --sheets ${sheets} --hold ${hold} ${flags.join(" ")}`,
      `mv '${dir}.tmp' '${dir}'`,
    ].join(" && ");
    execFileSync("flock", [`${dir}.lock`, "sh", "-c", `test -f '${file}' || { ${make}; }`], {
      cwd: REPO,
      stdio: "ignore",
    });
  }
  const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
  const roster = read("roster.csv")
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => {
      const [roll, label, name] = line.split(",");
      return { roll: Number(roll), label, name };
    });
  const clip: ClipTruth = JSON.parse(read("clip.json"));
  return { dir, seconds: clip.seconds, sheets: clip.sheets, boxes: JSON.parse(read("boxes.json")), roster };
}

/**
 * The day's clip: the class's own sheets with, among them, a student from another class, a
 * second sheet of the third student with other marks and a notebook page slid in like a sheet.
 * Sheets are swapped in one go: an empty desk lying still would be photographed, and the photo
 * (the camera's next frame) could catch the next sheet sliding in.
 */
export const DAY_SHEETS = 14;
export const DAY_CLIP = {
  gap: 0.3,
  extras: [
    { kind: "unknown", at: 4 },
    { kind: "other", at: 8, other: "notebook" },
    { kind: "again", at: 12, of: 2 },
  ],
} as const satisfies { gap: number; extras: readonly ClipExtra[] };

/** The class list as the dashboard imports it. */
export const classList = (set: ClipSet) =>
  ["Roll,Roll label,Name", ...set.roster.map((s) => `${s.roll},${s.label},${s.name}`)].join("\r\n");

/** Chromium's flags to play the clip as its camera, allowed without a prompt. */
export const fakeCamera = (set: { readonly dir: string }) => ({
  executablePath: chromiumPath(),
  args: chromiumArgs([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${path.join(set.dir, "clip.mjpeg")}`,
    "--autoplay-policy=no-user-gesture-required",
  ]),
});

/** Times on the page's clock (milliseconds) of what the scanning does. */
export interface ScanClock {
  /** Each opening of the camera: the fake camera starts its clip again. */
  readonly cameraAt: readonly number[];
  /** Each sentence handed to the speech engine. */
  readonly spokenAt: readonly number[];
  /** Each capture: the scan screen's status turning to "Reading...". */
  readonly captureAt: readonly number[];
  /** Each request for the school server's reading of a sheet: sent, and its answer in. */
  readonly reads: readonly { start: number; end: number }[];
}

/**
 * An init script that notes when the camera opens, each capture starts and each sentence is
 * said; with the resource timings of the page's requests (kept in a larger buffer).
 */
export function clockScript(): void {
  const w = window as unknown as Omit<ScanClock, "reads"> & {
    cameraAt: number[];
    spokenAt: number[];
    captureAt: number[];
  };
  w.cameraAt = [];
  w.spokenAt = [];
  w.captureAt = [];
  performance.setResourceTimingBufferSize(100_000);
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    w.cameraAt.push(performance.now());
    return stream;
  };
  const synth = window.speechSynthesis;
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance) => {
    w.spokenAt.push(performance.now());
    speak(utterance);
  };
  let status = "";
  setInterval(() => {
    const now = document.querySelector("[data-testid=scan-status]")?.textContent ?? "";
    if (now === "Reading..." && status !== now) w.captureAt.push(performance.now());
    status = now;
  }, 20);
}

export const clockTimes = (page: import("@playwright/test").Page): Promise<ScanClock> =>
  page.evaluate(() => {
    const w = window as unknown as ScanClock;
    const reads = performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname === "/api/app/read")
      .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }));
    return { cameraAt: w.cameraAt, spokenAt: w.spokenAt, captureAt: w.captureAt, reads };
  });

/** A sentence the phone said, with the sheet it was about. */
export interface SaidSheet {
  readonly text: string;
  /** Seconds since the camera opened (the clip's start). */
  readonly at: number;
  /** The clip's loop the sheet was captured in (the camera plays the clip over and over), from 0. */
  readonly loop: number;
  /** The sheet under the camera when the photo was taken, by its place in the clip. */
  readonly sheet: number;
  /** Seconds from that sheet lying still to its capture, and to the sentence. */
  readonly captured: number;
  readonly wait: number;
  /** Seconds the school server's reading took, the last asked for before the sentence. */
  readonly server: number | undefined;
}

/**
 * The sentences said (`spoken`, with the language tag) and the sheets they were about: the
 * photo of a sentence is the last capture before it, and its sheet the last one to come to rest
 * before that.
 */
export function sheetsSaid(set: ClipSet, spoken: readonly string[], clock: ScanClock): SaidSheet[] {
  const opened = clock.cameraAt[clock.cameraAt.length - 1];
  const clipTime = (ms: number) => (ms - opened) / 1000;
  return spoken.map((said, i) => {
    const spokenAt = clock.spokenAt[i];
    const capture = clock.captureAt.filter((t) => t <= spokenAt).pop() ?? spokenAt;
    const at = clipTime(capture);
    const loop = Math.floor(at / set.seconds);
    const inLoop = at - loop * set.seconds;
    let sheet = set.sheets.length - 1;
    while (sheet > 0 && set.sheets[sheet].still > inLoop) sheet--;
    const still = loop * set.seconds + set.sheets[sheet].still;
    const read = clock.reads.filter((r) => r.end <= spokenAt + 1).pop();
    return {
      text: said.replace(/^[\w-]+\|/, ""),
      at: clipTime(spokenAt),
      loop,
      sheet,
      captured: at - still,
      wait: clipTime(spokenAt) - still,
      server: read && read.start >= capture ? (read.end - read.start) / 1000 : undefined,
    };
  });
}
