/*
 * Runs the classifier on real model files through the wasm runtime. One group shares a single
 * model and checks its answers and the glyph size; the other builds models from fitting, unfitting
 * and damaged bytes and checks which stage refuses them. Each model that gets built must be closed
 * to free its interpreter.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DigitModel } from "./digit-model.ts";
import { shippedModelBytes } from "./testing/shipped-model.ts";

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const modelFile = (name: string) =>
  new Uint8Array(fs.readFileSync(new URL(`../fixtures/models/${name}`, import.meta.url)));
const committed = shippedModelBytes();

/** A glyph with a vertical bar in the middle, like a "1". */
function bar(): Float32Array {
  const glyph = new Float32Array(784);
  // The glyph is 28 x 28, row by row, so pixel (x, y) is at y * 28 + x; this fills 20 rows of 3
  // pixels.
  for (let y = 4; y < 24; y++) for (let x = 13; x < 16; x++) glyph[y * 28 + x] = 1;
  return glyph;
}

describe("DigitModel on the committed model file", () => {
  let model: DigitModel;
  beforeAll(async () => {
    model = await DigitModel.create(committed);
  });
  afterAll(() => model.close());

  it("gives 12 probabilities summing to 1, synchronously", () => {
    const probs = model.probabilities(bar());
    expect(probs).toBeInstanceOf(Float32Array);
    expect(probs).toHaveLength(12);
    // One decimal of precision accepts a sum within 0.05 of 1.
    expect(probs.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 1);
    expect(Math.max(...probs)).toBe(probs[1]);
  });

  it("gives the same answer for the same glyph, run after run, each in an array of its own", () => {
    // All runs write into the same input tensor. The blank glyph between two bars shows that
    // nothing of an earlier glyph remains and that each result is a copy.
    const empty = model.probabilities(new Float32Array(784));
    const first = model.probabilities(bar());
    expect(model.probabilities(new Float32Array(784))).toEqual(empty);
    expect(model.probabilities(bar())).toEqual(first);
    // A later run leaves the answers already given as they were.
    expect(empty).not.toEqual(first);
    expect(Math.max(...first)).toBe(first[1]);
  });

  it.each([[0], [783], [785]])("refuses a glyph of %i values", (n) => {
    expect(() => model.probabilities(new Float32Array(n))).toThrow(/784 values/);
  });
});

describe("DigitModel.create", () => {
  // The first two fail on the file identifier at bytes 4 to 7, where the text has "nite". The
  // other two load, and are refused because their shapes multiply to 12 inputs or 784 outputs.
  it.each([
    ["empty bytes", new Uint8Array(0), /not a TFLite model/],
    ["a text file", new TextEncoder().encode("definitely not a model file"), /not a TFLite model/],
    [
      "a model whose input is not 784 values",
      modelFile("softmax-12-in.tflite"),
      /input must be 784 float32 values, got float32 \[1, 12\]/,
    ],
    [
      "a model whose output is not 12 values",
      modelFile("softmax-784-out.tflite"),
      /output must be 12 float32 values, got float32 \[1, 784\]/,
    ],
  ])("fails clearly for %s", async (_name, bytes, message) => {
    await expect(DigitModel.create(bytes)).rejects.toThrow(message);
  });

  it("fails clearly for a damaged model file", async () => {
    // The first 2000 bytes still carry the identifier, so the failure comes from compiling, not
    // from the first check.
    const damaged = committed.slice(0, 2000);
    await expect(DigitModel.create(damaged)).rejects.toThrow(/could not be loaded/);
  });

  it("refuses to classify after close, and closing twice is harmless", async () => {
    const model = await DigitModel.create(committed);
    model.close();
    // The second call returns at the closed flag, before it could delete the tensor and the model
    // again.
    model.close();
    expect(() => model.probabilities(bar())).toThrow(/closed/);
  });
});
