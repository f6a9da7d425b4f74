/**
 * The sheet reader: one photo of an answer-sheet cover and the class's template in, a
 * `SheetReading` out. The photo is aligned to the reference photo, the three boxes are cut from
 * the aligned page, the marks and the roll number are read with the digit classifier, and the
 * crops and the page are encoded as JPEG. `readMarksAndRoll` is the reading of the two digit
 * crops, the same for the phone and for the school server (which reads the crops it is sent).
 * For a sheet the school server will read, the crops it is sent are enlarged here as well.
 * Given the letter network, the name crop is scored too.
 *
 * Decoding, creating the classifier and JPEG encoding are asynchronous on every platform here
 * (sharp, createImageBitmap, the TFLite runtime), so `readSheet` runs in phases: it decodes and
 * aligns, creates the classifier, and runs the synchronous `readSheetSync` (crops and readings,
 * always closing the classifier). That hands each image to the encoder as soon as it is cut: the
 * encoder copies the pixels at once and encodes off this thread while the readings run. A caller
 * that sends the images on (the scanner, to the school server) can have them first instead,
 * encoded before the readings. The app runs `readSheet` on a reading worker, which keeps the
 * reference's features from sheet to sheet (`reference-cache.ts`).
 */

import type { SheetPrint } from "./box-print.ts";
import { type CV, loadOpenCv } from "./cv.ts";
import { type MarksReading, rollProbabilities } from "./decode.ts";
import type { FracBox } from "./frac-box.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { readMarks } from "./marks-reader.ts";
import { nameColumnsOrNothing } from "./name-model.ts";
import type { NameColumns } from "./name-scorer.ts";
import { alignToReference, type PageSize } from "./page-align.ts";
import { referenceBoxes, referencePage } from "./reference-cache.ts";
import { type RollGlyph, rollGlyphs } from "./roll-label.ts";
import { readRoll } from "./roll-reader.ts";
import { RowReader, type RowReading } from "./row-reader.ts";
import { cropBox, fitPage, forTextRecognition } from "./sheet-crops.ts";
import { encodeJpeg, enlargeForReading, needsEnlarging } from "./sheet-images.ts";
import type { StageClock } from "./stage-clock.ts";
import { forNameText } from "./writing-cut.ts";

/** Everything one reading needs; handed whole to the reading worker. */
export interface SheetJob {
  /** The encoded photo of the checked sheet. */
  readonly photo: Uint8Array;
  /** The class's encoded reference photo (already passed through `prepareReference`). */
  readonly reference: Uint8Array;
  /** The digit classifier model file's bytes. */
  readonly model: Uint8Array;
  /** The letter network's model file (names); without it the name box is left to text recognition. */
  readonly nameModel?: Uint8Array;
  /** The row reader model file's bytes; without them the marks are read by segmentation alone. */
  readonly rowModel?: Uint8Array;
  /**
   * The roll glyph classifier's file (the digit classifier's form, trained to call letters and
   * hyphens "x"), for the roll box only; without it the roll is read with the digit classifier.
   */
  readonly rollModel?: Uint8Array;
  readonly nameBox: FracBox;
  readonly rollBox: FracBox;
  readonly marksBox: FracBox;
  /** The exam's full marks; absent in the setup flow's test read. */
  readonly fullMarks?: number;
  /** Below this confidence the marks reading is flagged "low_confidence". */
  readonly minConfidence: number;
  /** The photo is the reference itself: no alignment, and `reference` is not decoded. */
  readonly alreadyAligned: boolean;
  /** Also give the crops enlarged for the school server's reading (`SheetReading.forServer`). */
  readonly forServer?: boolean;
}

/** The crops as the school server reads them: small ones enlarged (see `enlargeForReading`), JPEG. */
export interface ServerCrops {
  readonly marks: Uint8Array;
  readonly roll: Uint8Array;
  readonly name: Uint8Array;
}

export interface SheetReading {
  readonly marks: MarksReading;
  /** Candidate roll numbers with their probabilities, most probable first. */
  readonly rollProbabilities: Map<number, number>;
  /** The roll box's glyphs as read, for matching the students' roll labels. */
  readonly rollGlyphs: RollGlyph[];
  /** The marks box as cut from the aligned page, JPEG. */
  readonly marksCrop: Uint8Array;
  /** The roll-number box as cut, JPEG. */
  readonly rollCrop: Uint8Array;
  /** The name box, enlarged and bordered: shown to the teacher, sent to the server, JPEG. */
  readonly nameCrop: Uint8Array;
  /** The name box cut to its writing and scaled for the text recogniser, JPEG. */
  readonly nameTextCrop: Uint8Array;
  /** The letter network's columns of the name box, when the job had the name model and it ran. */
  readonly nameColumns?: NameColumns;
  /** The whole aligned page reduced to at most 1400 pixels, JPEG. */
  readonly page: Uint8Array;
  /** The crops for the school server; only when the job asked for them. */
  readonly forServer?: ServerCrops;
}

/** A digit classifier that holds an interpreter until it is closed. */
export interface ClosableClassifier extends GlyphClassifier {
  close(): void;
}

/** Builds a classifier from the model file's bytes (`DigitModel.create` in the app and server). */
export type ClassifierFactory = (bytes: Uint8Array) => Promise<ClosableClassifier>;

/** Encodes an image as JPEG; it must copy the pixels before it returns, the image is freed after. */
export type JpegEncoder = (image: Mat) => Promise<Uint8Array>;

/** What `readSheetSync` gives: the readings, and the images as encodings under way. */
export interface SheetParts {
  readonly marks: MarksReading;
  readonly rollProbabilities: Map<number, number>;
  readonly rollGlyphs: RollGlyph[];
  readonly marksCrop: Promise<Uint8Array>;
  readonly rollCrop: Promise<Uint8Array>;
  readonly nameCrop: Promise<Uint8Array>;
  readonly nameTextCrop: Promise<Uint8Array>;
  readonly page: Promise<Uint8Array>;
}

/** The images of a reading, encoded: what is stored on the phone and sent to the school server. */
export interface SheetImages {
  readonly marksCrop: Uint8Array;
  readonly rollCrop: Uint8Array;
  readonly nameCrop: Uint8Array;
  /** For the text recogniser only; not stored, not sent. */
  readonly nameTextCrop: Uint8Array;
  readonly page: Uint8Array;
  /** Only when the job asked for them. */
  readonly forServer?: ServerCrops;
}

/** Told the images as soon as they are ready, before the readings of the crops. */
export type ImagesHandler = (images: SheetImages) => void;

/**
 * Reads one sheet; nothing when the photo is no answer sheet of this template. `clock`, when
 * given, is lapped at the end of each stage. Given `onImages`, the images are encoded (and
 * enlarged for the server) first and handed to it before the crops are read, so that the school
 * server can read them while this thread reads its own; the reading is the same either way.
 */
export async function readSheet(
  job: SheetJob,
  createModel: ClassifierFactory,
  clock?: StageClock,
  onImages?: ImagesHandler,
): Promise<SheetReading | undefined> {
  const cv = await loadOpenCv();
  const page = await _alignedPage(cv, job, clock);
  if (!page) return undefined;
  let readings: CropReadings<MarksReading>;
  let images: SheetImages;
  try {
    // The page lies on the reference, so the reference's boxes show what is printed in them.
    const print = job.alreadyAligned ? undefined : await _sheetPrint(cv, job);
    const rows = job.rowModel ? await RowReader.create(job.rowModel) : undefined;
    let model: ClosableClassifier;
    let roll: ClosableClassifier | undefined;
    try {
      model = await createModel(job.model);
    } catch (error) {
      rows?.close();
      throw error;
    }
    try {
      roll = job.rollModel ? await createModel(job.rollModel) : undefined;
    } catch (error) {
      rows?.close();
      model.close();
      throw error;
    }
    if (onImages) {
      ({ readings, images } = await _imagesFirst(job, page, model, onImages, clock, print, rows, roll));
    } else {
      const parts = readSheetSync(job, page, model, encodeJpeg, clock, print, rows, roll);
      readings = parts;
      images = await _sheetImages(job, parts, clock);
    }
  } finally {
    page.delete();
  }
  return {
    ...images,
    marks: readings.marks,
    rollProbabilities: readings.rollProbabilities,
    rollGlyphs: readings.rollGlyphs,
    nameColumns: job.nameModel ? await nameColumnsOrNothing(job.nameModel, images.nameCrop) : undefined,
  };
}

/**
 * The encodings awaited, and for a sheet the server will read, its crops enlarged. Given the
 * crops' sizes, a crop large enough already is not decoded again to learn it.
 */
async function _sheetImages(
  job: SheetJob,
  encodings: SheetEncodings,
  clock?: StageClock,
  sizes?: _CropSizes,
): Promise<SheetImages> {
  const [marksCrop, rollCrop, nameCrop, nameTextCrop, page] = await Promise.all([
    encodings.marksCrop,
    encodings.rollCrop,
    encodings.nameCrop,
    encodings.nameTextCrop,
    encodings.page,
  ]);
  clock?.lap("encode");
  const images = { marksCrop, rollCrop, nameCrop, nameTextCrop, page };
  if (!job.forServer) return images;
  // From the crops' JPEGs, exactly as a crop stored on the phone is enlarged before it is sent.
  const enlarged = (jpeg: Uint8Array, size: PageSize | undefined) =>
    size && !needsEnlarging(size) ? jpeg : enlargeForReading(jpeg);
  const [marks, roll, name] = await Promise.all([
    enlarged(marksCrop, sizes?.marks),
    enlarged(rollCrop, sizes?.roll),
    enlarged(nameCrop, sizes?.name),
  ]);
  return { ...images, forServer: { marks, roll, name } };
}

/** `readSheetSync` with the images encoded and handed over before the crops are read. */
async function _imagesFirst(
  job: SheetJob,
  page: Mat,
  model: ClosableClassifier,
  onImages: ImagesHandler,
  clock?: StageClock,
  print?: SheetPrint,
  rows?: RowReader,
  roll?: ClosableClassifier,
): Promise<{ readings: CropReadings<MarksReading>; images: SheetImages }> {
  let cut: _Cut | undefined;
  try {
    cut = _cutSheet(job, page, encodeJpeg, clock);
    const images = await _sheetImages(job, cut.encodings, clock, cut.sizes);
    onImages(images);
    return { readings: _readCut(job, cut, model, clock, print, rows, roll), images };
  } catch (error) {
    _dropEncodings(cut);
    throw error;
  } finally {
    _release(cut, model, rows, roll);
  }
}

/** What the marks crop and the roll crop read as. */
export interface CropReadings<M extends MarksReading | undefined = MarksReading | undefined> {
  /** Nothing when there was no marks crop. */
  readonly marks: M;
  /** Empty when there was no roll crop. */
  readonly rollProbabilities: Map<number, number>;
  /** The roll crop's glyphs as read; empty when there was no roll crop. */
  readonly rollGlyphs: RollGlyph[];
}

/**
 * Reads the marks crop and the roll crop (BGR) with one classifier, the marks first; a crop
 * that is missing is not read. The one reading of the crops, on the phone and on the server.
 * `clock`, when given, is lapped after each. `print` is what the reference prints in the two
 * boxes (see `boxPrint`), when the crops were cut from a page aligned to the reference.
 * `rows`, when given, reads each side of the marks a second time (see row-check.ts). `rollClassifier`,
 * when given, classifies the roll box's glyphs instead of `model`: a classifier trained to call
 * the letters and hyphens of a school's roll code "not a digit", which the marks do not need.
 */
export function readMarksAndRoll(
  marksImage: Mat,
  rollImage: Mat,
  model: GlyphClassifier,
  fullMarks: number | undefined,
  minConfidence: number,
  clock?: StageClock,
  print?: SheetPrint,
  rows?: RowReading,
  rollClassifier?: GlyphClassifier,
): CropReadings<MarksReading>;
export function readMarksAndRoll(
  marksImage: Mat | undefined,
  rollImage: Mat | undefined,
  model: GlyphClassifier,
  fullMarks: number | undefined,
  minConfidence: number,
  clock?: StageClock,
  print?: SheetPrint,
  rows?: RowReading,
  rollClassifier?: GlyphClassifier,
): CropReadings;
export function readMarksAndRoll(
  marksImage: Mat | undefined,
  rollImage: Mat | undefined,
  model: GlyphClassifier,
  fullMarks: number | undefined,
  minConfidence: number,
  clock?: StageClock,
  print?: SheetPrint,
  rows?: RowReading,
  rollClassifier?: GlyphClassifier,
): CropReadings {
  const marks = marksImage
    ? readMarks(marksImage, model, fullMarks, minConfidence, rows, print?.marks?.printed)
    : undefined;
  clock?.lap("marks");
  const tokens = rollImage
    ? readRoll(rollImage, rollClassifier ?? model, {
        walls: print?.roll?.walls,
        printed: print?.roll?.printed,
      })
    : [];
  const roll = rollProbabilities(tokens);
  clock?.lap("roll");
  return { marks, rollProbabilities: roll, rollGlyphs: rollGlyphs(tokens) };
}

/** What the reference prints in the job's marks and roll boxes, kept by this thread. */
async function _sheetPrint(cv: CV, job: SheetJob): Promise<SheetPrint> {
  const [marks, roll] = await referenceBoxes(cv, job.reference, [
    { box: job.marksBox },
    { box: job.rollBox },
  ]);
  return { marks, roll };
}

/**
 * Decodes the photo and aligns it to the reference, unless it is the reference itself. The
 * reference's size and features come from this thread's kept ones, computed while the (larger)
 * photo is still being decoded when the reference is new here. A new matrix, or nothing when an
 * image does not decode or the pages do not match.
 */
export async function _alignedPage(cv: CV, job: SheetJob, clock?: StageClock): Promise<Mat | undefined> {
  if (job.alreadyAligned) {
    const page = await decodeToMat(cv, job.photo);
    clock?.lap("decode");
    return page;
  }
  const decoding = decodeToMat(cv, job.photo);
  // Settled at once so that a failure while the reference is handled is not left unobserved.
  const photoResult = decoding.then(
    (photo) => ({ photo }),
    (error: unknown) => ({ photo: undefined, error }),
  );
  let photo: Mat | undefined;
  try {
    const reference = await referencePage(cv, job.reference);
    const decoded = await photoResult;
    clock?.lap("decode");
    photo = decoded.photo;
    if ("error" in decoded) throw decoded.error;
    if (!photo || !reference) return undefined;
    return alignToReference(photo, reference, clock);
  } finally {
    if (!photo) photo = (await photoResult).photo;
    photo?.delete();
  }
}

/**
 * Cuts the boxes out of the aligned page, reads marks and roll number, and starts encoding the
 * crops and the reduced page. Every image made here is freed before it returns, and the models are
 * closed on every path; on a failure (a box outside the page, a failing classifier) the models are
 * closed first and the error passed on. The page is left to the caller. `print` is what the
 * reference prints in the two boxes, when the page was aligned to it; `roll`, when given, reads
 * the roll box instead of `model`.
 */
export function readSheetSync(
  job: SheetJob,
  page: Mat,
  model: ClosableClassifier,
  encode: JpegEncoder,
  clock?: StageClock,
  print?: SheetPrint,
  rows?: RowReader,
  roll?: ClosableClassifier,
): SheetParts {
  let cut: _Cut | undefined;
  try {
    cut = _cutSheet(job, page, encode, clock);
    // The readings change neither the page nor the crops, so the images are encoded while the
    // readings run.
    return { ..._readCut(job, cut, model, clock, print, rows, roll), ...cut.encodings };
  } catch (error) {
    _dropEncodings(cut);
    throw error;
  } finally {
    _release(cut, model, rows, roll);
  }
}

/** Reads the two crops of a cut sheet with the job's full marks and minimum confidence. */
function _readCut(
  job: SheetJob,
  cut: _Cut,
  model: ClosableClassifier,
  clock?: StageClock,
  print?: SheetPrint,
  rows?: RowReader,
  roll?: ClosableClassifier,
): CropReadings<MarksReading> {
  return readMarksAndRoll(
    cut.marksImage,
    cut.rollImage,
    model,
    job.fullMarks,
    job.minConfidence,
    clock,
    print,
    rows,
    roll,
  );
}

/** After a failure, the encodings under way are no longer awaited: their failures are not reported. */
function _dropEncodings(cut: _Cut | undefined): void {
  if (cut) for (const p of Object.values(cut.encodings)) p.catch(() => undefined);
}

/** Frees the cut's images and closes the models, on every path. */
function _release(
  cut: _Cut | undefined,
  model: ClosableClassifier,
  rows: RowReader | undefined,
  roll: ClosableClassifier | undefined,
): void {
  for (const m of cut?.made ?? []) m.delete();
  model.close();
  rows?.close();
  roll?.close();
}

/** The images of a sheet as encodings under way. */
type SheetEncodings = Pick<SheetParts, "marksCrop" | "rollCrop" | "nameCrop" | "nameTextCrop" | "page">;

interface _CropSizes {
  readonly marks: PageSize;
  readonly roll: PageSize;
  readonly name: PageSize;
}

interface _Cut {
  readonly marksImage: Mat;
  readonly rollImage: Mat;
  /** Every image made, the two crops to read among them; the caller frees them. */
  readonly made: Mat[];
  readonly encodings: SheetEncodings;
  readonly sizes: _CropSizes;
}

/**
 * Cuts the three boxes out of the aligned page and starts encoding them and the reduced page,
 * the page first, as it takes longest. On a failure, what was made is freed and the error
 * passed on.
 */
function _cutSheet(job: SheetJob, page: Mat, encode: JpegEncoder, clock?: StageClock): _Cut {
  const pending: Promise<Uint8Array>[] = [];
  const made: Mat[] = [];
  const own = (m: Mat) => {
    made.push(m);
    return m;
  };
  const encoded = (m: Mat) => {
    const jpeg = encode(m);
    pending.push(jpeg);
    return jpeg;
  };
  try {
    const marksImage = own(cropBox(page, job.marksBox));
    const rollImage = own(cropBox(page, job.rollBox));
    const fitted = fitPage(page);
    if (fitted !== page) own(fitted);
    const pageJpeg = encoded(fitted);
    const marksCrop = encoded(marksImage);
    const rollCrop = encoded(rollImage);
    const nameBox = own(cropBox(page, job.nameBox));
    const nameImage = own(forTextRecognition(nameBox));
    const nameCrop = encoded(nameImage);
    const nameTextCrop = encoded(own(forNameText(nameBox)));
    clock?.lap("crops");
    const size = (m: Mat) => ({ rows: m.rows, cols: m.cols });
    return {
      marksImage,
      rollImage,
      made,
      encodings: { marksCrop, rollCrop, nameCrop, nameTextCrop, page: pageJpeg },
      sizes: { marks: size(marksImage), roll: size(rollImage), name: size(nameImage) },
    };
  } catch (error) {
    for (const p of pending) p.catch(() => undefined);
    for (const m of made) m.delete();
    throw error;
  }
}
