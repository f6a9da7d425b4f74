/**
 * One set of the second generator, as one class's exam gives it: a cover design, the blank
 * reference photo and the template's three boxes, the class roster, photos of checked sheets with
 * a truth file each, and a few photos that are no answer sheet. The files are those of
 * tools/sheets (see README.md), so the command-line reader and the reading score take both.
 * Everything follows from the seed and the split; photos can be made in any order or in parts.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { FracBox } from "@markora/reading/frac-box";
import sharp from "sharp";
import { COVER_DESIGNS, type CoverDesign, type CoverLayout, makeCover, type PrintColour } from "./covers.ts";
import { type Curl, curlPoint } from "./curl.ts";
import { type DigitSource, makeHand, makePen, type PageGlyph, PEN_KINDS, type PenKind } from "./hand.ts";
import { chooseMarks, type HalfStyle, type MarksLayout, writeMarks } from "./marks.ts";
import type { Split } from "./mnist-digits.ts";
import { NON_SHEETS, type NonSheet, nonSheetPage } from "./others.ts";
import { writeStudent } from "./particulars.ts";
import {
  applyHomography,
  chooseEffects,
  DESKS,
  type Desk,
  makeDesk,
  type PhotoEffects,
  placePage,
  type Quad,
  takePhoto,
} from "./photo.ts";
import { inkOnto, Mask, type RgbImage } from "./raster.ts";
import { Random } from "./rng.ts";
import {
  makeRollCode,
  makeStudents,
  type NameForm,
  type RollCode,
  rosterCsv,
  type Student,
} from "./roster.ts";
import { PAGE_H, PAGE_W, type Rect } from "./svg-page.ts";

export interface SetOptions {
  seed: string;
  count: number;
  /** Photos that are no answer sheet. */
  others: number;
  design?: CoverDesign;
  /** MNIST split of the digits: "test" for sets that measure, "train" for training data. */
  split: Split;
  /** Only this digit source for the checker's and the students' digits. */
  digitSource?: DigitSource;
  /** Worse light, blur, shake, tilt and JPEG quality. */
  hard?: boolean;
  /** Photo size of a portrait photo; by default 8, 10 or 12 megapixels. */
  photoSize?: [number, number];
}

export interface SetPlan {
  options: SetOptions;
  design: CoverDesign;
  rollCode: RollCode;
  fullMarks: number;
  students: Student[];
  order: Student[];
  desk: Desk;
  photoSize: [number, number];
  svg: string;
  layout: CoverLayout;
  printColour: PrintColour;
  typeface: string;
  /** Where in the round of non-sheet kinds this set's non-sheets start. */
  otherStart: number;
}

export interface SheetTruth {
  photo: string;
  sheet: true;
  generator: "sheets2";
  split: Split;
  obtained: number;
  fullMarks: number;
  roll: number;
  rollLabel: string;
  rollWritten: string;
  rollCode: RollCode;
  rollTall: boolean;
  student: { roll: number; name: string };
  nameWritten: string;
  nameForm: NameForm;
  nameFont: string;
  design: CoverDesign;
  printColour: PrintColour;
  typeface: string;
  marksStyle: MarksLayout;
  half: HalfStyle | null;
  touching: boolean;
  /** Marks written big and off-centre, over the printed edge of their place. */
  crossing: boolean;
  circled: boolean;
  tick: boolean;
  signed: boolean;
  corrected: boolean;
  checkerPen: PenKind;
  studentPen: PenKind;
  digitSource: DigitSource;
  /** The face of the checker's digits when they come from a font, and whether it is held out of training. */
  digitFont: string | null;
  digitFontHeldOut: boolean;
  studentDigitSource: DigitSource;
  /** Indices into the MNIST split of the digits written, in writing order (marks, then roll). */
  mnist: number[];
  /** Every glyph of the marks and the roll in page pixels (the page is PAGE_W x PAGE_H). */
  glyphs: PageGlyph[];
  corners: Quad;
  /** Page pixels to photo pixels (3x3, row by row), to find the glyphs in the photo. */
  pageToPhoto: number[];
  effects: PhotoEffects;
}

export interface OtherTruth {
  photo: string;
  sheet: false;
  generator: "sheets2";
  kind: NonSheet;
}

export type PhotoTruth = SheetTruth | OtherTruth;

const FULL_MARKS = [10, 12.5, 20, 25, 30, 32, 40, 50, 54, 63, 67, 70, 75, 80, 94, 100];
/** Portrait sizes of phone photos: 8, 10 and 12 megapixels in 4:3, and 8 megapixels in 16:9. */
const PHOTO_SIZES: [number, number][] = [
  [2448, 3264],
  [2736, 3648],
  [3000, 4000],
  [3024, 4032],
  [2160, 3840],
];

function _rng(options: SetOptions, what: string): Random {
  // The split is part of every seed: a training set never repeats a measuring set's choices.
  return new Random(`${options.split}:${options.seed}/${what}`);
}

export function planSet(options: SetOptions): SetPlan {
  const rng = _rng(options, "set");
  const design = options.design ?? rng.pick(COVER_DESIGNS);
  const code = makeRollCode(rng);
  const fullMarks = rng.pick(FULL_MARKS);
  const students = makeStudents(rng, rng.int(25, 60), code.prefix, code.width);
  const order = rng.shuffled(students);
  const longest = Math.max(...students.map((s) => s.rollLabel.length));
  const cells = rng.chance(0.75) ? Math.max(longest, code.code === "plain" ? rng.int(3, 5) : longest) : 0;
  const cover = makeCover(rng, design, cells);
  return {
    options,
    design,
    rollCode: code.code,
    fullMarks,
    students,
    order,
    desk: rng.pick(DESKS),
    photoSize: options.photoSize ?? rng.pick(PHOTO_SIZES),
    svg: cover.svg,
    layout: cover.layout,
    printColour: cover.printColour,
    typeface: cover.typeface,
    otherStart: rng.int(0, NON_SHEETS.length - 1),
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

/** Writes reference.jpg, boxes.json, roster.csv and set.json. */
export async function writeSetFiles(plan: SetPlan, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const rng = _rng(plan.options, "reference");
  const fx = chooseEffects(rng, true);
  const desk = await _desk(plan, false);
  const corners = placePage(rng, PAGE_W, PAGE_H, desk.width, desk.height, fx);
  const photo = await takePhoto(rng, await _blank(plan), desk, fx, corners);
  const frac = (r: Rect) => _fracBox(r, photo.pageToPhoto, desk.width, desk.height);
  const boxes = {
    marksBox: frac(plan.layout.marksBox),
    rollBox: frac(plan.layout.rollBox),
    nameBox: frac(plan.layout.nameBox),
  };
  await writeFile(path.join(dir, "reference.jpg"), photo.jpeg);
  await writeFile(path.join(dir, "boxes.json"), `${JSON.stringify(boxes, null, 2)}\n`);
  await writeFile(path.join(dir, "roster.csv"), rosterCsv(plan.students));
  const info = {
    generator: "sheets2",
    seed: plan.options.seed,
    split: plan.options.split,
    design: plan.design,
    fullMarks: plan.fullMarks,
    photoSize: plan.photoSize,
    desk: plan.desk,
    rollCode: plan.rollCode,
    printColour: plan.printColour,
    typeface: plan.typeface,
    photos: photoNames(plan),
  };
  await writeFile(path.join(dir, "set.json"), `${JSON.stringify(info, null, 2)}\n`);
}

/** Makes the photos with the given indices (into photoNames) and their truth files. */
export async function writePhotos(
  plan: SetPlan,
  dir: string,
  indices: readonly number[],
): Promise<PhotoTruth[]> {
  await mkdir(dir, { recursive: true });
  const names = photoNames(plan);
  const out: PhotoTruth[] = [];
  for (const i of indices) {
    const truth = await _photo(plan, i, names[i], dir);
    await writeFile(path.join(dir, names[i].replace(/\.jpg$/, ".json")), `${JSON.stringify(truth)}\n`);
    out.push(truth);
  }
  return out;
}

async function _photo(plan: SetPlan, i: number, name: string, dir: string): Promise<PhotoTruth> {
  const rng = _rng(plan.options, `photo/${i}`);
  const fx = chooseEffects(rng, false, plan.options.hard);
  const desk = await _desk(plan, fx.framing !== "portrait");
  if (i >= plan.options.count) {
    // Each set starts the round of kinds elsewhere, so that two per set still give all three.
    const kind = NON_SHEETS[(i - plan.options.count + plan.otherStart) % NON_SHEETS.length];
    const page = await nonSheetPage(rng, kind);
    const corners = page ? placePage(rng, page.width, page.height, desk.width, desk.height, fx) : null;
    const photo = await takePhoto(rng, page, desk, fx, corners);
    await writeFile(path.join(dir, name), photo.jpeg);
    return { photo: name, sheet: false, generator: "sheets2", kind };
  }
  const sheet = await checkedSheet(plan, rng, i);
  const corners = placePage(rng, PAGE_W, PAGE_H, desk.width, desk.height, fx);
  const photo = await takePhoto(rng, sheet.page, desk, fx, corners);
  await writeFile(path.join(dir, name), photo.jpeg);
  const round = (v: number) => Math.round(v * 10) / 10;
  // A curled edge moves what is written near it: the glyph boxes follow.
  const glyphs = fx.curl ? sheet.truth.glyphs.map((g) => _curled(fx.curl as Curl, g)) : sheet.truth.glyphs;
  return {
    photo: name,
    ...sheet.truth,
    glyphs,
    corners: photo.corners.map(([x, y]) => [round(x), round(y)]),
    pageToPhoto: photo.pageToPhoto,
    effects: fx,
  };
}

/** The flat page of sheet i, filled in by its student and checked, with what is on it. */
export async function checkedSheet(
  plan: SetPlan,
  rng: Random,
  i: number,
): Promise<{ page: RgbImage; truth: Omit<SheetTruth, "photo" | "corners" | "pageToPhoto" | "effects"> }> {
  const split = plan.options.split;
  const student = plan.order[i % plan.order.length];
  const obtained = _obtained(rng, plan.fullMarks);
  const page = await _blank(plan);
  const studentPen = makePen(
    rng,
    rng.choose<PenKind>({ blue: 0.55, black: 0.35, pencil: 0.06, green: 0.04, red: 0 }),
  );
  const studentHand = makeHand(rng, split, studentPen, plan.options.digitSource);
  const checkerPen = makePen(
    rng,
    rng.choose<PenKind>({ red: 0.45, blue: 0.2, black: 0.12, green: 0.15, pencil: 0.08 }),
  );
  const checkerHand = makeHand(rng, split, checkerPen, plan.options.digitSource);
  const nameForm = rng.choose<NameForm>({
    "as-listed": 0.5,
    capitals: 0.2,
    "surname-first": 0.15,
    initial: 0.15,
  });
  const studentInk = new Mask(PAGE_W, PAGE_H);
  const written = await writeStudent(rng, studentInk, plan.layout, studentHand, student, nameForm);
  inkOnto(page, studentInk, 0, 0, studentPen.look, rng);
  const marks = chooseMarks(rng, plan.layout, obtained, plan.fullMarks);
  const checkerInk = new Mask(PAGE_W, PAGE_H);
  const m = await writeMarks(rng, checkerInk, plan.layout, checkerHand, marks);
  inkOnto(page, checkerInk, 0, 0, checkerPen.look, rng);
  return {
    page,
    truth: {
      sheet: true,
      generator: "sheets2",
      split,
      obtained,
      fullMarks: plan.fullMarks,
      roll: student.roll,
      rollLabel: student.rollLabel,
      rollWritten: written.rollWritten,
      rollCode: plan.rollCode,
      rollTall: written.rollTall,
      student: { roll: student.roll, name: student.name },
      nameWritten: written.nameWritten,
      nameForm,
      nameFont: written.nameFont,
      design: plan.design,
      printColour: plan.printColour,
      typeface: plan.typeface,
      marksStyle: marks.style,
      half: marks.half,
      touching: marks.touching,
      crossing: marks.crossing,
      circled: marks.circled,
      tick: marks.tick,
      signed: marks.signed,
      corrected: marks.corrected,
      checkerPen: checkerPen.kind,
      studentPen: studentPen.kind,
      digitSource: checkerHand.source,
      digitFont: checkerHand.source === "font" ? checkerHand.font.family : null,
      digitFontHeldOut: checkerHand.source === "font" && checkerHand.font.heldOut,
      studentDigitSource: studentHand.source,
      mnist: [...m.mnist, ...written.mnist],
      glyphs: [...m.glyphs, ...written.glyphs],
    },
  };
}

/** Marks a student got: mostly whole, halves on some sheets, a few very low marks. */
function _obtained(rng: Random, full: number): number {
  let v = rng.chance(0.07) ? rng.int(0, Math.min(9, Math.floor(full))) : Math.round(full * rng.range(0.2, 1));
  if (v < full && rng.chance(0.18)) v += 0.5;
  return Math.min(v, full);
}

let _blankCache: { svg: string; rgb: Uint8Array } | undefined;

async function _blank(plan: SetPlan): Promise<RgbImage> {
  if (_blankCache?.svg !== plan.svg) {
    const data = await sharp(Buffer.from(plan.svg)).removeAlpha().raw().toBuffer();
    _blankCache = { svg: plan.svg, rgb: new Uint8Array(data) };
  }
  return { width: PAGE_W, height: PAGE_H, rgb: _blankCache.rgb.slice() };
}

const _desks = new Map<string, RgbImage>();

async function _desk(plan: SetPlan, landscape: boolean): Promise<RgbImage> {
  const [w, h] = landscape ? [plan.photoSize[1], plan.photoSize[0]] : plan.photoSize;
  const key = `${plan.options.split}/${plan.options.seed}/${w}x${h}`;
  let desk = _desks.get(key);
  if (!desk) {
    desk = await makeDesk(_rng(plan.options, `desk/${w}x${h}`), plan.desk, w, h);
    if (_desks.size > 2) _desks.clear();
    _desks.set(key, desk);
  }
  return desk;
}

function _fracBox(r: Rect, h: readonly number[], W: number, H: number): string {
  const pts = [
    applyHomography(h, r.x, r.y),
    applyHomography(h, r.x + r.w, r.y),
    applyHomography(h, r.x + r.w, r.y + r.h),
    applyHomography(h, r.x, r.y + r.h),
  ];
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return new FracBox(
    clamp(Math.min(...pts.map((p) => p[0])) / W),
    clamp(Math.min(...pts.map((p) => p[1])) / H),
    clamp(Math.max(...pts.map((p) => p[0])) / W),
    clamp(Math.max(...pts.map((p) => p[1])) / H),
  ).toString();
}

export { COVER_DESIGNS, PEN_KINDS };

/** A box in page pixels as the bounding box of its corners in the photo. */
export function boxInPhoto(
  truth: Pick<SheetTruth, "pageToPhoto">,
  box: { x0: number; y0: number; x1: number; y1: number },
): { x0: number; y0: number; x1: number; y1: number } {
  const pts = [
    applyHomography(truth.pageToPhoto, box.x0, box.y0),
    applyHomography(truth.pageToPhoto, box.x1, box.y0),
    applyHomography(truth.pageToPhoto, box.x1, box.y1),
    applyHomography(truth.pageToPhoto, box.x0, box.y1),
  ];
  return {
    x0: Math.min(...pts.map((p) => p[0])),
    y0: Math.min(...pts.map((p) => p[1])),
    x1: Math.max(...pts.map((p) => p[0])),
    y1: Math.max(...pts.map((p) => p[1])),
  };
}

function _curled(c: Curl, g: PageGlyph): PageGlyph {
  const [ax, ay] = curlPoint(c, PAGE_W, PAGE_H, g.x0, g.y0);
  const [bx, by] = curlPoint(c, PAGE_W, PAGE_H, g.x1, g.y1);
  return { ...g, x0: Math.round(ax), y0: Math.round(ay), x1: Math.round(bx), y1: Math.round(by) };
}
