import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { DigitModel } from "./digit-model.ts";
import { FracBox } from "./frac-box.ts";
import { readMarks } from "./marks-reader.ts";
import { referenceBoxes } from "./reference-cache.ts";
import { RowReader } from "./row-reader.ts";
import { fixtureBytes, matsFreedAfterEach } from "./testing/fixture-crops.ts";
import { shippedModelBytes, shippedRowModelBytes } from "./testing/shipped-model.ts";

// Marks crops of photographed sample sheets of both generators, each with its reference's
// crop, read as the phone reads them: with the reference's print, the shipped digit model and
// the shipped row reader. Each was once read wrong: halves lost or merged into the integer, marks
// side by side with nothing between them, a stroke read as a leading zero, touching digits, a
// first mark struck out, a 5 in pieces, a digit cut off at the box's side, a bar lost with a loop.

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

/** The whole of an image, as a box: the reference fixtures are the box as cut from the reference. */
const WHOLE = new FracBox(0, 0, 1, 1);

// Fixture, full marks, marks written, marks read, flagged.
const CASES: [string, number, number, number, boolean][] = [
  // Two cells, the half's 5 written over their wall: one row with no gap ("12.550", "63.594"),
  // split where the full marks read. Flagged unless both readings confirm the value (12.5).
  ["marks-print-cells-12.5-of-50", 50, 12.5, 12.5, false],
  ["marks-print-cells-63.5-of-94", 94, 63.5, 63.5, true],
  // A bold 1 whose glare leaves it hollow, read as a 0 before the other 1 ("01").
  ["marks-print-cells-11-of-12.5", 12.5, 11, 11, true],
  // A loop round the 11 left open where the printed line was taken away, once read as that 0:
  // the loop closed by its hull goes, and the marks pass.
  ["marks-print-line-11-of-12.5", 12.5, 11, 11, false],
  // A fraction whose 1 is lost: the segmentation reads the integer alone; the row reader reads
  // the half, and the fraction's bar and 2 left after the digits bear it out (flagged).
  ["marks-print-fraction-20.5-of-30", 30, 20.5, 20.5, true],
  // A whole fraction, once read as the digits "1" and "2" after the integer ("1112", guessed as
  // 11, the half taken from the row reader, flagged): a half of its own, read by both.
  ["marks-print-fraction-11.5-of-30", 30, 11.5, 11.5, false],
  // A fraction whose small 2 reads as a 1 ("58", the row reader's 51.5 taken against it, flagged).
  ["marks-print-fraction-small-two-51.5-of-80", 80, 51.5, 51.5, false],
  // A small raised 5 touching the 7 before it ("47⁵" one component, read as 47): cut off the 7
  // it reads as a 5, and the row reader reads 47½ (flagged).
  ["marks-print-raised-touching-47.5-of-100", 100, 47.5, 47.5, true],
  // The point and 5 of a half, the 1 before them lost by the segmentation ("3.5").
  ["marks-print-line-13.5-of-30", 30, 13.5, 13.5, true],
  // Touching digits read as one ("17" as 7, "97" as 9, "10" as 0) or one for another ("49.5" as
  // 41.5) by a sure segmentation, against a row reader surer of a value with more digits, or as
  // many: the row reader's value. With more digits it passes at a high confidence (the digit the
  // segmentation lost was there); with as many it is flagged.
  ["marks-print-ring-bar-17-of-30", 30, 17, 17, false],
  ["marks-print-cell-touching-97-of-100", 100, 97, 97, false],
  ["marks-print-cells-10-of-12.5", 12.5, 10, 10, false],
  ["marks-print-ring-touching-49.5-of-50", 50, 49.5, 49.5, true],
  // A first mark struck out above the obtained marks, once read with them ("15", "31").
  ["marks-print-struck-3-of-80", 80, 3, 3, true],
  ["marks-print-struck-31.5-of-40", 40, 31.5, 31.5, true],
  // A 5 whose flag the cut points split into slivers, once read as a 5 and a 7 ("570").
  ["marks-print-five-flag-30-of-50", 50, 30, 30, false],
  // A bold 1 left hollow by the light, read as a 0 before the other 1 ("01.5"), the row reader
  // reading 1.5: a lost digit, flagged.
  ["marks-print-hollow-one-11.5-of-20", 20, 11.5, 1.5, true],
  // A first digit written over the box's side and cut off at the crop's edge ("4", "2"): flagged.
  ["marks-print-side-cut-64-of-100", 100, 64, 4, true],
  ["marks-print-side-cut-22-of-40", 40, 22, 2, true],
  // A loop drawn round the obtained marks that took the bar with it: once split at the gap
  // before the half's 5 ("16" over "5" and "30") or read as one row.
  ["marks-print-loop-bar-lost-16.5-of-30", 30, 16.5, 16.5, false],
  ["marks-print-loop-bar-lost-12-of-30", 30, 12, 12, false],
  // A 1 touching its 4 and the point ("415"): the row reader's 4.5 has a digit less, and it
  // reads 41.5 too.
  ["marks-print-touching-point-41.5-of-63", 63, 41.5, 41.5, true],
  // A 3 misread in two glyphs ("959", its first digit kept as 9): the row reader's 39 instead.
  ["marks-print-split-digit-39-of-50", 50, 39, 39, true],
];

describe("readMarks of photographed halves and crowded marks", () => {
  it.each(CASES)("%s", async (name, fullMarks, written, read, flagged) => {
    const image = await crop(`${name}.jpg`);
    const [print] = await referenceBoxes(await loadOpenCv(), fixtureBytes(`${name}-reference.jpg`), [
      { box: WHOLE },
    ]);
    const reading = readMarks(image, model, fullMarks, 0.8, rows, print.printed);
    expect([reading.obtained, reading.fullMarks]).toEqual([read, fullMarks]);
    expect(reading.flags.length > 0).toBe(flagged);
    expect(reading.flags.length > 0 || reading.obtained === written).toBe(true);
  });
});
