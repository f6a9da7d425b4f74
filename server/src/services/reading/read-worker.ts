/**
 * A reading thread of the school server: reads the marks crop and the roll crop of one sheet
 * with the reading core and the digit model, prepares the name crop for text recognition and
 * scores it with the letter network of names.
 * A crop the phone did not send is cut from the page with the class's boxes. Each task builds
 * and frees its own images and interpreter; the thread keeps only OpenCV and the model's bytes.
 * Nothing is written anywhere: the images live in memory for the length of the task.
 */
import { readFile } from "node:fs/promises";
import { loadOpenCv } from "@markora/reading/cv";
import { type MarksReading, rollProbabilities } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { FracBox } from "@markora/reading/frac-box";
import { decodeToMat, encodeMat } from "@markora/reading/image-codec";
import type { Mat } from "@markora/reading/image-utils";
import { readMarks } from "@markora/reading/marks-reader";
import { nameColumnsOrNothing } from "@markora/reading/name-model";
import { readRoll } from "@markora/reading/roll-reader";
import { _crop, _forOcr } from "@markora/reading/sheet-crops";
import { _enlarged } from "@markora/reading/sheet-images";
import { Piscina } from "piscina";
import sharp from "sharp";
import type { CropAnswer, CropTask } from "./crop-task.ts";
import { printedText } from "./printed-text.ts";

/** The confidence below which marks are flagged "low_confidence": the app's default setting. */
export const MIN_CONFIDENCE = 0.8;
/** Largest image side accepted; the phone sends pages of at most 1400 pixels. */
export const MAX_SIDE = 6000;
/** Largest image accepted in pixels, checked from the header before anything is decoded. */
export const MAX_PIXELS = 16_000_000;

export interface ReadWorkerData {
  /** The digit model file. */
  readonly modelFile: string;
  /** The letter network of names; without it names are left to text recognition. */
  readonly nameModelFile?: string;
}

let _modelBytes: Promise<Uint8Array> | undefined;
let _nameModelBytes: Promise<Uint8Array | undefined> | undefined;

/** The name model's bytes, read once; nothing when there is no such file (names are then read as text). */
function _nameModel(): Promise<Uint8Array | undefined> {
  const file = (Piscina.workerData as ReadWorkerData).nameModelFile;
  if (!file) return Promise.resolve(undefined);
  _nameModelBytes ??= readFile(file).then(
    (b) => new Uint8Array(b),
    () => undefined,
  );
  return _nameModelBytes;
}

function _model(): Promise<Uint8Array> {
  if (!_modelBytes) {
    const loading = readFile((Piscina.workerData as ReadWorkerData).modelFile).then((b) => new Uint8Array(b));
    // A file that could not be read is read again by the next task, not failed for good.
    loading.catch(() => {
      if (_modelBytes === loading) _modelBytes = undefined;
    });
    _modelBytes = loading;
  }
  return _modelBytes;
}

/**
 * Readies this thread before its first sheet: OpenCV's runtime, the model's bytes and the
 * interpreter's runtime, which each task would otherwise start on first use, then one reading
 * of printed digits, so that the first sheet also finds the reading code compiled.
 */
export async function warmUp(): Promise<void> {
  await loadOpenCv();
  const model = await DigitModel.create(await _model());
  model.close();
  const [marks, roll] = await Promise.all([printedText("18 / 25", 240, 64), printedText("12", 120, 64)]);
  await readCrops({ fullMarks: 25, page: marks, marks, roll, name: null, boxes: null });
}

class _Refused extends Error {}

/** Refuses what is no readable image, or one too large to decode, from its header alone. */
async function _checkSize(bytes: Uint8Array, what: string): Promise<void> {
  let width = 0;
  let height = 0;
  try {
    const meta = await sharp(bytes, { failOn: "error" }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw new _Refused(`The ${what} is not an image that can be read.`);
  }
  if (width <= 0 || height <= 0) throw new _Refused(`The ${what} is not an image that can be read.`);
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new _Refused(`The ${what} is too large: at most ${MAX_SIDE} pixels a side.`);
  }
}

async function _decoded(bytes: Uint8Array, what: string, made: Mat[]): Promise<Mat> {
  const mat = await decodeToMat(await loadOpenCv(), bytes);
  if (!mat) throw new _Refused(`The ${what} is not an image that can be read.`);
  made.push(mat);
  return mat;
}

/**
 * The box cut from the page, or nothing when it cannot be cut (a box reaching past the page).
 * Digit crops are enlarged as the phone enlarges the crops it sends, so a sheet reads the same
 * whoever cut it.
 */
function _cut(
  page: Mat | undefined,
  box: string | undefined,
  made: Mat[],
  enlarge: boolean,
): Mat | undefined {
  if (!page || !box) return undefined;
  try {
    const crop = _crop(page, FracBox.parse(box));
    made.push(crop);
    const enlarged = enlarge ? _enlarged(crop) : undefined;
    if (enlarged) made.push(enlarged);
    return enlarged ?? crop;
  } catch {
    return undefined;
  }
}

export default async function readCrops(task: CropTask): Promise<CropAnswer> {
  const made: Mat[] = [];
  try {
    await _checkSize(task.page, "page");
    if (task.marks) await _checkSize(task.marks, "marks crop");
    if (task.roll) await _checkSize(task.roll, "roll crop");
    if (task.name) await _checkSize(task.name, "name crop");
    const cv = await loadOpenCv();
    const missing = !task.marks || !task.roll || !task.name;
    const page = missing && task.boxes ? await _decoded(task.page, "page", made) : undefined;
    const marksImage = task.marks
      ? await _decoded(task.marks, "marks crop", made)
      : _cut(page, task.boxes?.marksBox, made, true);
    const rollImage = task.roll
      ? await _decoded(task.roll, "roll crop", made)
      : _cut(page, task.boxes?.rollBox, made, true);
    let nameCrop = task.name;
    if (!nameCrop) {
      const cut = _cut(page, task.boxes?.nameBox, made, false);
      if (cut) {
        const prepared = _forOcr(cut);
        made.push(prepared);
        nameCrop = await encodeMat(cv, prepared);
      }
    }
    let marks: MarksReading | null = null;
    let roll: [number, number][] = [];
    if (marksImage || rollImage) {
      const model = await DigitModel.create(await _model());
      try {
        if (marksImage) marks = readMarks(marksImage, model, task.fullMarks, MIN_CONFIDENCE);
        if (rollImage) roll = [...rollProbabilities(readRoll(rollImage, model))];
      } finally {
        model.close();
      }
    }
    const nameModel = nameCrop ? await _nameModel() : undefined;
    const nameColumns = nameCrop && nameModel ? await nameColumnsOrNothing(nameModel, nameCrop) : undefined;
    return { kind: "read", marks, roll, nameCrop: nameCrop ?? null, nameColumns: nameColumns ?? null };
  } catch (error) {
    if (error instanceof _Refused) return { kind: "refused", message: error.message };
    throw error;
  } finally {
    for (const m of made) m.delete();
  }
}
