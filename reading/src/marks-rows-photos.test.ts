import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { DigitModel } from "./digit-model.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { readMarks } from "./marks-reader.ts";
import { RowReader } from "./row-reader.ts";
import { shippedModelBytes, shippedRowModelBytes } from "./testing/shipped-model.ts";

// Marks crops cut from photographed sample sheets of both generators that segmentation alone
// read wrong or not at all, read with the shipped digit model and the shipped row reader.

let model: DigitModel;
let rows: RowReader;
let made: Mat[] = [];
beforeAll(async () => {
  await loadOpenCv();
  model = await DigitModel.create(shippedModelBytes());
  rows = await RowReader.create(shippedRowModelBytes());
});
afterAll(() => {
  model?.close();
  rows?.close();
});
afterEach(() => {
  for (const m of made) m.delete();
  made = [];
});

async function crop(file: string): Promise<Mat> {
  const bytes = readFileSync(new URL(`./fixtures/${file}`, import.meta.url));
  const image = (await decodeToMat(await loadOpenCv(), new Uint8Array(bytes)))!;
  made.push(image);
  return image;
}

// Crop, full marks, read by segmentation alone, read with the row reader.
const ROW_CASES: [string, number, number | undefined, number][] = [
  // A half whose digits the segmentation could not read at all, on a printed line.
  ["marks-row-half-37.5.jpg", 100, undefined, 37.5],
  ["marks-row-unreadable-29.jpg", 100, undefined, 29],
  // Digits touching the checker's bar: the 1 lost into it.
  ["marks-row-bar-touching-18.jpg", 30, 8, 18],
  // A 4 read as a 1 beside a slash.
  ["marks-row-slash-24.jpg", 40, 21, 24],
  // Full marks with a half (12.5): the obtained marks read with ink of the full marks, or a 9 as 11.
  ["marks-row-10-of-12.5.jpg", 12.5, 101, 10],
  ["marks-row-9-of-12.5.jpg", 12.5, 11, 9],
];

describe("the row reader's second reading of photographed marks", () => {
  it.each(ROW_CASES)("%s", async (file, fullMarks, alone, withRows) => {
    const image = await crop(file);
    const first = readMarks(image, model, fullMarks, 0.8);
    const second = readMarks(image, model, fullMarks, 0.8, rows);
    expect(first.obtained).toBe(alone);
    expect(second.obtained).toBe(withRows);
    // Either reading may be the wrong one: a difference is always left to the teacher.
    expect(second.flags.length).toBeGreaterThan(0);
  });
});
