/*
 * Checks the training data sources and the weight reader by what the shipped model makes of them.
 * weightsFromTflite turns the int8 file into float weights, writeWeights puts them in a fresh
 * model, and the highest of predict's 12 scores per glyph is held against the label. The first
 * group tests that path itself; the warp test and the font and stroke test then rely on it to show
 * that changed or generated glyphs still match their labels. Fixed seeds drive the random parts.
 */
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { readFileSync } from "node:fs";
import { loadOpenCv } from "@markora/reading/cv";
import { NOT_A_DIGIT_CLASS } from "@markora/reading/glyph-classifier";
import { beforeAll, describe, expect, it } from "vitest";
import { DIGIT_MODEL_PATH } from "../src/paths.ts";
import { makeSet, plainMnistSet } from "./dataset.ts";
import { distortDigit } from "./distort.ts";
import { exportTflite } from "./export.ts";
import { LETTER_FONTS } from "./letters.ts";
import { cutBank } from "./miscuts.ts";
import { loadMnist, mnistImage } from "./mnist.ts";
import { ARCHITECTURE, buildModel, predict } from "./model.ts";
import { fontDigitBank } from "./other-digits.ts";
import { Rng } from "./rng.ts";
import { weightsFromTflite } from "./tflite-reader.ts";
import { readWeights, writeWeights } from "./weights.ts";

beforeAll(async () => {
  await tf.setBackend("wasm");
  await tf.ready();
  await loadOpenCv();
});

describe("weightsFromTflite", () => {
  it("reads back the weights the exporter wrote, within the int8 rounding", async () => {
    const cv = await loadOpenCv();
    // Untrained weights will do, since the round trip depends only on their values and layout.
    const weights = readWeights(buildModel(new Rng(3)));
    const calibration = makeSet(cv, loadMnist("train"), new Rng(4), {
      indices: [...Array(100).keys()],
      penShare: 0,
      slashes: 10,
      others: 10,
    });
    const bytes = exportTflite({ architecture: ARCHITECTURE, seed: 3, epochs: 0, weights }, calibration);
    const back = weightsFromTflite(bytes);
    // Comes before the loop, which indexes back by the length of weights: a missing element would
    // turn worst into NaN and hide the real cause.
    expect(back.length).toBe(weights.length);
    let worst = 0;
    let largest = 0;
    for (let i = 0; i < weights.length; i++) {
      worst = Math.max(worst, Math.abs(back[i] - weights[i]));
      // Taken over the whole model, biases included, so the limit below is a loose one. With a
      // largest weight of 0.5 it is about 0.0039, twice the half step of that weight's own layer.
      largest = Math.max(largest, Math.abs(weights[i]));
    }
    // Symmetric int8: at most half a step of 1/127 of a layer's largest weight.
    expect(worst).toBeLessThan(largest / 127);
  });

  it("gives the shipped model's float weights, which read MNIST as the file does", () => {
    const float = buildModel(new Rng(1));
    const back = weightsFromTflite(new Uint8Array(readFileSync(DIGIT_MODEL_PATH)));
    writeWeights(float, back);
    const test = plainMnistSet(loadMnist("test"), [...Array(500).keys()]);
    const probs = predict(float, test.glyphs, test.count);
    let correct = 0;
    for (let i = 0; i < test.count; i++) {
      let best = 0;
      // Scores lie in rows of 12, so glyph 2 owns entries 24 to 35. The strict comparison leaves a
      // tie with the lower class.
      for (let k = 1; k < 12; k++) if (probs[i * 12 + k] > probs[i * 12 + best]) best = k;
      if (best === test.labels[i]) correct++;
    }
    // Strictly more than 0.98 of 500 glyphs, so at least 491 must be right.
    expect(correct / test.count).toBeGreaterThan(0.98);
  });

  it("refuses bytes that are no model file", () => {
    // The identifier TFL3 belongs at bytes 4 to 7. The reader tests it before it follows any
    // offset, so zeros end in this error and not in a stray read.
    expect(() => weightsFromTflite(new Uint8Array(64))).toThrow(/Not a TFLite model file/);
  });
});

describe("cutBank", () => {
  it("cuts rows of touching digits into mis-cuts and whole digits with their labels", async () => {
    const cv = await loadOpenCv();
    const mnist = loadMnist("train");
    const bank = cutBank(cv, mnist, [...Array(60).keys()], new Rng(8));
    const misCuts = bank.labels.filter((l) => l === NOT_A_DIGIT_CLASS).length;
    // Both sorts must turn up, or the label check below could pass on a bank holding only one of
    // them.
    expect(misCuts).toBeGreaterThan(0);
    expect(bank.count - misCuts).toBeGreaterThan(0);
    expect(bank.glyphs.length).toBe(bank.count * 784);
    // Every label is a digit of the rows or "x".
    const digits = new Set(Array.from(mnist.labels.subarray(0, 60)));
    for (const l of bank.labels) expect(l === NOT_A_DIGIT_CLASS || digits.has(l)).toBe(true);
  });
});

describe("distortDigit", () => {
  it("warps a digit the same way for the same seed, and leaves it the same digit", () => {
    const mnist = loadMnist("train");
    const float = buildModel(new Rng(1));
    writeWeights(float, weightsFromTflite(new Uint8Array(readFileSync(DIGIT_MODEL_PATH))));
    const count = 300;
    const warped = { images: new Uint8Array(count * 784), labels: mnist.labels.subarray(0, count), count };
    // One generator runs through all the images, so each warp depends on how many draws the
    // earlier ones took.
    const rng = new Rng(11);
    let moved = 0;
    for (let i = 0; i < count; i++) {
      const image = mnistImage(mnist, i);
      const out = distortDigit(image, rng);
      warped.images.set(out, i * 784);
      // One pixel that changes by more than 64 grey levels counts the image as moved, which
      // catches a warp that hands back its input.
      if (out.some((v, k) => Math.abs(v - image[k]) > 64)) moved++;
    }
    // Image 0 can be repeated from a fresh generator because it took the first draws of seed 11.
    expect(distortDigit(mnistImage(mnist, 0), new Rng(11))).toEqual(warped.images.subarray(0, 784));
    expect(moved).toBeGreaterThan(count * 0.9);
    // The shipped model, trained without these warps, still reads nearly all of them.
    const set = plainMnistSet(warped);
    const probs = predict(float, set.glyphs, set.count);
    let correct = 0;
    for (let i = 0; i < count; i++) {
      let best = 0;
      for (let k = 1; k < 12; k++) if (probs[i * 12 + k] > probs[i * 12 + best]) best = k;
      if (best === set.labels[i]) correct++;
    }
    expect(correct / count).toBeGreaterThan(0.95);
  });
});

describe("digits that are not MNIST's", () => {
  it("labels font and stroke digits as the digits they show", async () => {
    const cv = await loadOpenCv();
    const bank = await fontDigitBank();
    // Every font gives every digit at each pen width.
    expect(bank.count).toBe(LETTER_FONTS.length * 30);
    // With an empty MNIST set and no indices, the set holds font and stroke digits alone, 300 of
    // each, so the score below is theirs.
    const none = { images: new Uint8Array(0), labels: new Uint8Array(0), count: 0 };
    const set = makeSet(cv, none, new Rng(12), {
      indices: [],
      penShare: 0.5,
      slashes: 0,
      others: 0,
      fontDigits: { bank, count: 300 },
      strokeDigits: 300,
    });
    expect(set.count).toBe(600);
    const float = buildModel(new Rng(1));
    writeWeights(float, weightsFromTflite(new Uint8Array(readFileSync(DIGIT_MODEL_PATH))));
    const probs = predict(float, set.glyphs, set.count);
    let correct = 0;
    for (let i = 0; i < set.count; i++) {
      let best = 0;
      for (let k = 1; k < 12; k++) if (probs[i * 12 + k] > probs[i * 12 + best]) best = k;
      if (best === set.labels[i]) correct++;
    }
    // A model that never saw them still reads most: the labels are the digits drawn.
    expect(correct / set.count).toBeGreaterThan(0.9);
  });
});
