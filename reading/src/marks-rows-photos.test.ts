import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { DigitModel } from "./digit-model.ts";
import { readMarks } from "./marks-reader.ts";
import { RowReader } from "./row-reader.ts";
import { matsFreedAfterEach } from "./testing/fixture-crops.ts";
import { shippedModelBytes, shippedRowModelBytes } from "./testing/shipped-model.ts";

// Marks crops cut from photographed sample sheets of both generators that segmentation alone
// read wrong or not at all, read with the shipped digit model and the shipped row reader.

let model: DigitModel;
let rows: RowReader;
beforeAll(async () => {
  await loadOpenCv();
  model = await DigitModel.create(shippedModelBytes());
  rows = await RowReader.create(shippedRowModelBytes());
});
afterAll(() => {
  model?.close();
  rows?.close();
});
const { crop } = matsFreedAfterEach();

// Crop, full marks, read by segmentation alone, read with the row reader, flagged.
const ROW_CASES: [string, number, number | undefined, number, boolean][] = [
  // A half whose digits the segmentation could not read at all, on a printed line.
  ["marks-row-half-37.5.jpg", 100, undefined, 37.5, true],
  ["marks-row-unreadable-29.jpg", 100, undefined, 29, false],
  // Digits touching the checker's bar: the 1 lost into it.
  ["marks-row-bar-touching-18.jpg", 30, 68, 18, true],
  // A 4 read as a 1 beside a slash, the row read on into the full marks: the row reader, sure
  // of 24 where the segmentation only guessed, answers the guess.
  ["marks-row-slash-24.jpg", 40, 21, 24, false],
  // Full marks with a half (12.5): the obtained marks read with ink of the full marks.
  ["marks-row-10-of-12.5.jpg", 12.5, 101, 10, true],
  ["marks-row-9-of-12.5.jpg", 12.5, 160, 9, true],
];

describe("the row reader's second reading of photographed marks", () => {
  it.each(ROW_CASES)("%s", async (file, fullMarks, alone, withRows, flagged) => {
    const image = await crop(file);
    const first = readMarks(image, model, fullMarks, 0.8);
    const second = readMarks(image, model, fullMarks, 0.8, rows);
    expect(first.obtained).toBe(alone);
    expect(second.obtained).toBe(withRows);
    // A difference is left to the teacher unless the evidence of both readings is sure.
    expect(second.flags.length > 0).toBe(flagged);
  });
});

// Crops of photographed sample sheets, the marks written, the marks read with both readings,
// and whether the reading is flagged: right readings the rules of the two readings flagged (a
// segmentation that read nothing, readings that differ, a segmentation unsure of a value both
// read), and wrong readings they let pass.
const CONFIDENCE_CASES: [string, number, number, number, boolean][] = [
  ["marks-sure-25-readings-differ.jpg", 50, 25, 25, false],
  ["marks-sure-30-of-30.jpg", 30, 30, 30, false],
  ["marks-sure-9.5-on-line.jpg", 12.5, 9.5, 9.5, false],
  ["marks-sure-77-on-line.jpg", 100, 77, 77, false],
  ["marks-sure-27-readings-differ.jpg", 30, 27, 27, false],
  ["marks-unsure-39-read-37.jpg", 50, 39, 37, true],
  // The half lost to both; the segmentation's second look read a 1 its first did not.
  ["marks-unsure-16.5-read-16.jpg", 30, 16.5, 16, true],
];

describe("the confidence of photographed marks read twice", () => {
  it.each(CONFIDENCE_CASES)("%s", async (file, fullMarks, written, read, flagged) => {
    const reading = readMarks(await crop(file), model, fullMarks, 0.8, rows);
    expect(reading.obtained).toBe(read);
    expect(reading.flags.length > 0).toBe(flagged);
    expect(reading.flags.length > 0 || reading.obtained === written).toBe(true);
  });
});
