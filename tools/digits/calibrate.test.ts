/*
 * Builds a small untrained model, sharpens it, and uses its own tempered copies as references for
 * fitTemperature. Since the copies differ only by a known divisor, the fit has an exact answer,
 * and the whole path through tempered, writeWeights and predict is checked with it.
 */
import * as tf from "@tensorflow/tfjs";
import { describe, expect, it } from "vitest";
import { fitTemperature, tempered } from "./calibrate.ts";
import { buildModel, CLASSES, parseArchitecture, predict } from "./model.ts";
import { Rng } from "./rng.ts";
import { readWeights, writeWeights } from "./weights.ts";

describe("tempering a digit model", () => {
  it("fits the temperature that turns one model's probabilities into another's, folded into the last layer", async () => {
    await tf.setBackend("cpu");
    const rng = new Rng(5);
    const architecture = parseArchitecture("c4 p d8");
    const checkpoint = {
      architecture,
      seed: 5,
      epochs: 0,
      weights: readWeights(buildModel(rng, architecture)),
    };
    // Sharpened, so that the probabilities are far from even.
    const sharp = tempered(checkpoint, 0.05);
    const count = 40;
    const glyphs = Float32Array.from({ length: count * 784 }, () => rng.next());
    const run = (weights: Float32Array) => {
      // The seed does not matter, because writeWeights replaces the initial weights.
      const model = buildModel(new Rng(1), architecture);
      writeWeights(model, weights);
      return predict(model, glyphs, count);
    };
    const own = run(sharp.weights);
    // Log probabilities differ from the scores by one constant per glyph, which the softmax
    // cancels, so they can be divided by t instead. The floor keeps a zero probability from
    // becoming minus infinity.
    const logProbs = Float32Array.from(own, (p) => Math.log(Math.max(p, 1e-30)));
    for (const t of [0.6, 1, 2.5]) {
      // The reference is the same model with its scores divided by t: the fit gives t back.
      expect(fitTemperature(run(tempered(sharp, t).weights), logProbs)).toBeCloseTo(t, 2);
    }
    const top = (p: Float32Array, i: number) => {
      let best = 0;
      for (let k = 1; k < CLASSES; k++) if (p[i * CLASSES + k] > p[i * CLASSES + best]) best = k;
      return best;
    };
    // Dividing a glyph's scores by one positive number keeps their order, so the top class must
    // stay.
    const cooled = run(tempered(sharp, 3).weights);
    for (let i = 0; i < count; i++) expect(top(cooled, i)).toBe(top(own, i));
  });
});
