/**
 * Camera clips for the scan screen's browser tests: an MJPEG clip (made with ffmpeg) of a desk
 * where checked sheets slide in one after another, lie still for a while and slide out again,
 * with the set's reference photo, boxes and roster, and the truth of each sheet with the time
 * it lies still. Chromium plays it as its camera with --use-file-for-fake-video-capture
 * (at 30 frames a second, over and over). Besides the class's own sheets a clip can carry the
 * sheets a teacher meets on a real day: a student who is not on the class list, a student's
 * second sheet with other marks, and a page that is no answer sheet.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { nameSimilarity, normaliseName } from "@markora/reading/matcher";
import type { DesignId } from "./covers.ts";
import { makeDesk } from "./desk.ts";
import type { Point } from "./geometry.ts";
import type { Page } from "./ink.ts";
import { otherPage } from "./others.ts";
import { chooseEffects, placePage, takePhoto } from "./photo.ts";
import { Rng } from "./random.ts";
import type { RosterStudent } from "./roster.ts";
import { planSet, type SetPlan, type SheetTruth, writeSetFiles, writtenSheet } from "./sample-set.ts";

const run = promisify(execFile);

/** Pages slid in like a sheet that are no answer sheet. */
export const CLIP_OTHER_KINDS = ["text-page", "notebook"] as const;
export type ClipOtherKind = (typeof CLIP_OTHER_KINDS)[number];

/** A sheet put among the class's own, at its place `at` (from 0) in the clip. */
export type ClipExtra =
  /** A checked sheet of a student who is not on the class list. */
  | { kind: "unknown"; at: number }
  /** Class sheet `of` (from 0, among the class's sheets) a second time, with other marks. */
  | { kind: "again"; at: number; of: number }
  /** A page that is no answer sheet. */
  | { kind: "other"; at: number; other: ClipOtherKind };

export interface ClipOptions {
  seed: string;
  /** The class's own sheets, one for each of that many students. */
  sheets: number;
  width: number;
  height: number;
  /** Seconds each sheet lies still. */
  hold: number;
  /**
   * Seconds of empty desk before the first sheet and after each (0.6 by default). Under about
   * 0.5 s the desk never lies still long enough to be photographed: sheets are swapped in one go.
   */
  gap?: number;
  design?: DesignId;
  extras?: readonly ClipExtra[];
}

export type WrittenTruth = Omit<SheetTruth, "photo" | "corners" | "effects">;

/** What lies under the camera: a class sheet, one of the extras, and what is written on it. */
export type ClipItem =
  | { kind: "sheet"; truth: WrittenTruth }
  /** `truth.student` is the student who wrote the sheet; nobody of that roll or name is on the list. */
  | { kind: "unknown"; truth: WrittenTruth }
  /** `of` is the place in the clip of the student's first sheet. */
  | { kind: "again"; of: number; truth: WrittenTruth }
  | { kind: "other"; truth: { sheet: false; kind: ClipOtherKind } };

export type ClipSheet = ClipItem & {
  /** Seconds from the clip's start when the sheet comes to rest, and when it starts to leave. */
  still: number;
  leaves: number;
};

export interface ClipTruth {
  clip: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  sheets: ClipSheet[];
}

const FPS = 30;
const SLIDE_IN = 10;
const SLIDE_OUT = 6;
const STEP = 0.05;
const GAP = 0.6;

/** Names that no class roster holds (rosters draw from other first and last names). */
const OUTSIDERS = [
  "Wendell Okafor",
  "Yusuf Bhattacharya",
  "Gurpreet Dhillon",
  "Tenzin Wangchuk",
  "Olga Petrova",
  "Bhavesh Thakur",
  "Hemlata Chauhan",
  "Xavier Lobo",
];

/** Where each class sheet and extra goes; throws on places that do not fit. */
export function clipOrder(sheets: number, extras: readonly ClipExtra[]): (number | ClipExtra)[] {
  const total = sheets + extras.length;
  const slots: (number | ClipExtra | undefined)[] = Array.from({ length: total }, () => undefined);
  for (const extra of extras) {
    if (!Number.isInteger(extra.at) || extra.at < 0 || extra.at >= total) {
      throw new Error(
        `An extra sheet's place must be a whole number from 0 to ${total - 1}, not ${extra.at}`,
      );
    }
    if (slots[extra.at] !== undefined) throw new Error(`Two extra sheets at place ${extra.at}`);
    slots[extra.at] = extra;
  }
  let next = 0;
  const order = slots.map((slot) => slot ?? next++);
  for (const extra of extras) {
    if (extra.kind !== "again") continue;
    const first = order.indexOf(extra.of);
    if (!Number.isInteger(extra.of) || first < 0) {
      throw new Error(`A second sheet must repeat one of the class's ${sheets} sheets, not ${extra.of}`);
    }
    if (first > extra.at) throw new Error(`The second sheet at place ${extra.at} comes before the first`);
  }
  return order;
}

/** Writes clip.mjpeg, clip.json and the set's reference, boxes and roster into dir. */
export async function makeClip(options: ClipOptions, dir: string): Promise<ClipTruth> {
  if (options.width % 2 || options.height % 2) throw new Error("The clip's width and height must be even");
  const extras = options.extras ?? [];
  const gap = options.gap ?? GAP;
  if (!(gap > 0)) throw new Error("The gap between sheets must be above 0 seconds");
  const order = clipOrder(options.sheets, extras);
  await mkdir(dir, { recursive: true });
  const plan = planSet({
    seed: options.seed,
    count: options.sheets,
    others: 0,
    hard: false,
    design: options.design,
  });
  if (options.sheets > plan.roster.length && extras.some((e) => e.kind === "again")) {
    throw new Error(`The class has ${plan.roster.length} students: fewer sheets leave room for a second one`);
  }
  await writeSetFiles(plan, dir);
  const frames = await mkdtemp(path.join(tmpdir(), "markora-clip-"));
  try {
    const desk = await makeDesk(
      new Rng(`${options.seed}/clip-desk`),
      plan.desk,
      options.width,
      options.height,
    );
    const list: string[] = ["ffconcat version 1.0"];
    let n = 0;
    let t = 0;
    const frame = async (jpeg: Buffer, seconds: number) => {
      const name = `f${String(++n).padStart(5, "0")}.jpg`;
      await writeFile(path.join(frames, name), jpeg);
      list.push(`file '${name}'`, `duration ${seconds.toFixed(3)}`);
      t += seconds;
    };
    const still = (rng: Rng) => ({
      ...chooseEffects(rng, "sheet", false),
      blur: 0.5,
      noise: 1.5,
      curl: null,
    });
    const emptyRng = new Rng(`${options.seed}/clip-empty`);
    const empty = (await takePhoto(emptyRng, null, desk, still(emptyRng), null)).jpeg;
    await frame(empty, gap);
    /** One page slid in, left still for the hold, and slid out; when it lay still. */
    const slide = async (rng: Rng, page: Page) => {
      const fx = still(rng);
      const rest = placePage(rng, page.width, page.height, desk.width, desk.height, fx);
      const shifted = (dy: number): Point[] => rest.map(([x, y]) => [x, y + dy] as const);
      for (let k = 0; k < SLIDE_IN; k++) {
        const e = 1 - (k / SLIDE_IN) ** 0.5;
        await frame((await takePhoto(rng, page, desk, fx, shifted(e * desk.height))).jpeg, STEP);
      }
      const stillAt = t;
      await frame((await takePhoto(rng, page, desk, fx, rest)).jpeg, options.hold);
      const times = { still: _ms(stillAt), leaves: _ms(t) };
      for (let k = 1; k <= SLIDE_OUT; k++) {
        await frame(
          (await takePhoto(rng, page, desk, fx, shifted(-(k / SLIDE_OUT) * desk.height))).jpeg,
          STEP,
        );
      }
      await frame(empty, gap);
      return times;
    };
    const sheets: ClipSheet[] = [];
    for (const [place, slot] of order.entries()) {
      if (typeof slot === "number") {
        const rng = new Rng(`${options.seed}/clip/${slot}`);
        const { page, truth } = await writtenSheet(plan, rng, slot);
        sheets.push({ kind: "sheet", truth, ...(await slide(rng, page)) });
        continue;
      }
      const rng = new Rng(`${options.seed}/clip/extra/${place}`);
      if (slot.kind === "unknown") {
        const { page, truth } = await writtenSheet({ ...plan, order: [_outsider(rng, plan)] }, rng, 0);
        sheets.push({ kind: "unknown", truth, ...(await slide(rng, page)) });
      } else if (slot.kind === "again") {
        const of = order.indexOf(slot.of);
        const first = sheets[of].truth as WrittenTruth;
        const { page, truth } = await _otherMarks(plan, rng, slot.of, first.obtained);
        sheets.push({ kind: "again", of, truth, ...(await slide(rng, page)) });
      } else {
        const page = await otherPage(rng, slot.other);
        if (!page) throw new Error(`No page for ${slot.other}`);
        sheets.push({
          kind: "other",
          truth: { sheet: false, kind: slot.other },
          ...(await slide(rng, page)),
        });
      }
    }
    // The concat demuxer needs the last file named again to give it its duration.
    list.push(`file 'f${String(n).padStart(5, "0")}.jpg'`);
    await writeFile(path.join(frames, "list.txt"), `${list.join("\n")}\n`);
    const clip = path.join(dir, "clip.mjpeg");
    await run("ffmpeg", [
      ...["-y", "-loglevel", "error", "-f", "concat", "-safe", "0", "-i", path.join(frames, "list.txt")],
      ...["-r", String(FPS), "-c:v", "mjpeg", "-q:v", "6", "-pix_fmt", "yuvj420p", "-f", "mjpeg", clip],
    ]);
    const truth: ClipTruth = {
      clip: "clip.mjpeg",
      width: options.width,
      height: options.height,
      fps: FPS,
      seconds: _ms(t),
      sheets,
    };
    await writeFile(path.join(dir, "clip.json"), `${JSON.stringify(truth, null, 2)}\n`);
    return truth;
  } finally {
    await rm(frames, { recursive: true, force: true });
  }
}

/**
 * A student from another class: a roll number past the class list's (two digits where the
 * list's are, so it fits the box) and, of the outsider names, the one least like any name on
 * the list, so neither the roll nor the name points to a student of the class.
 */
function _outsider(rng: Rng, plan: SetPlan): RosterStudent {
  const size = plan.roster.length;
  const roll = rng.int(Math.max(size + 10, 70), 99);
  const registered = plan.roster.map((s) => normaliseName(s.name));
  const closest = (name: string) =>
    Math.max(...registered.map((r) => nameSimilarity(normaliseName(name), r)));
  const name = [...OUTSIDERS].sort((a, b) => closest(a) - closest(b))[0];
  const digits = String(roll).padStart(3, "0");
  return { roll, rollLabel: plan.prefix ? `${plan.prefix}${digits}` : String(roll), name };
}

/** Class sheet `of` written again by its student, with marks other than `obtained`. */
async function _otherMarks(
  plan: SetPlan,
  rng: Rng,
  of: number,
  obtained: number,
): Promise<{ page: Page; truth: WrittenTruth }> {
  for (let k = 0; k < 20; k++) {
    const sheet = await writtenSheet(plan, rng, of);
    if (sheet.truth.obtained !== obtained) return sheet;
  }
  throw new Error("No other marks came up for the second sheet");
}

function _ms(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
