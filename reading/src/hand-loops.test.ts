import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _components, type Comp } from "./components.ts";
import { loadOpenCv } from "./cv.ts";
import { DigitModel } from "./digit-model.ts";
import { FracBox } from "./frac-box.ts";
import { _withoutHandLoops } from "./hand-loops.ts";
import type { Mat } from "./image-utils.ts";
import { readMarks } from "./marks-reader.ts";
import { referenceBoxes } from "./reference-cache.ts";
import { RowReader } from "./row-reader.ts";
import { blankMask, frame, ring, stroke, write } from "./testing/drawing.ts";
import { fixtureBytes, matsFreedAfterEach } from "./testing/fixture-crops.ts";
import { shippedModelBytes, shippedRowModelBytes } from "./testing/shipped-model.ts";

const { crop, keep } = matsFreedAfterEach();
const mask = (rows: number, cols: number): Mat => keep(blankMask(rows, cols));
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

// Marks crops cut from photographed sample sheets, read by segmentation with the shipped digit model.
describe("readMarks reads marks the checker circled again by hand", () => {
  it.each([
    // A loop apart from the digits, read as a 0 or taken with them for one glyph.
    ["marks-loop-9.jpg", 12.5, 9],
    ["marks-loop-35.jpg", 50, 35],
    // A loop joined to the checker's bar, or to the slash, under or beside the number.
    ["marks-loop-bar-11.5.jpg", 30, 11.5],
    ["marks-loop-slash-9.jpg", 30, 9],
    // A 4 running into the loop, which lies along the bar.
    ["marks-loop-touching-40.jpg", 94, 40],
    // A loop touching the printed box round the marks.
    ["marks-loop-box-39.jpg", 63, 39],
    // Marks that only look like a loop: digits joined to the bar round paper, a loop joined
    // through the bar to the full marks.
    ["marks-bar-digits-13.jpg", 30, 13],
    ["marks-loop-bar-full-77.jpg", 100, 77],
  ])("%s", async (file, fullMarks, obtained) => {
    const reading = readMarks(await crop(file), model, fullMarks, 0.8);
    expect(reading.obtained).toBe(obtained);
  });
});

// Marks crops of photographed sample sheets with their reference's crop, read as the phone reads
// them (the reference's print dropped, the shipped digit model and row reader): loops the reader
// once left in, or whose pieces it read as digits.
describe("readMarks reads circled marks on printed covers", () => {
  it.each([
    // Loops left open where the printed line under the number was taken away across them, or in
    // pencil too faint to close: once read with the loop ("31" as 63, "11" as 01), or the loop
    // taking the full marks' side with it.
    ["marks-print-loop-line-22-of-70", 70, 22, false],
    ["marks-print-loop-line-16-of-30", 30, 16, false],
    ["marks-print-loop-8-of-12.5", 12.5, 8, false],
    // A loop running off the crop's edge and into the slash.
    ["marks-print-loop-edge-56-of-100", 100, 56, false],
    // The side of the loop a 1 leans on, left as a piece of its own and read as a 1 ("11").
    ["marks-print-loop-cells-19-of-50", 50, 19, false],
    // A loop joined through the bar to the full marks, as large as a printed frame: taken for
    // one, it went with the bar and the full marks ("46/none").
    ["marks-print-loop-bar-full-46-of-75", 75, 46, false],
    ["marks-print-loop-bar-full-21.5-of-32", 32, 21.5, false],
  ] as [string, number, number, boolean][])("%s", async (name, fullMarks, obtained, flagged) => {
    const [print] = await referenceBoxes(await loadOpenCv(), fixtureBytes(`${name}-reference.jpg`), [
      { box: new FracBox(0, 0, 1, 1) },
    ]);
    const reading = readMarks(await crop(`${name}.jpg`), model, fullMarks, 0.8, rows, print.printed);
    expect([reading.obtained, reading.fullMarks]).toEqual([obtained, fullMarks]);
    expect(reading.flags.length > 0).toBe(flagged);
  });
});

/** The boxes of the components, left to right, as [left, top, width, height]. */
function boxes(comps: readonly Comp[]): [number, number, number, number][] {
  return [...comps].sort((a, b) => a.left - b.left).map((c) => [c.left, c.top, c.width, c.height]);
}

/** Obtained "47" over a bar over full marks "50", as a checker writes them. */
function marks(): Mat {
  const m = mask(230, 300);
  write(m, "47", 100, 100, 50, 5, 255);
  stroke(
    m,
    [
      [70, 135],
      [230, 135],
    ],
    4,
    255,
  );
  write(m, "50", 105, 205, 50, 5, 255);
  return m;
}

describe("_withoutHandLoops", () => {
  it("leaves marks without a loop as they are", () => {
    const m = marks();
    const comps = _components(m);
    expect(boxes(_withoutHandLoops(comps, m.cols, m.rows))).toEqual(boxes(comps));
  });

  it("leaves touching digits whole: their holes are no loop's inside", () => {
    const m = mask(120, 260);
    write(m, "100", 40, 90, 60, 6, 255);
    write(m, "7", 200, 90, 60, 6, 255);
    const comps = _components(m);
    expect(boxes(_withoutHandLoops(comps, m.cols, m.rows))).toEqual(boxes(comps));
  });

  it.each([
    ["a closed loop apart from the digits", 140, 62],
    ["a loop the 4 touches", 150, 52],
  ])("takes away %s, and keeps the digits and the bar", (_, cx, rx) => {
    const m = marks();
    const clean = boxes(_components(m));
    ring(m, cx, 75, rx, 42, 4, 255);
    const kept = _withoutHandLoops(_components(m), m.cols, m.rows);
    const digits = (b: [number, number, number, number][]) =>
      b.filter(([, top, , height]) => height > 20 && top < 120);
    expect(digits(boxes(kept))).toHaveLength(digits(clean).length);
    // The bar under the loop is still one long stroke.
    expect(kept.some((c) => c.width > 150 && c.height < 12)).toBe(true);
    console.log(JSON.stringify(boxes(kept)));
    // No ink of the loop is left above or beside the digits.
    expect(kept.every((c) => c.top >= 45 && (c.left >= 95 || c.top > 130))).toBe(true);
  });

  it("keeps the digits inside a printed box and drops the box", () => {
    const m = marks();
    frame(m, 20, 10, 260, 210, 3, 255);
    const kept = _withoutHandLoops(_components(m), m.cols, m.rows);
    expect(kept.every((c) => c.width < 240)).toBe(true);
    expect(kept.filter((c) => c.height > 20)).toHaveLength(
      _components(marks()).filter((c) => c.height > 20).length,
    );
  });
});
