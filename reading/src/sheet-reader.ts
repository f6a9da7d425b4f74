/**
 * The sheet reader: one photo of an answer-sheet cover and the class's template in, a
 * `SheetReading` out. The photo is aligned to the reference photo, the three boxes are cut from
 * the aligned page, the marks and the roll number are read with the digit classifier, and the
 * crops and the page are encoded as JPEG. Given the letter network, the name crop is scored too.
 *
 * Decoding, creating the classifier and JPEG encoding are asynchronous on every platform here
 * (sharp, createImageBitmap, the TFLite runtime), so `readSheet` runs in phases: it decodes and
 * aligns, creates the classifier, and runs the synchronous `readSheetSync` (crops and readings,
 * always closing the classifier). That hands each image to the encoder as soon as it is cut: the
 * encoder copies the pixels at once and encodes off this thread while the readings run. The app
 * runs `readSheet` on a reading worker.
 */
import { type CV, loadOpenCv } from "./cv.ts";
import { type MarksReading, rollProbabilities } from "./decode.ts";
import type { FracBox } from "./frac-box.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { readMarks } from "./marks-reader.ts";
import { nameColumnsOrNothing } from "./name-model.ts";
import type { NameColumns } from "./name-scorer.ts";
import { alignToFeatures, type Features, pageFeatures } from "./page-align.ts";
import { readRoll } from "./roll-reader.ts";
import { cropBox, fitPage, forTextRecognition } from "./sheet-crops.ts";
import { encodeJpeg } from "./sheet-images.ts";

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
  readonly nameBox: FracBox;
  readonly rollBox: FracBox;
  readonly marksBox: FracBox;
  /** The exam's full marks; absent in the setup flow's test read. */
  readonly fullMarks?: number;
  /** Below this confidence the marks reading is flagged "low_confidence". */
  readonly minConfidence: number;
  /** The photo is the reference itself: no alignment, and `reference` is not decoded. */
  readonly alreadyAligned: boolean;
}

export interface SheetReading {
  readonly marks: MarksReading;
  /** Candidate roll numbers with their probabilities, most probable first. */
  readonly rollProbabilities: Map<number, number>;
  /** The marks box as cut from the aligned page, JPEG. */
  readonly marksCrop: Uint8Array;
  /** The roll-number box as cut, JPEG. */
  readonly rollCrop: Uint8Array;
  /** The name box prepared for text recognition, JPEG. */
  readonly nameCrop: Uint8Array;
  /** The letter network's columns of the name box, when the job had the name model and it ran. */
  readonly nameColumns?: NameColumns;
  /** The whole aligned page reduced to at most 1400 pixels, JPEG. */
  readonly page: Uint8Array;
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
  readonly marksCrop: Promise<Uint8Array>;
  readonly rollCrop: Promise<Uint8Array>;
  readonly nameCrop: Promise<Uint8Array>;
  readonly page: Promise<Uint8Array>;
}

/** Reads one sheet; nothing when the photo is no answer sheet of this template. */
export async function readSheet(
  job: SheetJob,
  createModel: ClassifierFactory,
): Promise<SheetReading | undefined> {
  const cv = await loadOpenCv();
  const page = await _alignedPage(cv, job);
  if (!page) return undefined;
  let parts: SheetParts;
  try {
    const model = await createModel(job.model);
    parts = readSheetSync(job, page, model, encodeJpeg);
  } finally {
    page.delete();
  }
  const [marksCrop, rollCrop, nameCrop, pageJpeg] = await Promise.all([
    parts.marksCrop,
    parts.rollCrop,
    parts.nameCrop,
    parts.page,
  ]);
  return {
    marks: parts.marks,
    rollProbabilities: parts.rollProbabilities,
    marksCrop,
    rollCrop,
    nameCrop,
    nameColumns: job.nameModel ? await nameColumnsOrNothing(job.nameModel, nameCrop) : undefined,
    page: pageJpeg,
  };
}

/**
 * Decodes the photo and, unless it is already aligned, the reference, and aligns the one to the
 * other. The codecs decode off this thread, so the reference's features are detected while the
 * (larger) photo is still being decoded. A new matrix, or nothing when an image does not decode
 * or the pages do not match.
 */
export async function _alignedPage(cv: CV, job: SheetJob): Promise<Mat | undefined> {
  if (job.alreadyAligned) return decodeToMat(cv, job.photo);
  const decoding = decodeToMat(cv, job.photo);
  // Settled at once so that a failure while the reference is handled is not left unobserved.
  const photoResult = decoding.then(
    (photo) => ({ photo }),
    (error: unknown) => ({ photo: undefined, error }),
  );
  let reference: Mat | undefined;
  let refFeatures: Features | undefined;
  let photo: Mat | undefined;
  try {
    reference = await decodeToMat(cv, job.reference);
    if (reference) refFeatures = pageFeatures(reference);
    const decoded = await photoResult;
    photo = decoded.photo;
    if ("error" in decoded) throw decoded.error;
    if (!photo || !reference || !refFeatures) return undefined;
    return alignToFeatures(photo, reference, refFeatures);
  } finally {
    if (!photo) photo = (await photoResult).photo;
    photo?.delete();
    refFeatures?.descriptors.delete();
    reference?.delete();
  }
}

/**
 * Cuts the boxes out of the aligned page, reads marks and roll number, and starts encoding the
 * crops and the reduced page. Every image made here is freed before it returns, and the model is
 * closed on every path; on a failure (a box outside the page, a failing classifier) the model is
 * closed first and the error passed on. The page is left to the caller.
 */
export function readSheetSync(
  job: SheetJob,
  page: Mat,
  model: ClosableClassifier,
  encode: JpegEncoder,
): SheetParts {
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
    // The readings change neither the page nor the crops, so the images are encoded while the
    // readings run: the page first, as it takes longest.
    const fitted = fitPage(page);
    if (fitted !== page) own(fitted);
    const pageJpeg = encoded(fitted);
    const marksCrop = encoded(marksImage);
    const rollCrop = encoded(rollImage);
    const marks = readMarks(marksImage, model, job.fullMarks, job.minConfidence);
    const roll = rollProbabilities(readRoll(rollImage, model));
    const nameCrop = encoded(own(forTextRecognition(own(cropBox(page, job.nameBox)))));
    return { marks, rollProbabilities: roll, marksCrop, rollCrop, nameCrop, page: pageJpeg };
  } catch (error) {
    for (const p of pending) p.catch(() => undefined);
    throw error;
  } finally {
    for (const m of made) m.delete();
    model.close();
  }
}
