/*
 * Draws marks and roll-number crops in memory and checks what readMarks and readNumber make of
 * them with the shipped model's weights. One model, created after OpenCV has loaded, serves every
 * test, while each crop goes onto a shared list that is freed and emptied after the test that drew
 * it. Marks scenes must come out unflagged at a threshold of 0.8, single digits by their most
 * probable class.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { rollProbabilities } from "./decode.ts";
import { DigitModel } from "./digit-model.ts";
import type { Mat } from "./image-utils.ts";
import { readMarks, readNumber } from "./marks-reader.ts";
import { paper, write } from "./testing/drawing.ts";
import { MARKS_SCENES, rollCrop } from "./testing/marks-scenes.ts";
import { shippedModelBytes } from "./testing/shipped-model.ts";

// The shipped digit model, run by the TFLite runtime, on digits drawn with OpenCV's stroke font.

let model: DigitModel;
let made: Mat[] = [];
beforeAll(async () => {
  await loadOpenCv();
  model = await DigitModel.create(shippedModelBytes());
});
afterAll(() => model?.close());
afterEach(() => {
  for (const m of made) m.delete();
  made = [];
});

describe("readMarks with the digit model", () => {
  it.each(MARKS_SCENES.map((scene) => [scene.name, scene] as const))("reads %s", (_, scene) => {
    const crop = scene.draw();
    made.push(crop);
    const reading = readMarks(crop, model, scene.expectedFull, 0.8);
    expect(reading).toEqual({
      obtained: scene.obtained,
      fullMarks: scene.fullMarks,
      confidence: expect.any(Number),
      flags: [],
    });
    expect(reading.confidence).toBeGreaterThanOrEqual(0.8);
  });
});

describe("readNumber with the digit model", () => {
  it.each([..."0123456789"])("reads the digit %s", (digit) => {
    const crop = paper(100, 300);
    made.push(crop);
    write(crop, digit, 130, 70, 40);
    const tokens = readNumber(crop, model);
    expect(tokens).toHaveLength(1);
    const { probs } = tokens[0] as { probs: number[] };
    // A digit token's probabilities are indexed by digit, so the place of the largest is the digit
    // read.
    expect(probs.indexOf(Math.max(...probs))).toBe(Number(digit));
  });

  it("ranks roll number 16 first for 016", () => {
    const crop = rollCrop();
    made.push(crop);
    // The entries come most probable first, so destructuring the first one takes the winner.
    const [[roll, p]] = rollProbabilities(readNumber(crop, model));
    expect(roll).toBe(16);
    expect(p).toBeGreaterThan(0.5);
  });
});
