/**
 * Camera clips for the scan screen's browser tests: an MJPEG clip (made with ffmpeg) of a desk
 * where checked sheets slide in one after another, lie still for a while and slide out again,
 * with the set's reference photo, boxes and roster, and the truth of each sheet with the time
 * it lies still. Chromium plays it as its camera with --use-file-for-fake-video-capture
 * (at 30 frames a second, over and over). Besides the class's own sheets a clip can carry the
 * sheets a teacher meets on a real day: a student who is not on the class list, a student's
 * second sheet with other marks, and a page that is no answer sheet.
 */
import { execFile, fork } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { nameSimilarity, normaliseName } from "@markora/reading/matcher";
import type { DesignId } from "./covers.ts";
import { makeDesk } from "./desk.ts";
import type { Point } from "./geometry.ts";
import type { Page } from "./ink.ts";
import { defaultJobs } from "./make-set.ts";
import { otherPage } from "./others.ts";
import { chooseEffects, type PhotoEffects, placePage, takePhoto } from "./photo.ts";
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

/** Frames of one place in the clip: sliding in, lying still, sliding out, the empty desk after. */
const FRAMES_PER_PLACE = SLIDE_IN + 1 + SLIDE_OUT + 1;

const _frameName = (n: number) => `f${String(n).padStart(5, "0")}.jpg`;

/** What every frame of a clip is made from, worked out from its options alone. */
interface _Scene {
  readonly options: ClipOptions;
  readonly plan: SetPlan;
  readonly order: (number | ClipExtra)[];
  readonly desk: Page;
  readonly empty: Buffer;
}

function _plan(options: ClipOptions): SetPlan {
  return planSet({
    seed: options.seed,
    count: options.sheets,
    others: 0,
    hard: false,
    design: options.design,
  });
}

async function _scene(options: ClipOptions): Promise<_Scene> {
  const plan = _plan(options);
  const desk = await makeDesk(new Rng(`${options.seed}/clip-desk`), plan.desk, options.width, options.height);
  const emptyRng = new Rng(`${options.seed}/clip-empty`);
  const empty = (await takePhoto(emptyRng, null, desk, _still(emptyRng), null)).jpeg;
  return { options, plan, order: clipOrder(options.sheets, options.extras ?? []), desk, empty };
}

/** A sheet's photo effects: the sheet's own light and tilt, a phone on a stand's sharpness. */
function _still(rng: Rng): PhotoEffects {
  return { ...chooseEffects(rng, "sheet", false), blur: 0.5, noise: 1.5, curl: null };
}

/**
 * Writes the frames of the given places of the clip into `frames` (named by their number in
 * the clip) and gives what lies there. Every place has its own random sequence, so places can be
 * made in any order and by several processes.
 */
export async function renderPlaces(
  options: ClipOptions,
  frames: string,
  places: readonly number[],
): Promise<[number, ClipItem][]> {
  const scene = await _scene(options);
  const out: [number, ClipItem][] = [];
  for (const place of places) out.push([place, await _renderPlace(scene, place, frames)]);
  return out;
}

async function _renderPlace(scene: _Scene, place: number, frames: string): Promise<ClipItem> {
  const { plan, order, desk, options } = scene;
  const slot = order[place];
  let rng: Rng;
  let page: Page;
  let item: ClipItem;
  if (typeof slot === "number") {
    rng = new Rng(`${options.seed}/clip/${slot}`);
    const sheet = await writtenSheet(plan, rng, slot);
    page = sheet.page;
    item = { kind: "sheet", truth: sheet.truth };
  } else {
    rng = new Rng(`${options.seed}/clip/extra/${place}`);
    if (slot.kind === "unknown") {
      const sheet = await writtenSheet({ ...plan, order: [_outsider(rng, plan)] }, rng, 0);
      page = sheet.page;
      item = { kind: "unknown", truth: sheet.truth };
    } else if (slot.kind === "again") {
      // The first sheet as it was written, from its own random sequence.
      const first = await writtenSheet(plan, new Rng(`${options.seed}/clip/${slot.of}`), slot.of);
      const sheet = await _otherMarks(plan, rng, slot.of, first.truth.obtained);
      page = sheet.page;
      item = { kind: "again", of: order.indexOf(slot.of), truth: sheet.truth };
    } else {
      const other = await otherPage(rng, slot.other);
      if (!other) throw new Error(`No page for ${slot.other}`);
      page = other;
      item = { kind: "other", truth: { sheet: false, kind: slot.other } };
    }
  }
  let n = 2 + place * FRAMES_PER_PLACE;
  const frame = (jpeg: Buffer) => writeFile(path.join(frames, _frameName(n++)), jpeg);
  const fx = _still(rng);
  const rest = placePage(rng, page.width, page.height, desk.width, desk.height, fx);
  const shifted = (dy: number): Point[] => rest.map(([x, y]) => [x, y + dy] as const);
  for (let k = 0; k < SLIDE_IN; k++) {
    const e = 1 - (k / SLIDE_IN) ** 0.5;
    await frame((await takePhoto(rng, page, desk, fx, shifted(e * desk.height))).jpeg);
  }
  await frame((await takePhoto(rng, page, desk, fx, rest)).jpeg);
  for (let k = 1; k <= SLIDE_OUT; k++) {
    await frame((await takePhoto(rng, page, desk, fx, shifted(-(k / SLIDE_OUT) * desk.height))).jpeg);
  }
  await frame(scene.empty);
  return item;
}

/**
 * Writes clip.mjpeg, clip.json and the set's reference, boxes and roster into dir, the frames
 * made by `jobs` processes. A clip comes out the same however many make it.
 */
export async function makeClip(options: ClipOptions, dir: string, jobs = defaultJobs()): Promise<ClipTruth> {
  if (options.width % 2 || options.height % 2) throw new Error("The clip's width and height must be even");
  const extras = options.extras ?? [];
  const gap = options.gap ?? GAP;
  if (!(gap > 0)) throw new Error("The gap between sheets must be above 0 seconds");
  const order = clipOrder(options.sheets, extras);
  await mkdir(dir, { recursive: true });
  const plan = _plan(options);
  if (options.sheets > plan.roster.length && extras.some((e) => e.kind === "again")) {
    throw new Error(`The class has ${plan.roster.length} students: fewer sheets leave room for a second one`);
  }
  await writeSetFiles(plan, dir);
  const frames = await mkdtemp(path.join(tmpdir(), "markora-clip-"));
  try {
    const places = order.map((_, place) => place);
    // A child process first loads OpenCV and draws the desk, worth it for three places or more.
    const processes = places.length < 6 ? 1 : Math.max(1, Math.min(jobs, Math.ceil(places.length / 3)));
    const parts: number[][] = Array.from({ length: processes }, () => []);
    for (const place of places) parts[place % parts.length].push(place);
    const made =
      parts.length === 1
        ? await renderPlaces(options, frames, places)
        : (await Promise.all(parts.map((part) => _renderInChild({ options, frames, places: part })))).flat();
    const items = new Map(made);
    await writeFile(path.join(frames, _frameName(1)), (await _scene(options)).empty);

    // The frames' times, in clip order.
    const list: string[] = ["ffconcat version 1.0"];
    let n = 0;
    let t = 0;
    const frame = (seconds: number) => {
      list.push(`file '${_frameName(++n)}'`, `duration ${seconds.toFixed(3)}`);
      t += seconds;
    };
    frame(gap);
    const sheets: ClipSheet[] = [];
    for (const place of places) {
      for (let k = 0; k < SLIDE_IN; k++) frame(STEP);
      const stillAt = t;
      frame(options.hold);
      const times = { still: _ms(stillAt), leaves: _ms(t) };
      for (let k = 1; k <= SLIDE_OUT; k++) frame(STEP);
      frame(gap);
      const item = items.get(place);
      if (!item) throw new Error(`Place ${place} of the clip was not made`);
      sheets.push({ ...item, ...times });
    }
    // The concat demuxer needs the last file named again to give it its duration.
    list.push(`file '${_frameName(n)}'`);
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

/** What a clip process is asked to make. */
export interface ClipJob {
  options: ClipOptions;
  frames: string;
  places: number[];
}

/** Makes some places of a clip in a child process (clip-worker.ts). */
function _renderInChild(job: ClipJob): Promise<[number, ClipItem][]> {
  const entry = fileURLToPath(new URL("./clip-worker.ts", import.meta.url));
  return new Promise((resolve, reject) => {
    const child = fork(entry, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let result: [number, ClipItem][] | undefined;
    child.on("message", (msg: { items?: [number, ClipItem][]; error?: string }) => {
      if (msg.error) reject(new Error(msg.error));
      else result = msg.items;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (result) resolve(result);
      else reject(new Error(`A clip process stopped with exit code ${code}`));
    });
    child.send(job);
  });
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
