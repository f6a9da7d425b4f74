/**
 * One set of sample photos, as one class's exam would give them: a cover design, the blank
 * reference photo and the template's three boxes (page fractions of that photo), the class
 * roster, and photos of checked sheets with a truth file each, plus photos that are not answer
 * sheets. Everything follows from the set's seed; photos can be made in any order or in parts.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { FracBox } from "@markora/reading/frac-box";
import sharp from "sharp";
import { type CoverLayout, DESIGNS, type DesignId, makeCover, PAGE_H, PAGE_W, type Rect } from "./covers.ts";
import { DESK_KINDS, type DeskKind, makeDesk } from "./desk.ts";
import { apply, type Point } from "./geometry.ts";
import type { Page } from "./ink.ts";
import { OTHER_KINDS, type OtherKind, otherPage } from "./others.ts";
import { chooseEffects, type PhotoEffects, placePage, takePhoto } from "./photo.ts";
import { Rng } from "./random.ts";
import { makeRollPrefix, makeRoster, type RosterStudent, rosterCsv } from "./roster.ts";
import { chooseMarks, type MarksStyle, writeSheet } from "./writing.ts";

export interface SetOptions {
  seed: string;
  /** Sheets to photograph (students come in a shuffled order, again from the start past the class size). */
  count: number;
  /** Photos that are not answer sheets. */
  others: number;
  hard: boolean;
  design?: DesignId;
  /** Width and height of the photos; by default one of 8, 10 or 12 megapixels. */
  photoSize?: [number, number];
}

/** What a set is, worked out from its seed without making any image. */
export interface SetPlan {
  options: SetOptions;
  design: DesignId;
  prefix: string | undefined;
  fullMarks: number;
  roster: RosterStudent[];
  order: RosterStudent[];
  desk: DeskKind;
  photoSize: [number, number];
  svg: string;
  layout: CoverLayout;
}

export interface SheetTruth {
  photo: string;
  sheet: true;
  obtained: number;
  fullMarks: number;
  roll: number;
  rollLabel: string;
  /** What the student wrote in the roll-number place. */
  rollWritten: string;
  student: { roll: number; name: string };
  design: DesignId;
  marksStyle: MarksStyle;
  touching: boolean;
  crossing: boolean;
  tick: boolean;
  nameFont: string;
  /** MNIST test-set indices of the digits written on the sheet. */
  mnist: number[];
  corners: Point[];
  effects: PhotoEffects;
}

export interface OtherTruth {
  photo: string;
  sheet: false;
  kind: OtherKind;
}

export type PhotoTruth = SheetTruth | OtherTruth;

const FULL_MARKS = [10, 20, 25, 30, 40, 50, 80, 100];
/** 8, 10 and 12 megapixels, portrait, as phones take them. */
const PHOTO_SIZES: [number, number][] = [
  [2448, 3264],
  [2736, 3648],
  [3000, 4000],
];

export function planSet(options: SetOptions): SetPlan {
  const rng = new Rng(`${options.seed}/set`);
  const design = options.design ?? rng.pick(DESIGNS);
  const prefix = design !== "box" && rng.chance(0.4) ? makeRollPrefix(rng) : undefined;
  const fullMarks = rng.pick(FULL_MARKS);
  const roster = makeRoster(rng, rng.int(30, 60), prefix);
  const order = rng.shuffle([...roster]);
  const desk = rng.pick(DESK_KINDS);
  const drawn = rng.pick(PHOTO_SIZES);
  const photoSize: [number, number] = options.photoSize ? [...options.photoSize] : [...drawn];
  const cover = makeCover(rng, design, prefix !== undefined);
  return {
    options,
    design,
    prefix,
    fullMarks,
    roster,
    order,
    desk,
    photoSize,
    svg: cover.svg,
    layout: cover.layout,
  };
}

export function photoNames(plan: SetPlan): string[] {
  const sheets = Array.from(
    { length: plan.options.count },
    (_, i) => `sheet-${String(i + 1).padStart(4, "0")}.jpg`,
  );
  const others = Array.from(
    { length: plan.options.others },
    (_, i) => `other-${String(i + 1).padStart(2, "0")}.jpg`,
  );
  return [...sheets, ...others];
}

/** Writes the reference photo, boxes.json, roster.csv and set.json into dir. */
export async function writeSetFiles(plan: SetPlan, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const rng = new Rng(`${plan.options.seed}/reference`);
  const desk = await _desk(plan);
  const page = await _blankPage(plan);
  const fx = chooseEffects(rng, "reference", false);
  const corners = placePage(rng, PAGE_W, PAGE_H, desk.width, desk.height, fx);
  const photo = await takePhoto(rng, page, desk, fx, corners);
  const frac = (r: Rect) => _fracBox(r, photo.pageToPhoto, desk.width, desk.height);
  const boxes = {
    marksBox: frac(plan.layout.marksBox),
    rollBox: frac(plan.layout.rollBox),
    nameBox: frac(plan.layout.nameBox),
  };
  await writeFile(path.join(dir, "reference.jpg"), photo.jpeg);
  await writeFile(path.join(dir, "boxes.json"), `${JSON.stringify(boxes, null, 2)}\n`);
  await writeFile(path.join(dir, "roster.csv"), rosterCsv(plan.roster));
  const info = {
    seed: plan.options.seed,
    design: plan.design,
    hard: plan.options.hard,
    fullMarks: plan.fullMarks,
    photoSize: plan.photoSize,
    desk: plan.desk,
    rollPrefix: plan.prefix ?? null,
    photos: photoNames(plan),
  };
  await writeFile(path.join(dir, "set.json"), `${JSON.stringify(info, null, 2)}\n`);
}

/** Makes the photos with the given indices (into photoNames) and their truth files in dir. */
export async function writePhotos(
  plan: SetPlan,
  dir: string,
  indices: readonly number[],
): Promise<PhotoTruth[]> {
  await mkdir(dir, { recursive: true });
  const names = photoNames(plan);
  const desk = await _desk(plan);
  const truths: PhotoTruth[] = [];
  for (const i of indices) {
    const truth = await _photo(plan, desk, i, names[i], dir);
    await writeFile(path.join(dir, names[i].replace(/\.jpg$/, ".json")), `${JSON.stringify(truth)}\n`);
    truths.push(truth);
  }
  return truths;
}

async function _photo(plan: SetPlan, desk: Page, i: number, name: string, dir: string): Promise<PhotoTruth> {
  const rng = new Rng(`${plan.options.seed}/photo/${i}`);
  const hard = plan.options.hard;
  const fx = chooseEffects(rng, "sheet", hard);
  if (i >= plan.options.count) {
    const kind = OTHER_KINDS[(i - plan.options.count) % OTHER_KINDS.length];
    const page = await otherPage(rng, kind);
    const corners = page ? placePage(rng, page.width, page.height, desk.width, desk.height, fx) : null;
    const photo = await takePhoto(rng, page, desk, fx, corners);
    await writeFile(path.join(dir, name), photo.jpeg);
    return { photo: name, sheet: false, kind };
  }
  const sheet = await writtenSheet(plan, rng, i);
  const corners = placePage(rng, PAGE_W, PAGE_H, desk.width, desk.height, fx);
  const photo = await takePhoto(rng, sheet.page, desk, fx, corners);
  await writeFile(path.join(dir, name), photo.jpeg);
  return {
    photo: name,
    ...sheet.truth,
    corners: photo.corners.map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10] as const),
    effects: fx,
  };
}

/** The flat page of sheet i as checked and filled in, with what was written on it. */
export async function writtenSheet(
  plan: SetPlan,
  rng: Rng,
  i: number,
): Promise<{ page: Page; truth: Omit<SheetTruth, "photo" | "corners" | "effects"> }> {
  const student = plan.order[i % plan.order.length];
  const obtained = _obtained(rng, plan.fullMarks);
  const page = await _blankPage(plan);
  const marks = chooseMarks(rng, obtained, plan.fullMarks, plan.options.hard);
  const written = await writeSheet(page, plan.layout, rng, marks, student.rollLabel, student.name);
  return {
    page,
    truth: {
      sheet: true,
      obtained,
      fullMarks: plan.fullMarks,
      roll: student.roll,
      rollLabel: student.rollLabel,
      rollWritten: written.rollText,
      student: { roll: student.roll, name: student.name },
      design: plan.design,
      marksStyle: marks.style,
      touching: marks.touching,
      crossing: marks.crossing,
      tick: marks.tick,
      nameFont: written.nameFont,
      mnist: written.mnist,
    },
  };
}

/** Marks a student got: mostly whole, some halves where the full marks are small. */
function _obtained(rng: Rng, full: number): number {
  const r = rng.next();
  let v = r < 0.06 ? rng.int(0, Math.min(9, full)) : Math.round(full * rng.uniform(0.25, 1));
  if (full <= 50 && v < full && rng.chance(0.12)) v += 0.5;
  return Math.min(v, full);
}

const pageCache = new Map<string, Buffer>();

async function _blankPage(plan: SetPlan): Promise<Page> {
  let data = pageCache.get(plan.svg);
  if (!data) {
    data = await sharp(Buffer.from(plan.svg)).removeAlpha().raw().toBuffer();
    pageCache.clear();
    pageCache.set(plan.svg, data);
  }
  return { width: PAGE_W, height: PAGE_H, rgb: new Uint8Array(data) };
}

const deskCache = new Map<string, Page>();

async function _desk(plan: SetPlan): Promise<Page> {
  const key = `${plan.options.seed}/${plan.photoSize.join("x")}`;
  let desk = deskCache.get(key);
  if (!desk) {
    desk = await makeDesk(
      new Rng(`${plan.options.seed}/desk`),
      plan.desk,
      plan.photoSize[0],
      plan.photoSize[1],
    );
    deskCache.clear();
    deskCache.set(key, desk);
  }
  return desk;
}

/** The page rectangle's place in the photo, as a FracBox text (the bounding box of its corners). */
function _fracBox(r: Rect, pageToPhoto: readonly number[], W: number, H: number): string {
  const pts = [
    apply(pageToPhoto, r.x, r.y),
    apply(pageToPhoto, r.x + r.w, r.y),
    apply(pageToPhoto, r.x + r.w, r.y + r.h),
    apply(pageToPhoto, r.x, r.y + r.h),
  ];
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return new FracBox(
    clamp(Math.min(...pts.map((p) => p[0])) / W),
    clamp(Math.min(...pts.map((p) => p[1])) / H),
    clamp(Math.max(...pts.map((p) => p[0])) / W),
    clamp(Math.max(...pts.map((p) => p[1])) / H),
  ).toString();
}
