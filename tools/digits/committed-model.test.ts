/*
 * Holds the model file at DIGIT_MODEL_PATH to minimum hit rates, on MNIST test digits and on
 * generated slashes and stray marks. One model is loaded before the tests, read by share in each
 * of them, and closed at the end.
 */
import fs from "node:fs";
import { loadOpenCv } from "@markora/reading/cv";
import { DigitModel } from "@markora/reading/digit-model";
import { NOT_A_DIGIT_CLASS, SLASH_CLASS } from "@markora/reading/glyph-classifier";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIGIT_MODEL_PATH } from "../src/paths.ts";
import { type GlyphSet, generatedSet, plainMnistSet } from "./dataset.ts";
import { loadMnist } from "./mnist.ts";
import { Rng } from "./rng.ts";

let model: DigitModel;

function share(set: GlyphSet, accept: (answer: number, label: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < set.count; i++) {
    const probs = model.probabilities(set.glyphs.subarray(i * 784, (i + 1) * 784));
    // On equal probabilities indexOf takes the lowest class.
    const answer = probs.indexOf(Math.max(...probs));
    if (accept(answer, set.labels[i])) hits++;
  }
  return hits / set.count;
}

beforeAll(async () => {
  await loadOpenCv();
  model = await DigitModel.create(new Uint8Array(fs.readFileSync(DIGIT_MODEL_PATH)));
});
afterAll(() => model.close());

describe("the committed digit model, through the TFLite runtime", () => {
  // The first 2,000 MNIST test digits: a fixed subset, so that a weaker model shows at once.
  const digits = () => plainMnistSet(loadMnist("test"), [...Array(2000).keys()]);

  it("reads MNIST test digits", () => {
    // Of 2,000 digits at least 1,970 must be right, so 30 misses still pass.
    expect(share(digits(), (answer, label) => answer === label)).toBeGreaterThanOrEqual(0.985);
  });

  it("rarely takes a digit for a slash or a stray mark", () => {
    // Answers from SLASH_CLASS upward are the non-digit classes; at most 20 of 2,000 may land
    // there.
    expect(share(digits(), (answer) => answer >= SLASH_CLASS)).toBeLessThanOrEqual(0.01);
  });

  it.each([
    ["slashes", SLASH_CLASS],
    ["stray marks", NOT_A_DIGIT_CLASS],
  ] as const)("recognises generated %s", async (_name, label) => {
    const cv = await loadOpenCv();
    // Adding the label gives each class its own fixed random stream, so a rerun draws the same 300
    // glyphs, of which 285 must be recognised.
    const set = generatedSet(cv, new Rng(777 + label), label, 300);
    expect(share(set, (answer) => answer === label)).toBeGreaterThanOrEqual(0.95);
  });
});
