/*
 * Runs the digit training end to end on little data: one epoch, export to TFLite bytes, then the
 * runtime reading MNIST test glyphs beside a float model that holds the same checkpoint weights.
 * Scores against the labels show that training learned; scores against the float model show that
 * the export kept its behaviour. A second test trains twice from one seed and compares the
 * weights.
 */
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { loadOpenCv } from "@markora/reading/cv";
import { DigitModel } from "@markora/reading/digit-model";
import { beforeAll, describe, expect, it } from "vitest";
import { makeSet, plainMnistSet } from "./dataset.ts";
import { exportTflite } from "./export.ts";
import { loadMnist } from "./mnist.ts";
import { buildModel, predict } from "./model.ts";
import { Rng } from "./rng.ts";
import { trainModel } from "./trainer.ts";
import { writeWeights } from "./weights.ts";

/**
 * Class of the highest score in the 12 that start at `at`, counted from `at`: argmax(expected, 24)
 * looks at entries 24 to 35 and returns 0 to 11. A tie goes to the lower class.
 */
const argmax = (values: ArrayLike<number>, at = 0) => {
  let best = 0;
  for (let k = 1; k < 12; k++) if (values[at + k] > values[at + best]) best = k;
  return best;
};

beforeAll(async () => {
  await tf.setBackend("wasm");
  await tf.ready();
  await loadOpenCv();
});

describe("a short training run, exported and run by the TFLite runtime", () => {
  it("learns, writes a model the runtime loads, and the runtime agrees with the float model", {
    timeout: 120_000,
  }, async () => {
    const options = {
      seed: 5,
      epochs: 1,
      workers: 2,
      batch: 24,
      images: 3000,
      generated: 300,
      penShare: 0.5,
      learningRate: 0.003,
    };
    const checkpoint = await trainModel(options);
    expect(checkpoint.epochs).toBe(1);

    const cv = await loadOpenCv();
    const calibration = makeSet(cv, loadMnist("train"), new Rng(9), {
      indices: [...Array(300).keys()],
      penShare: 0.5,
      slashes: 30,
      others: 30,
    });
    const bytes = exportTflite(checkpoint, calibration);
    const test = plainMnistSet(loadMnist("test"), [...Array(500).keys()]);
    // Built from the checkpoint's own architecture, so that its flat weight array fits the layers.
    const float = buildModel(new Rng(1), checkpoint.architecture);
    writeWeights(float, checkpoint.weights);
    const expected = predict(float, test.glyphs, test.count);

    const model = await DigitModel.create(bytes);
    let agree = 0;
    let correct = 0;
    try {
      for (let i = 0; i < test.count; i++) {
        const got = argmax(model.probabilities(test.glyphs.subarray(i * 784, (i + 1) * 784)));
        // Counted apart from the labels: a glyph both models misread in the same way still agrees.
        if (got === argmax(expected, i * 12)) agree++;
        if (got === test.labels[i]) correct++;
      }
    } finally {
      model.close();
    }
    expect(correct / test.count).toBeGreaterThan(0.8);
    // At least 485 of the 500 glyphs; the rest leaves room for int8 rounding to tip close scores.
    expect(agree / test.count).toBeGreaterThanOrEqual(0.97);
  });

  it("gives the same weights for the same seed", { timeout: 120_000 }, async () => {
    const options = {
      seed: 11,
      epochs: 1,
      workers: 2,
      batch: 16,
      images: 320,
      generated: 32,
      penShare: 0.5,
      learningRate: 0.003,
    };
    // The two runs follow one another, and equality is exact, so the result must not depend on
    // which of the two workers finishes first.
    const [a, b] = [await trainModel(options), await trainModel(options)];
    expect(a.weights).toEqual(b.weights);
  });
});
