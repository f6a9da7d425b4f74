/**
 * The screen thread's side of the sheet reader: `readSheet`, `prepareReference` and
 * `enlargeForReading` post their input to a reading worker (see reading-pool.ts) and wait for the
 * result, so the screens never wait for image work. The job's bytes are copied, not transferred,
 * because callers keep using the photo; errors come back with their message.
 */

import { FormatError } from "@markora/reading/format-error";
import { FracBox } from "@markora/reading/frac-box";
import type { ImagesHandler, SheetJob, SheetReading } from "@markora/reading/sheet-reader";
import * as Comlink from "comlink";
import { WorkerPool } from "./reading-pool.ts";
import type { ReadingWorkerApi, SheetJobMessage } from "./reading-worker-api.ts";

export function spawnReadingWorker(): Worker {
  return new Worker(new URL("../workers/reading-worker.ts", import.meta.url), {
    type: "module",
    name: "reading",
  });
}

export const readingPool = new WorkerPool<ReadingWorkerApi>(spawnReadingWorker, {
  size: Math.max(1, Math.min(2, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
  idleMs: 120_000,
});

const plain = (b: FracBox) => ({ left: b.left, top: b.top, right: b.right, bottom: b.bottom });

/**
 * Starts a reading worker and loads its runtimes (a second or more on a phone), e.g. when the
 * scan screen opens, so that the first sheet is read as fast as the next ones. With the digit
 * model's bytes the worker also builds (and closes) a first interpreter, the slowest one, and
 * reads a small drawn sheet once; a model that does not build fails it.
 */
export function warmUpReading(pool = readingPool, model?: Uint8Array): Promise<void> {
  return pool.run((api) => api.warmUp(model));
}

/**
 * Reads one sheet on a worker; nothing when the photo yields no reading. Given `onImages`, the
 * worker hands the images over as soon as they are encoded, before it reads the crops.
 */
export function readSheet(
  job: SheetJob,
  pool = readingPool,
  onImages?: ImagesHandler,
): Promise<SheetReading | undefined> {
  const message: SheetJobMessage = {
    ...job,
    nameBox: plain(job.nameBox),
    rollBox: plain(job.rollBox),
    marksBox: plain(job.marksBox),
  };
  return pool.run((api) => api.readSheet(message, onImages && Comlink.proxy(onImages)));
}

/** A picked reference photo bounded at 2000 pixels, as JPEG; fails with "Not a photo". */
export function prepareReference(bytes: Uint8Array, pool = readingPool): Promise<Uint8Array> {
  return pool
    .run((api) => api.prepareReference(bytes))
    .catch((error: unknown) => {
      throw error instanceof Error && error.name === "FormatError" ? new FormatError(error.message) : error;
    });
}

/** The marks box around the printed circle of a cover's photo, or nothing when there is none. */
export async function guessMarksBox(bytes: Uint8Array, pool = readingPool): Promise<FracBox | undefined> {
  const found = await pool.run((api) => api.guessMarksBox(bytes));
  return found && new FracBox(found.left, found.top, found.right, found.bottom);
}

/** The roll box inside the printed roll cells of a cover's photo, or nothing when there are none. */
export async function guessRollBox(bytes: Uint8Array, pool = readingPool): Promise<FracBox | undefined> {
  const found = await pool.run((api) => api.guessRollBox(bytes));
  return found && new FracBox(found.left, found.top, found.right, found.bottom);
}

/** A crop enlarged for the school server's reading, or the same bytes when it is large enough. */
export function enlargeForReading(bytes: Uint8Array, pool = readingPool): Promise<Uint8Array> {
  return pool.run((api) => api.enlargeForReading(bytes));
}
