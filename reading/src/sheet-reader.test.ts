/*
 * Tests the sheet reader from encoded photo to crops, page and readings, with a fake classifier
 * where only the flow matters and the digit model where real probabilities do. `beforeAll` prints
 * one page, photographs it and builds the `base` job, which the tests spread and change one field
 * at a time. `FakeModel.made` is shared by the tests, so a test that counts models empties it
 * first. Besides results, the tests follow ownership: a created model is closed once, matrices are
 * freed, and images may be handed over before any glyph is classified.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { DigitModel } from "./digit-model.ts";
import { FracBox } from "./frac-box.ts";
import { GLYPH_CLASSES } from "./glyph-classifier.ts";
import { codec, encodeMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { cropBox } from "./sheet-crops.ts";
import {
  type ClosableClassifier,
  readSheet,
  readSheetSync,
  type SheetImages,
  type SheetJob,
} from "./sheet-reader.ts";
import { photographed, printedPage, unrelatedPage } from "./testing/sheet-page.ts";
import { shippedModelBytes } from "./testing/shipped-model.ts";

let cv: Awaited<ReturnType<typeof loadOpenCv>>;
let reference: Mat;
let base: SheetJob;
let photo: Uint8Array;
let other: Uint8Array;

/** A stand-in classifier that calls everything a confident "1" and records its life. */
class FakeModel implements ClosableClassifier {
  /**
   * Each instance registers itself here, which lets a test reach models created inside
   * `readSheet`.
   */
  static made: FakeModel[] = [];
  runs = 0;
  /**
   * A counter rather than a flag, so that closing twice would show as well as not closing.
   */
  closed = 0;
  constructor(readonly fail?: Error) {
    FakeModel.made.push(this);
  }
  probabilities(): Float32Array {
    this.runs++;
    // The run is counted before the failure is thrown.
    if (this.fail) throw this.fail;
    const p = new Float32Array(GLYPH_CLASSES.length).fill(0.01);
    p[1] = 0.89;
    return p;
  }
  close(): void {
    this.closed++;
  }
}

/**
 * Ignores the model bytes it is given, so the three bytes in `base.model` do not matter until a
 * test passes `DigitModel.create`.
 */
const fake = async () => new FakeModel();

beforeAll(async () => {
  cv = await loadOpenCv();
  const page = printedPage(1600, 1200, 1, { obtained: "17", full: "20", roll: "23", name: "Asha Verma" });
  // Kept as a matrix for the `readSheetSync` tests and freed in `afterAll`; the other two pages
  // are needed only as JPEG and are deleted once encoded.
  reference = page.image;
  const shot = photographed(reference, 7);
  const otherPage = unrelatedPage(1600, 1200, 3);
  photo = await encodeMat(cv, shot);
  other = await encodeMat(cv, otherPage);
  shot.delete();
  otherPage.delete();
  base = {
    photo,
    reference: await encodeMat(cv, reference),
    model: new Uint8Array([1, 2, 3]),
    nameBox: page.nameBox,
    rollBox: page.rollBox,
    marksBox: page.marksBox,
    fullMarks: 20,
    minConfidence: 0.8,
    alreadyAligned: false,
  };
});
afterAll(() => reference.delete());

async function sizeOf(jpeg: Uint8Array): Promise<[number, number]> {
  const raw = await codec.decode(jpeg);
  return [raw!.width, raw!.height];
}

describe("readSheet", () => {
  it("reads a photographed sheet into crops, page and readings, closing its one model", async () => {
    FakeModel.made = [];
    const reading = await readSheet(base, fake);
    expect(reading).toBeDefined();
    expect(await sizeOf(reading!.marksCrop)).toEqual([480, 480]);
    expect(await sizeOf(reading!.rollCrop)).toEqual([576, 192]);
    // The 1024x128 name box is tall enough for text recognition: it only gains a 40-pixel border.
    expect(await sizeOf(reading!.nameCrop)).toEqual([1104, 208]);
    // The 1600x1200 page is reduced by 1400 / 1600 = 0.875, which gives 1400x1050.
    expect(await sizeOf(reading!.page)).toEqual([1400, 1050]);
    expect(reading!.rollProbabilities).toBeInstanceOf(Map);
    expect(reading!.marks.flags).toBeInstanceOf(Array);
    expect(FakeModel.made).toHaveLength(1);
    expect(FakeModel.made[0].runs).toBeGreaterThan(0);
    expect(FakeModel.made[0].closed).toBe(1);
  });

  it("reads an already aligned photo without decoding the reference", async () => {
    // The reference's own JPEG serves as the aligned photo. Seven zero bytes stand where the
    // reference belongs, so an attempt to decode them could not yield a page to align to.
    const reading = await readSheet(
      { ...base, photo: base.reference, reference: new Uint8Array(7), alreadyAligned: true },
      fake,
    );
    expect(reading && (await sizeOf(reading.page))).toEqual([1400, 1050]);
  });

  // The changes are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `other`; a plain object would capture undefined.
  it.each([
    ["a photo of another page", () => ({ photo: other })],
    ["a photo that does not decode", () => ({ photo: new TextEncoder().encode("hello") })],
    ["a reference that does not decode", () => ({ reference: new Uint8Array(10) })],
  ])("gives nothing, and makes no model, for %s", async (_name, change) => {
    FakeModel.made = [];
    // These misses resolve to undefined instead of rejecting, and they are settled before a model
    // is created.
    expect(await readSheet({ ...base, ...change() }, fake)).toBeUndefined();
    expect(FakeModel.made).toHaveLength(0);
  });

  it.each([
    [
      "a box partly outside the page",
      { nameBox: new FracBox(0.8, 0.9, 1.1, 1) },
      undefined,
      /reaches outside/,
    ],
    ["a failing classifier", {}, new Error("interpreter broke"), /interpreter broke/],
  ])("fails for %s after closing the model", async (_name, change, failure, message) => {
    FakeModel.made = [];
    await expect(readSheet({ ...base, ...change }, async () => new FakeModel(failure))).rejects.toThrow(
      message,
    );
    // One list checks two things: exactly one model was made, and it was closed exactly once
    // although the job failed.
    expect(FakeModel.made.map((m) => m.closed)).toEqual([1]);
  });

  it("passes a model that cannot be created on as the job's failure", async () => {
    const broken = async () => {
      throw new Error("not a model");
    };
    await expect(readSheet(base, broken)).rejects.toThrow("not a model");
  });
});

describe("readSheet handing the images over first", () => {
  it("hands over the images before the crops are read, and reads as without", async () => {
    const job = { ...base, model: shippedModelBytes(), forServer: true };
    const create = (bytes: Uint8Array) => DigitModel.create(bytes);
    const plain = await readSheet(job, create);
    const handed: { runsBefore: number; images: SheetImages }[] = [];
    let runs = 0;
    // Wraps the real model to count classifications; the arrow functions call through `model`, so
    // its methods keep their `this`.
    const counting = async (bytes: Uint8Array) => {
      const model = await create(bytes);
      return {
        probabilities: (glyph: Parameters<typeof model.probabilities>[0]) => {
          runs++;
          return model.probabilities(glyph);
        },
        close: () => model.close(),
      };
    };
    const early = await readSheet(job, counting, undefined, (images) =>
      handed.push({ runsBefore: runs, images }),
    );
    // A single zero means the callback ran once, with no glyph classified yet.
    expect(handed.map((h) => h.runsBefore)).toEqual([0]);
    expect(runs).toBeGreaterThan(0);
    expect(early).toEqual(plain);
    // Removing the four reading results leaves exactly the fields that the callback should have
    // received.
    const { marks: _m, rollProbabilities: _r, rollGlyphs: _g, nameColumns: _n, ...images } = plain!;
    expect(handed[0].images).toEqual(images);
    // Comparing the images would also pass if both lacked `forServer`, so its presence is checked
    // separately.
    expect(images.forServer?.marks.length).toBeGreaterThan(0);
  });

  it("closes the model and hands nothing over when a box cannot be cut", async () => {
    FakeModel.made = [];
    const handed: SheetImages[] = [];
    const broken = { ...base, nameBox: new FracBox(0.8, 0.9, 1.1, 1) };
    await expect(readSheet(broken, fake, undefined, (images) => handed.push(images))).rejects.toThrow(
      /reaches outside/,
    );
    expect([handed, FakeModel.made.map((m) => m.closed)]).toEqual([[], [1]]);
  });
});

describe("readSheet with the digit model", () => {
  it("gives a full reading of a photographed sheet", async () => {
    const job = { ...base, model: shippedModelBytes() };
    const reading = await readSheet(job, (bytes) => DigitModel.create(bytes));
    expect(reading).toBeDefined();
    // Only ranges are checked here, not that the printed 17 and 23 are read.
    expect(reading!.marks.confidence).toBeGreaterThanOrEqual(0);
    expect(reading!.marks.confidence).toBeLessThanOrEqual(1);
    for (const [roll, p] of reading!.rollProbabilities) {
      expect(Number.isInteger(roll) && roll > 0).toBe(true);
      expect(p).toBeGreaterThan(0);
    }
    expect(await sizeOf(reading!.page)).toEqual([1400, 1050]);
  });

  it("fails the job with the classifier's error for bytes that are no model", async () => {
    await expect(readSheet(base, (bytes) => DigitModel.create(bytes))).rejects.toThrow(/not a TFLite model/);
  });
});

describe("readSheetSync", () => {
  it("hands over the crops as cut, frees what it made and closes the model", async () => {
    const model = new FakeModel();
    const seen: { cols: number; rows: number; pixels: Buffer }[] = [];
    // The pixels are copied at the moment of the call, since `m.data` is a view into OpenCV's
    // memory and the matrix may be freed afterwards. The returned byte is the call's position,
    // which ties each part to its place in the order: page, marks, roll, name, name text.
    const encode = async (m: Mat) => {
      seen.push({ cols: m.cols, rows: m.rows, pixels: Buffer.from(m.data) });
      return new Uint8Array([seen.length]);
    };
    const parts = readSheetSync(base, reference, model, encode);
    // Cutting again after the call needs `reference` to be alive still: the caller keeps ownership
    // of it.
    const marks = cropBox(reference, base.marksBox);
    const roll = cropBox(reference, base.rollBox);
    try {
      expect(Array.from(await parts.page)).toEqual([1]);
      expect(Array.from(await parts.marksCrop)).toEqual([2]);
      expect(Array.from(await parts.rollCrop)).toEqual([3]);
      expect(Array.from(await parts.nameCrop)).toEqual([4]);
      expect(Array.from(await parts.nameTextCrop)).toEqual([5]);
      expect([seen[0].cols, seen[0].rows]).toEqual([1400, 1050]);
      // Reading the marks and the roll number changed no pixel of what was encoded.
      expect(seen[1].pixels.equals(Buffer.from(marks.data))).toBe(true);
      expect(seen[2].pixels.equals(Buffer.from(roll.data))).toBe(true);
      expect(model.closed).toBe(1);
    } finally {
      marks.delete();
      roll.delete();
    }
  });

  it("passes an encoder's failure on through the encoding", async () => {
    const parts = readSheetSync(base, reference, new FakeModel(), async () => {
      throw new Error("no encoder");
    });
    await expect(parts.page).rejects.toThrow("no encoder");
    // The other four encodings reject too; settling them keeps them from surfacing as unhandled
    // rejections, which Vitest reports as errors.
    await Promise.allSettled([parts.marksCrop, parts.rollCrop, parts.nameCrop, parts.nameTextCrop]);
  });
});

describe("memory", () => {
  it("leaves the OpenCV heap where it started after 20 readings, failures, misses and images first included", async () => {
    const small = printedPage(640, 480, 2, { obtained: "9", full: "10", roll: "4", name: "Ravi" });
    const shot = photographed(small.image, 5);
    const unrelated = unrelatedPage(640, 480, 4);
    const stranger = await encodeMat(cv, unrelated);
    unrelated.delete();
    const job: SheetJob = {
      ...base,
      photo: await encodeMat(cv, shot),
      reference: await encodeMat(cv, small.image),
      marksBox: small.marksBox,
      rollBox: small.rollBox,
      nameBox: small.nameBox,
    };
    shot.delete();
    small.image.delete();
    // The buffer behind a matrix is the whole WebAssembly memory, which can grow but never
    // shrinks. A fresh probe is needed each time because growth replaces the buffer and leaves
    // older views detached.
    const heap = () => {
      const probe = new cv.Mat(1, 1, cv.CV_8UC1);
      const bytes = probe.data.buffer.byteLength;
      probe.delete();
      return bytes;
    };
    const offPage = { ...job, nameBox: new FracBox(0.9, 0.9, 1.3, 1) };
    // One reading before the baseline lets the memory grow to its working size, so later growth
    // points to matrices that were not freed.
    await readSheet(job, fake);
    const before = heap();
    let readings = 0;
    for (let i = 0; i < 20; i++) {
      // Over 20 rounds, kind 3 (rounds 3 and 13) fails and kind 7 (rounds 7 and 17) finds no
      // match, which leaves 16 readings. Both failing rounds are odd, so they also pass the early
      // callback.
      const kind = i % 10;
      // Every other reading hands its images over first.
      const early = i % 2 ? () => {} : undefined;
      if (kind === 3) await expect(readSheet(offPage, fake, undefined, early)).rejects.toThrow();
      else if (kind === 7) expect(await readSheet({ ...job, photo: stranger }, fake)).toBeUndefined();
      else if (await readSheet(job, fake, undefined, early)) readings++;
    }
    expect(readings).toBe(16);
    expect(heap()).toBe(before);
  }, 60_000);
});
