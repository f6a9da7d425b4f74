/**
 * What a reading worker does, on the worker's side: the reader's image services (reading, the
 * reference and crop preparation, the setup's first guess of the marks box) and a heap probe for
 * tests. Jobs arrive as structured clones, so the boxes come back as plain
 * objects and are made `FracBox`es again here. OpenCV loads once per worker and stays; every
 * job makes and frees its own images and interpreter, so jobs share nothing.
 */
import { guessMarksBox } from "@markora/reading/box-guess";
import { loadOpenCv } from "@markora/reading/cv";
import { FracBox } from "@markora/reading/frac-box";
import { ensureLiteRt } from "@markora/reading/litert";
import { guessRollBox } from "@markora/reading/roll-guess";
import { enlargeForReading, prepareReference } from "@markora/reading/sheet-images";
import {
  type ClassifierFactory,
  type ImagesHandler,
  readSheet,
  type SheetJob,
  type SheetReading,
} from "@markora/reading/sheet-reader";
import * as Comlink from "comlink";
import { warmUpJob, warmUpSheet } from "./warm-up-sheet.ts";

/** A box as it crosses to a worker: its four edges. */
export interface BoxMessage {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A `SheetJob` as posted to a worker. */
export type SheetJobMessage = Omit<SheetJob, "nameBox" | "rollBox" | "marksBox"> & {
  readonly nameBox: BoxMessage;
  readonly rollBox: BoxMessage;
  readonly marksBox: BoxMessage;
};

const box = (b: BoxMessage) => new FracBox(b.left, b.top, b.right, b.bottom);

export function readingWorkerApi(createModel: ClassifierFactory) {
  return {
    /** Given `onImages` (a Comlink proxy), the images are posted to it before the crops are read. */
    async readSheet(
      job: SheetJobMessage,
      onImages?: ImagesHandler & Partial<Comlink.ProxyMethods>,
    ): Promise<SheetReading | undefined> {
      const full: SheetJob = {
        ...job,
        nameBox: box(job.nameBox),
        rollBox: box(job.rollBox),
        marksBox: box(job.marksBox),
      };
      try {
        return await readSheet(full, createModel, undefined, onImages && ((images) => void onImages(images)));
      } finally {
        onImages?.[Comlink.releaseProxy]?.();
      }
    },
    prepareReference(bytes: Uint8Array): Promise<Uint8Array> {
      return prepareReference(bytes);
    },
    enlargeForReading(bytes: Uint8Array): Promise<Uint8Array> {
      return enlargeForReading(bytes);
    },
    /** Where the marks box should start on a cover's photo: around its printed circle, if any. */
    async guessMarksBox(bytes: Uint8Array): Promise<BoxMessage | undefined> {
      const found = await guessMarksBox(await loadOpenCv(), bytes);
      return found && { left: found.left, top: found.top, right: found.right, bottom: found.bottom };
    },
    /** Where the roll box should start on a cover's photo: inside its printed roll cells, if any. */
    async guessRollBox(bytes: Uint8Array): Promise<BoxMessage | undefined> {
      const found = await guessRollBox(await loadOpenCv(), bytes);
      return found && { left: found.left, top: found.top, right: found.right, bottom: found.bottom };
    },
    /**
     * Loads OpenCV and the TFLite runtime, so that the next reading starts at once. Given the
     * model's bytes, it also reads a small drawn sheet (see warm-up-sheet.ts) and enlarges a crop
     * of it: a first reading runs code that loading never touches, and is slower than the next.
     * Loading and a model that does not build fail the warm-up; the practice reading's result
     * and its errors are dropped.
     */
    async warmUp(model?: Uint8Array): Promise<void> {
      const [cv] = await Promise.all([loadOpenCv(), ensureLiteRt()]);
      if (!model) return;
      (await createModel(model)).close();
      try {
        const reading = await readSheet(warmUpJob(await warmUpSheet(cv), model), createModel);
        // The school server's reading enlarges the crops first, on this worker too.
        if (reading) await enlargeForReading(reading.rollCrop);
      } catch {
        // A practice reading that fails leaves the worker as it was: every job frees its own.
      }
    },
    /** Size of OpenCV's wasm heap in bytes, for the leak test. */
    async heapBytes(): Promise<number> {
      const cv = await loadOpenCv();
      const probe = new cv.Mat(1, 1, cv.CV_8UC1);
      try {
        return probe.data.buffer.byteLength;
      } finally {
        probe.delete();
      }
    },
  };
}

export type ReadingWorkerApi = ReturnType<typeof readingWorkerApi>;
