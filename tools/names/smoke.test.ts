/*
 * Exercises the letter network from name drawing to exported model at toy size. One setup selects
 * the wasm backend, loads OpenCV and renders the fonts and labels that the export test draws its
 * crops from. The first suite samples written names against the held-out list. The second trains
 * with real worker threads, once to compare two equal runs and once to export the result and
 * compare the runtime's logits with the float network's on the same crops.
 */
import { loadOpenCv } from "@markora/reading/cv";
import { NAME_COLUMNS } from "@markora/reading/name-input";
import { NameModel } from "@markora/reading/name-model";
import { NAME_CLASSES } from "@markora/reading/name-scorer";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { Rng } from "../digits/rng.ts";
import { exportNameModel } from "./export.ts";
import { type FontGlyphs, type Glyph, renderFonts, renderLabels } from "./glyphs.ts";
import { isHeldOut, writtenName } from "./name-pool.ts";
import { trainNameModel } from "./trainer.ts";
import { sampleSet, setLogits } from "./validation.ts";

let fonts: FontGlyphs[];
let labels: Glyph[];

beforeAll(async () => {
  await tf.setBackend("wasm");
  await tf.ready();
  await loadOpenCv();
  fonts = await renderFonts();
  labels = await renderLabels();
});

describe("the training names", () => {
  it("never include a name of the sample rosters", () => {
    const rng = new Rng(3);
    // Names are cut at spaces and dots so that each word is looked up by itself; empty and
    // one-letter parts, such as an initial, are skipped.
    for (let i = 0; i < 2000; i++)
      for (const word of writtenName(rng).split(/[\s.]+/))
        if (word.length > 1) expect(isHeldOut(word)).toBe(false);
  });
});

describe("a short training run of the letter network, exported and run by the TFLite runtime", () => {
  // Each worker takes 8 * 1 / 4 = 2 steps, both at the start of the warm-up, so the weights barely
  // leave their seeded start.
  const options = { seed: 5, epochs: 1, workers: 2, batch: 4, samples: 8, passes: 1, learningRate: 0.002 };

  it("gives the same weights for the same seed", { timeout: 120_000 }, async () => {
    const [a, b] = [await trainNameModel(options), await trainNameModel(options)];
    expect(a.epochs).toBe(1);
    // Exact equality can hold because gradients are summed in worker order after all replies are
    // in, whichever worker finishes first.
    expect(a.weights).toEqual(b.weights);
  });

  it("writes a model the runtime loads, whose columns agree with the float network's", {
    timeout: 120_000,
  }, async () => {
    const checkpoint = await trainNameModel(options);
    const cv = await loadOpenCv();
    const set = sampleSet(cv, new Rng(9), fonts, labels, 6);
    const bytes = exportNameModel(checkpoint, set);
    const float = setLogits(checkpoint, set);
    const model = await NameModel.create(bytes);
    try {
      const per = NAME_COLUMNS * NAME_CLASSES;
      // Both maxima run over all crops, so the tolerance is relative: with a largest float logit
      // of 20, no single value may be off by 2 or more.
      let largest = 0;
      let worst = 0;
      set.samples.forEach((sample, i) => {
        const got = model.logits(sample.pixels);
        for (let k = 0; k < per; k++) {
          largest = Math.max(largest, Math.abs(float[i * per + k]));
          worst = Math.max(worst, Math.abs(got[k] - float[i * per + k]));
        }
      });
      expect(worst).toBeLessThan(0.1 * largest);
    } finally {
      model.close();
    }
  });
});
