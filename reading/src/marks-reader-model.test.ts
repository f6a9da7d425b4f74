import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { rollProbabilities } from "./decode.ts";
import { DigitModel } from "./digit-model.ts";
import type { Mat } from "./image-utils.ts";
import { readMarks, readNumber } from "./marks-reader.ts";
import { fill, paper, ring, stroke, write } from "./testing/drawing.ts";

// The shipped digit model, run by the TFLite runtime, on digits drawn with OpenCV's stroke font.
const MODEL_FILE = new URL("../../app/public/assets/models/digits_int8.tflite", import.meta.url);

let model: DigitModel;
let made: Mat[] = [];
beforeAll(async () => {
  await loadOpenCv();
  model = await DigitModel.create(new Uint8Array(readFileSync(MODEL_FILE)));
});
afterAll(() => model?.close());
afterEach(() => {
  for (const m of made) m.delete();
  made = [];
});

/** A 200 x 200 marks crop: a printed ring, the obtained marks over a hand-drawn bar over the full marks. */
function overBar(obtained: (crop: Mat) => void, full: string): Mat {
  const crop = paper(200, 200);
  made.push(crop);
  ring(crop, 100, 100, 92, 92, 3);
  obtained(crop);
  stroke(crop, [
    [72, 98],
    [84, 104],
    [96, 98],
    [108, 104],
    [120, 98],
    [132, 103],
  ]);
  write(crop, full, 70, 150, 40);
  return crop;
}

describe("readMarks with the digit model", () => {
  it.each<[string, (crop: Mat) => void, string, number | undefined, number, number]>([
    ["45 over 50", (c) => write(c, "45", 70, 85, 40), "50", 50, 45, 50],
    ["45 over 50 with no full marks known", (c) => write(c, "45", 70, 85, 40), "50", undefined, 45, 50],
    [
      "7.5 over 10",
      (c) => {
        write(c, "7", 62, 85, 40);
        fill(c, 95, 80, 6, 6, 40);
        write(c, "5", 106, 85, 40);
      },
      "10",
      10,
      7.5,
      10,
    ],
  ])("reads %s", (_, obtained, full, expected, marks, fullMarks) => {
    const reading = readMarks(overBar(obtained, full), model, expected, 0.8);
    expect(reading).toEqual({ obtained: marks, fullMarks, confidence: expect.any(Number), flags: [] });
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
    expect(probs.indexOf(Math.max(...probs))).toBe(Number(digit));
  });

  it("ranks roll number 16 first for 016", () => {
    const crop = paper(100, 360);
    made.push(crop);
    write(crop, "016", 120, 70, 40);
    const [[roll, p]] = rollProbabilities(readNumber(crop, model));
    expect(roll).toBe(16);
    expect(p).toBeGreaterThan(0.5);
  });
});
