import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { rollProbabilities } from "./decode.ts";
import { DigitModel } from "./digit-model.ts";
import type { Comp } from "./glyphs.ts";
import { decodeToMat } from "./image-codec.ts";
import { _isWall, _withoutRemnants, readRoll } from "./roll-reader.ts";

const MODEL_FILE = new URL("../../app/public/assets/models/digits_int8.tflite", import.meta.url);

let cv: Awaited<ReturnType<typeof loadOpenCv>>;
let model: DigitModel;
beforeAll(async () => {
  cv = await loadOpenCv();
  model = await DigitModel.create(new Uint8Array(readFileSync(MODEL_FILE)));
});
afterAll(() => model?.close());

/** The most probable roll number of a map, or nothing. */
function best(probabilities: Map<number, number>): number | undefined {
  let roll: number | undefined;
  let p = -1;
  for (const [r, q] of probabilities) {
    if (q > p) {
      roll = r;
      p = q;
    }
  }
  return roll;
}

describe("readRoll on roll boxes cut from sample photos", () => {
  // The general row reader, which cuts components into pieces, read the remnant of the left
  // wall as a 1 (215), a 0's side as a 1 (106) and "01" with a dot as a 4 (42); the others are
  // a wall beside the digits, digits close together and a bold 0 that it also read at times.
  it.each([
    ["roll-10-wall.jpg", 10],
    ["roll-25-remnant.jpg", 25],
    ["roll-006-ruled.jpg", 6],
    ["roll-21-close.jpg", 21],
    ["roll-012-dotted.jpg", 12],
    ["roll-50.jpg", 50],
  ])("%s reads as %i", async (name, roll) => {
    const bytes = readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
    const crop = (await decodeToMat(cv, new Uint8Array(bytes)))!;
    try {
      expect(best(rollProbabilities(readRoll(crop, model)))).toBe(roll);
    } finally {
      crop.delete();
    }
  });
});

/** A component with only the fields these tests look at. */
function comp(left: number, top: number, width: number, height: number, shape: Partial<Comp> = {}): Comp {
  return {
    mask: new Uint8Array(0),
    stride: 0,
    left,
    top,
    width,
    height,
    area: width * height,
    cx: left + width / 2,
    cy: top + height / 2,
    length: height,
    elongation: 2,
    angle: 80,
    label: "?",
    ...shape,
  };
}

describe("_isWall", () => {
  const straight = { elongation: 15, angle: 89 };
  it.each([
    ["a straight line over the crop's height", comp(150, 8, 6, 68, straight), true],
    ["a slanted stroke", comp(150, 8, 6, 68, { elongation: 15, angle: 70 }), false],
    ["an upright 1 of a cell's height", comp(40, 20, 6, 42, straight), false],
    ["a thick upright stroke", comp(150, 8, 14, 68, straight), false],
  ])("%s: %s", (_name, c, wall) => {
    expect(_isWall(c, 80)).toBe(wall);
  });
});

describe("_withoutRemnants", () => {
  const digits = [comp(20, 20, 30, 40), comp(60, 20, 30, 40)];
  it.each([
    ["a tick above the first digit's corner", comp(5, 3, 4, 17), false],
    ["the end of a rule below the row", comp(90, 58, 20, 3), false],
    ["a short stroke among the digits", comp(52, 30, 6, 16), true],
    ["a detached bar over a digit", comp(62, 14, 24, 5), true],
  ])("%s is kept: %s", (_name, c, kept) => {
    const row = [...digits, c];
    expect(_withoutRemnants(row, 160).includes(c)).toBe(kept);
  });
});
