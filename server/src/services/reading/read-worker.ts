/**
 * A reading thread of the school server: reads the marks crop and the roll crop of one sheet
 * with the reading core and the digit model (the roll with the roll glyph classifier when there
 * is one), cuts the name crop to its writing for text recognition and scores the whole crop with
 * the letter network of names.
 * A crop the phone did not send is cut from the page with the class's boxes. The page was aligned
 * to the class's reference photo, so the same boxes cut from it show what the cover prints under
 * the handwriting, which the readers drop from the crops' ink. Each task builds and frees its own
 * images and interpreter; the thread keeps only OpenCV, the model's bytes and the print of the
 * last few references' boxes.
 * Nothing is written anywhere: the images live in memory for the length of the task.
 *
 * A task that fails for any reason other than the sheet (a wasm fault such as "memory access out
 * of bounds", an OpenCV exception, a missing model) ends this thread: its heap may be left in a
 * state no later sheet can be read in, so the pool starts a fresh thread in its place and the
 * task fails with the failure's text.
 */
import { readFile } from "node:fs/promises";
import {
  type BoxWanted,
  type CV,
  cropBox,
  DEFAULT_MIN_CONFIDENCE,
  DigitModel,
  decodeToMat,
  encodeMat,
  enlargedForReading,
  FracBox,
  failureText,
  forNameText,
  forTextRecognition,
  loadOpenCv,
  type MarksReading,
  type Mat,
  nameColumnsOrNothing,
  nameTextCropOf,
  type RollGlyph,
  RowReader,
  readMarksAndRoll,
  referenceBoxes,
  type SheetPrint,
} from "@markora/reading";
import { Piscina } from "piscina";
import type { CropAnswer, CropTask } from "./crop-task.ts";
import { printedText } from "./printed-text.ts";

export interface ReadWorkerData {
  /** The digit model file. */
  readonly modelFile: string;
  /** The row reader model file, for the marks' second reading; none reads by segmentation alone. */
  readonly rowModelFile?: string;
  /** The roll glyph classifier, for the roll crop; none reads the roll with the digit model. */
  readonly rollModelFile?: string;
  /** The letter network of names; without it names are left to text recognition. */
  readonly nameModelFile?: string;
}

let _modelBytes: Promise<Uint8Array> | undefined;
let _nameModelBytes: Promise<Uint8Array | undefined> | undefined;
const _optionalBytes = new Map<string, Promise<Uint8Array>>();

/**
 * The bytes of an optional model file, read once by this thread; a file that could not be read
 * is read again by the next task. Nothing when the thread was given no such file.
 */
function _optionalModel(file: string | undefined): Promise<Uint8Array> | undefined {
  if (!file) return undefined;
  let bytes = _optionalBytes.get(file);
  if (!bytes) {
    const loading = readFile(file).then((b) => new Uint8Array(b));
    loading.catch(() => {
      if (_optionalBytes.get(file) === loading) _optionalBytes.delete(file);
    });
    _optionalBytes.set(file, loading);
    bytes = loading;
  }
  return bytes;
}

const _rowModel = () => _optionalModel((Piscina.workerData as ReadWorkerData).rowModelFile);
const _rollModel = () => _optionalModel((Piscina.workerData as ReadWorkerData).rollModelFile);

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
export function warmUp(): Promise<void> {
  return guardThread(async () => {
    await loadOpenCv();
    const model = await DigitModel.create(await _model());
    model.close();
    const rowBytes = _rowModel();
    if (rowBytes) (await RowReader.create(await rowBytes)).close();
    const rollBytes = _rollModel();
    if (rollBytes) (await DigitModel.create(await rollBytes)).close();
    const [marks, roll] = await Promise.all([printedText("18 / 25", 240, 64), printedText("12", 120, 64)]);
    const answer = await readCrops({
      fullMarks: 25,
      page: marks,
      marks,
      roll,
      name: null,
      boxes: null,
      reference: null,
    });
    if (answer.kind !== "read" || answer.marks?.obtained !== 18) {
      throw new Error("This thread misreads a printed sample sheet.");
    }
  });
}

class _Refused extends Error {}

/**
 * Runs one task of this thread. A failure not from the sheet ends the thread, with the task's
 * answer left unsettled so that the pool gives the task the thread's failure and takes no
 * other task onto it meanwhile.
 */
export function guardThread<T>(task: () => Promise<T>): Promise<T> {
  return task().catch((error: unknown) => {
    const failure = new Error(failureText(error));
    process.nextTick(() => {
      throw failure;
    });
    return new Promise<T>(() => {});
  });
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
    const crop = cropBox(page, FracBox.parse(box));
    made.push(crop);
    const enlarged = enlarge ? enlargedForReading(crop) : undefined;
    if (enlarged) made.push(enlarged);
    return enlarged ?? crop;
  } catch {
    return undefined;
  }
}

/**
 * What the class's reference prints in the marks and roll boxes, at the sizes of the crops
 * (enlarged as they are read), kept by this thread from sheet to sheet; nothing without the
 * template.
 */
async function _sheetPrint(
  cv: CV,
  task: CropTask,
  marksImage: Mat | undefined,
  rollImage: Mat | undefined,
): Promise<SheetPrint | undefined> {
  if (!task.reference || !task.boxes) return undefined;
  let marksBox: FracBox;
  let rollBox: FracBox;
  try {
    marksBox = FracBox.parse(task.boxes.marksBox);
    rollBox = FracBox.parse(task.boxes.rollBox);
  } catch {
    return undefined;
  }
  const wanted = (image: Mat | undefined, box: FracBox): BoxWanted | undefined =>
    image ? { box, rows: image.rows, cols: image.cols } : undefined;
  const marksWanted = wanted(marksImage, marksBox);
  const rollWanted = wanted(rollImage, rollBox);
  const all = [marksWanted, rollWanted].filter((w): w is BoxWanted => w !== undefined);
  const prints = await referenceBoxes(cv, task.reference, all);
  return {
    marks: marksWanted ? prints[all.indexOf(marksWanted)] : undefined,
    roll: rollWanted ? prints[all.indexOf(rollWanted)] : undefined,
  };
}

/** One sheet's task; its images were checked against the size limits before it was sent. */
export default function readSheetTask(task: CropTask): Promise<CropAnswer> {
  return guardThread(() => readCrops(task));
}

async function readCrops(task: CropTask): Promise<CropAnswer> {
  const made: Mat[] = [];
  try {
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
    let nameTextCrop = task.name && (await nameTextCropOf(task.name));
    if (!nameCrop) {
      const cut = _cut(page, task.boxes?.nameBox, made, false);
      if (cut) {
        const prepared = forTextRecognition(cut);
        made.push(prepared);
        nameCrop = await encodeMat(cv, prepared);
        const writing = forNameText(cut);
        made.push(writing);
        nameTextCrop = await encodeMat(cv, writing);
      }
    }
    let marks: MarksReading | null = null;
    let roll: [number, number][] = [];
    let rollGlyphs: RollGlyph[] = [];
    if (marksImage || rollImage) {
      const print = await _sheetPrint(cv, task, marksImage, rollImage);
      const rowBytes = marksImage ? _rowModel() : undefined;
      const rows = rowBytes ? await RowReader.create(await rowBytes) : undefined;
      let model: DigitModel | undefined;
      let rollModel: DigitModel | undefined;
      try {
        model = await DigitModel.create(await _model());
        const rollBytes = rollImage ? _rollModel() : undefined;
        rollModel = rollBytes ? await DigitModel.create(await rollBytes) : undefined;
        const read = readMarksAndRoll(
          marksImage,
          rollImage,
          model,
          task.fullMarks,
          DEFAULT_MIN_CONFIDENCE,
          undefined,
          print,
          rows,
          rollModel,
        );
        marks = read.marks ?? null;
        roll = [...read.rollProbabilities];
        rollGlyphs = read.rollGlyphs;
      } finally {
        rollModel?.close();
        model?.close();
        rows?.close();
      }
    }
    const nameModel = nameCrop ? await _nameModel() : undefined;
    const nameColumns = nameCrop && nameModel ? await nameColumnsOrNothing(nameModel, nameCrop) : undefined;
    return {
      kind: "read",
      marks,
      roll,
      rollGlyphs,
      nameCrop: nameCrop ?? null,
      nameTextCrop: nameTextCrop ?? null,
      nameColumns: nameColumns ?? null,
    };
  } catch (error) {
    if (error instanceof _Refused) return { kind: "refused", message: error.message };
    throw error;
  } finally {
    for (const m of made) m.delete();
  }
}
