/**
 * Harness of the sheet reader in the browser: draws synthetic sheets with OpenCV on this page,
 * encodes them with the browser codec, and runs the reader's services on the app's reading
 * workers. Results come back to the test as plain values.
 */
import { loadOpenCv } from "@markora/reading/cv";
import { FracBox } from "@markora/reading/frac-box";
import { decodeToMat, encodeMat } from "@markora/reading/image-codec";
import { platformCodec } from "@markora/reading/image-codec-browser";
import type { SheetJob } from "@markora/reading/sheet-reader";
import { photographed, printedPage, unrelatedPage } from "@markora/reading/testing/sheet-page";
import orientedFixture from "../../../reading/src/fixtures/oriented-6.jpg?url";
import { loadModelBytes, ROLL_MODEL_ASSET } from "../../src/core/model-provider.ts";
import { WorkerPool } from "../../src/services/reading-pool.ts";
import type { ReadingWorkerApi } from "../../src/services/reading-worker-api.ts";
import {
  enlargeForReading,
  prepareReference,
  readSheet,
  spawnReadingWorker,
  warmUpReading,
} from "../../src/services/sheet-reader-client.ts";

const cv = await loadOpenCv();
const pool = new WorkerPool<ReadingWorkerApi>(spawnReadingWorker, { size: 1, idleMs: 600_000 });
const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

async function sizeOf(bytes: Uint8Array): Promise<[number, number] | undefined> {
  const raw = await platformCodec.decode(bytes);
  return raw && [raw.width, raw.height];
}

async function jpegOf(width: number, height: number): Promise<Uint8Array> {
  const img = new cv.Mat(height, width, cv.CV_8UC3, new cv.Scalar(40, 120, 200, 255));
  try {
    return await encodeMat(cv, img);
  } finally {
    img.delete();
  }
}

interface SheetSet {
  reference: Uint8Array;
  photo: Uint8Array;
  other: Uint8Array;
  boxes: { marksBox: FracBox; rollBox: FracBox; nameBox: FracBox };
}

/** A reference page of the given width (4:3), a photo of it, and a photo of an unrelated page. */
async function sheets(width: number, photoScale: number): Promise<SheetSet> {
  const height = Math.round((width * 3) / 4);
  const page = printedPage(width, height, 1, { obtained: "17", full: "20", roll: "23", name: "Asha Verma" });
  const big = new cv.Mat();
  cv.resize(page.image, big, new cv.Size(Math.round(width * photoScale), Math.round(height * photoScale)));
  const photo = photographed(big, 7);
  const otherPage = unrelatedPage(width, height, 3);
  try {
    return {
      reference: await encodeMat(cv, page.image),
      photo: await encodeMat(cv, photo),
      other: await encodeMat(cv, otherPage),
      boxes: { marksBox: page.marksBox, rollBox: page.rollBox, nameBox: page.nameBox },
    };
  } finally {
    otherPage.delete();
    photo.delete();
    big.delete();
    page.image.delete();
  }
}

function jobOf(set: SheetSet, model: Uint8Array, photo: Uint8Array, alreadyAligned = false): SheetJob {
  return {
    photo,
    reference: set.reference,
    model,
    ...set.boxes,
    fullMarks: 20,
    minConfidence: 0.8,
    alreadyAligned,
  };
}

async function summary(reading: Awaited<ReturnType<typeof readSheet>>) {
  if (!reading) return undefined;
  return {
    marks: reading.marks,
    roll: [...reading.rollProbabilities.entries()],
    marksCrop: await sizeOf(reading.marksCrop),
    rollCrop: await sizeOf(reading.rollCrop),
    nameCrop: await sizeOf(reading.nameCrop),
    page: await sizeOf(reading.page),
  };
}

const harness = {
  /** The fixture decoded by the browser codec, as RGB bytes. */
  async decodeFixture() {
    const raw = await platformCodec.decode(await bytesOf(orientedFixture));
    if (!raw) return undefined;
    const rgb: number[] = [];
    const [r, b] = raw.order === "bgra" ? [2, 0] : [0, 2];
    for (let i = 0; i < raw.data.length; i += 4) rgb.push(raw.data[i + r], raw.data[i + 1], raw.data[i + b]);
    return { width: raw.width, height: raw.height, rgb };
  },
  /** The fixture decoded into an OpenCV matrix (into its heap where the codec can), as RGB bytes. */
  async decodeFixtureToMat() {
    const mat = await decodeToMat(cv, await bytesOf(orientedFixture));
    if (!mat) return undefined;
    try {
      const rgb: number[] = [];
      for (let i = 0; i < mat.data.length; i += 3) rgb.push(mat.data[i + 2], mat.data[i + 1], mat.data[i]);
      return rgb;
    } finally {
      mat.delete();
    }
  },
  /** Whether the codec gives a noisy photo the very pixels a canvas reads back from the same decode. */
  async decodeMatchesCanvas() {
    const noisy = new cv.Mat(900, 1200, cv.CV_8UC3);
    const [low, high] = [
      new cv.Mat(1, 1, cv.CV_64F, new cv.Scalar(0)),
      new cv.Mat(1, 1, cv.CV_64F, new cv.Scalar(255)),
    ];
    cv.randu(noisy, low, high);
    const bytes = await encodeMat(cv, noisy);
    for (const m of [noisy, low, high]) m.delete();
    const raw = await platformCodec.decode(bytes);
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      colorSpaceConversion: "none",
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(bitmap, 0, 0);
    const expected = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    if (!raw || raw.width !== bitmap.width || raw.height !== bitmap.height) return "size differs";
    const [r, b] = raw.order === "bgra" ? [2, 0] : [0, 2];
    for (let i = 0; i < expected.length; i += 4) {
      if (
        raw.data[i + r] !== expected[i] ||
        raw.data[i + 1] !== expected[i + 1] ||
        raw.data[i + b] !== expected[i + 2]
      )
        return `differs at pixel ${i / 4}`;
    }
    return "same";
  },
  async prepareReference(width: number, height: number) {
    return sizeOf(await prepareReference(await jpegOf(width, height), pool));
  },
  async prepareText() {
    try {
      await prepareReference(new TextEncoder().encode("not a photo"), pool);
      return "no error";
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  },
  async enlarge(width: number, height: number) {
    const input = await jpegOf(width, height);
    const out = await enlargeForReading(input, pool);
    const same = out.length === input.length && out.every((b, i) => b === input[i]);
    return { size: await sizeOf(out), same };
  },
  /** Milliseconds of warming up a new worker, and of a reading right after it. */
  async warmUp(modelUrl: string) {
    const model = await bytesOf(modelUrl);
    const set = await sheets(800, 1.2);
    const fresh = new WorkerPool<ReadingWorkerApi>(spawnReadingWorker, { size: 1, idleMs: 600_000 });
    try {
      let start = performance.now();
      await warmUpReading(fresh, model);
      const warmUp = performance.now() - start;
      start = performance.now();
      const read = (await readSheet(jobOf(set, model, set.photo), fresh)) !== undefined;
      const reading = performance.now() - start;
      const badModel = await warmUpReading(fresh, new TextEncoder().encode("no model")).then(
        () => "no error",
        (error: unknown) => (error as Error).message,
      );
      return { warmUp, reading, read, workers: fresh.workerCount, badModel };
    } finally {
      fresh.close();
    }
  },
  /** Reads a photo of a synthetic sheet, an unrelated page, and a job whose box lies off the page. */
  async readSheets(modelUrl: string) {
    const model = await bytesOf(modelUrl);
    const set = await sheets(1600, 1.5);
    const offPage = { ...jobOf(set, model, set.photo), nameBox: new FracBox(0.9, 0.9, 1.2, 1) };
    let offPageError = "no error";
    try {
      await readSheet(offPage, pool);
    } catch (error) {
      offPageError = (error as Error).message;
    }
    return {
      sheet: await summary(await readSheet(jobOf(set, model, set.photo), pool)),
      aligned: await summary(
        await readSheet({ ...jobOf(set, model, set.reference, true), reference: new Uint8Array(3) }, pool),
      ),
      other: await summary(await readSheet(jobOf(set, model, set.other), pool)),
      offPageError,
    };
  },
  /**
   * The most probable roll of a page printed with a roll code in sans-serif, read on the reading
   * worker with the digit model alone and with the roll glyph model too, loaded as the app loads it.
   */
  async readRollCode(modelUrl: string, code: string) {
    const model = await bytesOf(modelUrl);
    const rollModel = await loadModelBytes(new URL("/", location.href).href, fetch, ROLL_MODEL_ASSET);
    const canvas = new OffscreenCanvas(800, 400);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("No 2D canvas");
    g.fillStyle = "#fff";
    g.fillRect(0, 0, 800, 400);
    g.fillStyle = "#222";
    g.font = "38px sans-serif";
    g.fillText("18 / 25", 40, 100);
    g.fillText(code, 40, 300);
    const photo = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
    const job: SheetJob = {
      photo,
      reference: photo,
      model,
      marksBox: new FracBox(0.02, 0.1, 0.4, 0.35),
      rollBox: new FracBox(0.04, 0.6, 0.04 + (0.05 * code.length) / 2 + 0.06, 0.85),
      nameBox: new FracBox(0.6, 0.1, 0.95, 0.3),
      minConfidence: 0.8,
      alreadyAligned: true,
    };
    const best = (reading: Awaited<ReturnType<typeof readSheet>>) =>
      reading && [...reading.rollProbabilities][0]?.[0];
    return {
      digits: best(await readSheet(job, pool)),
      roll: best(await readSheet({ ...job, rollModel }, pool)),
    };
  },
  /** Heap of the one worker before and after reading the sheet `count` times (after one warm-up). */
  async heapAfter(modelUrl: string, count: number) {
    const model = await bytesOf(modelUrl);
    const set = await sheets(800, 1.2);
    const job = jobOf(set, model, set.photo);
    await readSheet(job, pool);
    const before = await pool.run((api) => api.heapBytes());
    let readings = 0;
    for (let i = 0; i < count; i++)
      if (await readSheet(i % 5 === 4 ? jobOf(set, model, set.other) : job, pool)) readings++;
    const after = await pool.run((api) => api.heapBytes());
    return { before, after, readings, workers: pool.workerCount };
  },
};

Object.assign(window, { readerHarness: harness, harnessReady: true });
export type ReaderHarness = typeof harness;
