/*
 * Runs the row reader's whole path at a tiny scale: train for a few steps, export the checkpoint
 * with calibration strips, load the bytes in RowReader and compare its probabilities with those of
 * a float model holding the same weights. A second test trains twice from one seed and expects
 * equal weights. Both need the wasm backend and OpenCV, which the setup makes ready first.
 */
import { loadOpenCv } from "@markora/reading/cv";
import { ROW_CHANNELS } from "@markora/reading/row-decode";
import { ROW_VALUES } from "@markora/reading/row-input";
import { RowReader } from "@markora/reading/row-reader";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { loadMnist } from "../digits/mnist.ts";
import { Rng } from "../digits/rng.ts";
import { writeWeights } from "../digits/weights.ts";
import { exportRowTflite } from "./export.ts";
import { buildRowModel, rowProbabilities } from "./model.ts";
import { rowSet } from "./sets.ts";
import { makeFontBank } from "./sources.ts";
import { trainRows } from "./trainer.ts";

beforeAll(async () => {
  await tf.setBackend("wasm");
  await tf.ready();
  await loadOpenCv();
});

const options = {
  seed: 3,
  steps: 6,
  workers: 2,
  batch: 4,
  fresh: 4,
  pool: 8,
  learningRate: 0.002,
  images: 2000,
};

describe("a short row training run, exported and run by the TFLite runtime", () => {
  it("lowers the loss, writes a model the runtime loads, and the runtime agrees with the float model", {
    timeout: 120_000,
  }, async () => {
    const losses: number[] = [];
    const checkpoint = await trainRows({
      ...options,
      every: 3,
      // The comparison below needs at least two reports, hence a checkpoint interval of 3 within 6
      // steps.
      onCheckpoint: (_, loss) => void losses.push(loss),
    });
    expect(checkpoint.steps).toBe(6);
    expect(losses[1]).toBeLessThan(losses[0]);

    const cv = await loadOpenCv();
    const fonts = await makeFontBank();
    // Calibration uses training digits and the comparison below uses test digits, so the export is
    // not judged on the strips it was calibrated with.
    const calibration = rowSet(cv, loadMnist("train"), fonts, 9, 20);
    const bytes = exportRowTflite(checkpoint, calibration.strips, calibration.count);
    const rows = rowSet(cv, loadMnist("test"), fonts, 10, 20);
    // The seed here doesn't matter, as writeWeights replaces the initial weights with the trained
    // ones.
    const float = buildRowModel(new Rng(1), checkpoint.architecture);
    writeWeights(float, checkpoint.weights);
    const expected = rowProbabilities(float, rows.strips, rows.count);
    const reader = await RowReader.create(bytes);
    try {
      const per = reader.columns * ROW_CHANNELS;
      // An untrained network's columns are near ties, so its greedy texts flip with any rounding:
      // the runtime is held to the float model's probabilities instead.
      let close = 0;
      for (let i = 0; i < rows.count; i++) {
        const got = reader.probabilities(rows.strips.subarray(i * ROW_VALUES, (i + 1) * ROW_VALUES));
        const want = expected.subarray(i * per, (i + 1) * per);
        let worst = 0;
        for (let k = 0; k < per; k++) worst = Math.max(worst, Math.abs(got[k] - want[k]));
        // A row counts as close only if its single worst probability, over all columns and
        // channels, is off by less than 0.05; two of the 20 rows may miss that.
        if (worst < 0.05) close++;
      }
      expect(reader.columns).toBe(float.columns);
      expect(close).toBeGreaterThanOrEqual(18);
    } finally {
      reader.close();
    }
  });

  it("gives the same weights for the same seed", { timeout: 120_000 }, async () => {
    const short = { ...options, steps: 2 };
    // The runs go one after the other, each with two workers, so equal weights also show that
    // worker timing left no trace.
    const [a, b] = [await trainRows(short), await trainRows(short)];
    expect(a.weights).toEqual(b.weights);
  });
});
