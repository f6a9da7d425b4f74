/**
 * Camera clips for the scan screen's browser tests: an MJPEG clip (made with ffmpeg) of a desk
 * where checked sheets slide in one after another, lie still for a while and slide out again,
 * with the set's reference photo, boxes and roster, and the truth of each sheet with the time
 * it lies still. Chromium plays it as its camera with --use-file-for-fake-video-capture
 * (at 30 frames a second, over and over).
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { DesignId } from "./covers.ts";
import { makeDesk } from "./desk.ts";
import type { Point } from "./geometry.ts";
import { chooseEffects, placePage, takePhoto } from "./photo.ts";
import { Rng } from "./random.ts";
import { planSet, type SheetTruth, writeSetFiles, writtenSheet } from "./sample-set.ts";

const run = promisify(execFile);

export interface ClipOptions {
  seed: string;
  sheets: number;
  width: number;
  height: number;
  /** Seconds each sheet lies still. */
  hold: number;
  design?: DesignId;
}

export interface ClipSheet {
  /** Seconds from the clip's start when the sheet comes to rest, and when it starts to leave. */
  still: number;
  leaves: number;
  truth: Omit<SheetTruth, "photo" | "corners" | "effects">;
}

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
const EMPTY = 0.6;

/** Writes clip.mjpeg, clip.json and the set's reference, boxes and roster into dir. */
export async function makeClip(options: ClipOptions, dir: string): Promise<ClipTruth> {
  if (options.width % 2 || options.height % 2) throw new Error("The clip's width and height must be even");
  await mkdir(dir, { recursive: true });
  const plan = planSet({
    seed: options.seed,
    count: options.sheets,
    others: 0,
    hard: false,
    design: options.design,
  });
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
    await frame(empty, EMPTY);
    const sheets: ClipSheet[] = [];
    for (let i = 0; i < options.sheets; i++) {
      const rng = new Rng(`${options.seed}/clip/${i}`);
      const { page, truth } = await writtenSheet(plan, rng, i);
      const fx = still(rng);
      const rest = placePage(rng, page.width, page.height, desk.width, desk.height, fx);
      const shifted = (dy: number): Point[] => rest.map(([x, y]) => [x, y + dy] as const);
      for (let k = 0; k < SLIDE_IN; k++) {
        const e = 1 - (k / SLIDE_IN) ** 0.5;
        await frame((await takePhoto(rng, page, desk, fx, shifted(e * desk.height))).jpeg, STEP);
      }
      const stillAt = t;
      await frame((await takePhoto(rng, page, desk, fx, rest)).jpeg, options.hold);
      sheets.push({ still: _ms(stillAt), leaves: _ms(t), truth });
      for (let k = 1; k <= SLIDE_OUT; k++) {
        await frame(
          (await takePhoto(rng, page, desk, fx, shifted(-(k / SLIDE_OUT) * desk.height))).jpeg,
          STEP,
        );
      }
      await frame(empty, EMPTY);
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

function _ms(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
