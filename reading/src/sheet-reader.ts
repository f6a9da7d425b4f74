/**
 * The sheet reader: one photo of an answer-sheet cover and the class's template in, a
 * `SheetReading` out. The photo is aligned to the reference photo, the three boxes are cut from
 * the aligned page, the marks and the roll number are read with the digit classifier, and the
 * crops and the page are encoded as JPEG.
 *
 * Decoding, creating the classifier and JPEG encoding are asynchronous on every platform here
 * (sharp, createImageBitmap, the TFLite runtime), so `readSheet` runs in three phases: it decodes
 * and aligns, creates the classifier, runs the synchronous `readSheetSync` (crops and readings,
 * always closing the classifier), and then encodes. The app runs `readSheet` on a reading worker.
 */
import { type CV, loadOpenCv } from "./cv.ts";
import { type MarksReading, rollProbabilities } from "./decode.ts";
import type { FracBox } from "./frac-box.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { readMarks, readNumber } from "./marks-reader.ts";
import { _features, alignToFeatures, type Features } from "./page-align.ts";
import { _crop, _fit, _forOcr } from "./sheet-crops.ts";
import { _jpg } from "./sheet-images.ts";

/** Everything one reading needs; handed whole to the reading worker. */
export interface SheetJob {
  /** The encoded photo of the checked sheet. */
  readonly photo: Uint8Array;
  /** The class's encoded reference photo (already passed through `prepareReference`). */
  readonly reference: Uint8Array;
  /** The digit classifier model file's bytes. */
  readonly model: Uint8Array;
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
  /** The whole aligned page reduced to at most 1400 pixels, JPEG. */
  readonly page: Uint8Array;
}

/** A digit classifier that holds an interpreter until it is closed. */
export interface ClosableClassifier extends GlyphClassifier {
  close(): void;
}

/** Builds a classifier from the model file's bytes (`DigitModel.create` in the app and server). */
export type ClassifierFactory = (bytes: Uint8Array) => Promise<ClosableClassifier>;

/** What `readSheetSync` gives: the readings and the images still to encode (the caller frees them). */
export interface SheetImages {
  readonly marks: MarksReading;
  readonly rollProbabilities: Map<number, number>;
  readonly marksImage: Mat;
  readonly rollImage: Mat;
  readonly nameImage: Mat;
  readonly pageImage: Mat;
}

/** Reads one sheet; nothing when the photo is no answer sheet of this template. */
export async function readSheet(
  job: SheetJob,
  createModel: ClassifierFactory,
): Promise<SheetReading | undefined> {
  const cv = await loadOpenCv();
  const page = await _alignedPage(cv, job);
  if (!page) return undefined;
  try {
    const model = await createModel(job.model);
    const images = readSheetSync(job, page, model);
    try {
      const [marksCrop, rollCrop, nameCrop, pageJpeg] = await Promise.all([
        _jpg(images.marksImage),
        _jpg(images.rollImage),
        _jpg(images.nameImage),
        _jpg(images.pageImage),
      ]);
      return {
        marks: images.marks,
        rollProbabilities: images.rollProbabilities,
        marksCrop,
        rollCrop,
        nameCrop,
        page: pageJpeg,
      };
    } finally {
      _freeImages(images, page);
    }
  } finally {
    page.delete();
  }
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
    if (reference) refFeatures = _features(reference);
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
 * Cuts the boxes out of the aligned page and reads marks and roll number. The model is closed on
 * every path; on a failure (a box outside the page, a failing classifier) it is closed first and
 * the error passed on. The page is left to the caller.
 */
export function readSheetSync(job: SheetJob, page: Mat, model: ClosableClassifier): SheetImages {
  let marksImage: Mat | undefined;
  let rollImage: Mat | undefined;
  let nameCut: Mat | undefined;
  let nameImage: Mat | undefined;
  let pageImage: Mat | undefined;
  try {
    marksImage = _crop(page, job.marksBox);
    rollImage = _crop(page, job.rollBox);
    const marks = readMarks(marksImage, model, job.fullMarks, job.minConfidence);
    const roll = rollProbabilities(readNumber(rollImage, model));
    nameCut = _crop(page, job.nameBox);
    nameImage = _forOcr(nameCut);
    pageImage = _fit(page);
    return { marks, rollProbabilities: roll, marksImage, rollImage, nameImage, pageImage };
  } catch (error) {
    for (const m of [marksImage, rollImage, nameImage]) m?.delete();
    if (pageImage !== page) pageImage?.delete();
    throw error;
  } finally {
    nameCut?.delete();
    model.close();
  }
}

function _freeImages(images: SheetImages, page: Mat): void {
  images.marksImage.delete();
  images.rollImage.delete();
  images.nameImage.delete();
  if (images.pageImage !== page) images.pageImage.delete();
}
