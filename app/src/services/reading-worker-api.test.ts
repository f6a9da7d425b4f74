/*
 * Runs the worker's API on this thread with real OpenCV and a fake digit classifier. Warm-up
 * discards the practice reading's result and errors, so the classifier's counters are the evidence
 * of how far it got and whether its interpreters were closed. A separate direct reading of the
 * same drawn sheet then checks the output that warm-up throws away.
 */
import { loadOpenCv } from "@markora/reading/cv";
import type { ClassifierFactory, ClosableClassifier } from "@markora/reading/sheet-reader";
import { describe, expect, it } from "vitest";
import { readingWorkerApi } from "./reading-worker-api.ts";
import { warmUpJob, warmUpSheet } from "./warm-up-sheet.ts";

/** A classifier that always sees a "1", counting the interpreters made and closed. */
function countingFactory(fail?: "model" | "glyph") {
  const counts = { made: 0, closed: 0, glyphs: 0 };
  const create: ClassifierFactory = async () => {
    // Counted before the possible failure, so `made` includes attempts that build nothing.
    counts.made++;
    if (fail === "model") throw new Error("The digit model file is not a TFLite model");
    const classifier: ClosableClassifier = {
      probabilities: () => {
        counts.glyphs++;
        if (fail === "glyph") throw new Error("The interpreter failed");
        const p = new Float32Array(12);
        p[1] = 1;
        return p;
      },
      close: () => {
        counts.closed++;
      },
    };
    return classifier;
  };
  return { counts, create };
}

/**
 * The fake factory ignores these bytes; passing them is what takes `warmUp` beyond loading the
 * runtimes.
 */
const model = new Uint8Array([1, 2, 3]);

describe("reading worker warm-up", () => {
  it("reads the drawn sheet through alignment to the digit classifier, and closes it", async () => {
    const { counts, create } = countingFactory();
    await readingWorkerApi(create).warmUp(model);
    // One is built and closed at once to prove the model builds, and the practice reading makes
    // the other.
    expect(counts.made).toBe(2);
    expect(counts.closed).toBe(2);
    expect(counts.glyphs).toBeGreaterThan(0);
  });

  it("only loads the runtimes without the model's bytes", async () => {
    const { counts, create } = countingFactory();
    await readingWorkerApi(create).warmUp();
    expect(counts.made).toBe(0);
  });

  it("fails on a model that does not build", async () => {
    const { create } = countingFactory("model");
    // The trial build happens outside the try block, so its error reaches the caller, unlike one
    // from the practice reading.
    await expect(readingWorkerApi(create).warmUp(model)).rejects.toThrow("not a TFLite model");
  });

  it("resolves when the practice reading fails, and later readings still run", async () => {
    const { counts: failing, create } = countingFactory("glyph");
    await expect(readingWorkerApi(create).warmUp(model)).resolves.toBeUndefined();
    // The interpreter is closed even when classifying a glyph throws.
    expect(failing.closed).toBe(failing.made);
    const { counts, create: working } = countingFactory();
    const job = warmUpJob(await warmUpSheet(await loadOpenCv()), model);
    // Reduces a box to its four edges, as it would be after crossing to a worker, so `readSheet`
    // has to rebuild it.
    const plain = ({
      left,
      top,
      right,
      bottom,
    }: {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }) => ({
      left,
      top,
      right,
      bottom,
    });
    const reading = await readingWorkerApi(working).readSheet({
      ...job,
      nameBox: plain(job.nameBox),
      rollBox: plain(job.rollBox),
      marksBox: plain(job.marksBox),
    });
    expect(reading?.page.length).toBeGreaterThan(0);
    // The drawn roll crop is small enough for the warm-up's enlargement to run, not pass it by.
    const roll = reading?.rollCrop ?? new Uint8Array();
    expect((await readingWorkerApi(working).enlargeForReading(roll)).length).not.toBe(roll.length);
    // A direct reading makes no trial build, so one interpreter is closed here against two in a
    // warm-up.
    expect(counts.closed).toBe(1);
  });
});
