import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { DigitModel } from "./digit-model.ts";
import { readMarks } from "./marks-reader.ts";
import { matsFreedAfterEach } from "./testing/fixture-crops.ts";
import { shippedModelBytes } from "./testing/shipped-model.ts";

// Marks crops cut from photographed sample sheets (the grey ones as ink extraction sees them),
// read with the shipped digit model.

let model: DigitModel;
beforeAll(async () => {
  await loadOpenCv();
  model = await DigitModel.create(shippedModelBytes());
});
afterAll(() => model?.close());
const { crop } = matsFreedAfterEach();

describe("readMarks reads photographed marks", () => {
  it.each([
    // Digits, and a decimal point, touching the checker's bar.
    ["marks-bar-touching-27.5.jpg", 30, 27.5],
    ["marks-bar-touching-37.jpg", 100, 37],
    // A bar on the 2 of the full marks below it.
    ["marks-bar-on-digit-13.png", 25, 13],
    // Touching digits whose feet, or middle strokes, line up: no bar among them.
    ["marks-touching-feet-22.jpg", 40, 22],
    ["marks-touching-33.png", 50, 33],
    // A bar whose ends come close to the ring: no printed line across the box.
    ["marks-bar-near-ring-26.png", 100, 26],
    // A bar joining the ring on both sides, a 5 and its decimal point on it: the ring is found by its rim.
    ["marks-bar-joins-ring-29.5.png", 50, 29.5],
    // A thick, blurred ring that a 7 runs into.
    ["marks-thick-ring-7.5.png", 50, 7.5],
    // A slash touched by a 2, and by a 1 into a V; marks side by side with no slash at all.
    ["marks-slash-touching-12.png", 30, 12],
    ["marks-slash-touching-61.png", 100, 61],
    ["marks-side-5-30.png", 30, 5],
    // Remnants of a printed box side, and a tick at a table's corner, at the crop's edge.
    ["marks-wall-remnants-33.png", 40, 33],
    ["marks-corner-tick-16.png", 25, 16],
    // A 9 and an 8 touching, whose 9 the glyph's exact placement alone reads as a 7.
    ["marks-touching-98.png", 100, 98],
  ])("%s", async (file, fullMarks, obtained) => {
    const reading = readMarks(await crop(file), model, fullMarks, 0.8);
    expect([reading.obtained, reading.fullMarks]).toEqual([obtained, fullMarks]);
  });
});

describe("readMarks flags doubtful readings of photographed marks", () => {
  it.each([
    // A 1 leaning like a slash: "4/50" or "41 50", both within the full marks.
    ["41 50 side by side", "marks-side-41-50.png", 50, "layout"],
    // Touching digits read as one wide glyph, and two 1s read as one 0.
    ["15/25 with 1 and 5 touching", "marks-touching-15.png", 25, "low_confidence"],
    ["11/25 with a curved 1", "marks-slash-11.png", 25, "low_confidence"],
  ])("%s", async (_, file, fullMarks, flag) => {
    const reading = readMarks(await crop(file), model, fullMarks, 0.8);
    expect(reading.flags).toContain(flag);
  });

  it("reads touching digits as two when that reads more probably, flagged", async () => {
    const reading = readMarks(await crop("marks-touching-21.png"), model, 30, 0.8);
    expect([reading.obtained, reading.flags]).toEqual([21, ["low_confidence"]]);
  });

  it("reads 90 of 100 around a slash it did not see as a separator, flagged", async () => {
    // Split where the rest reads as the full marks, between glyphs with no gap: a layout to check.
    const reading = readMarks(await crop("marks-slash-unseen-90.png"), model, 100, 0.8);
    expect([reading.obtained, reading.flags]).toEqual([90, ["layout"]]);
  });

  // A half written as a small raised 5 after the digits, once read as a third digit or lost.
  it.each([
    ["marks-raised-half-68.5.jpg", 100, 68.5],
    ["marks-raised-half-60.5.jpg", 94, 60.5],
  ])("reads the half of %s, flagged", async (file, fullMarks, obtained) => {
    const reading = readMarks(await crop(file), model, fullMarks, 0.8);
    expect([reading.obtained, reading.flags[0]]).toEqual([obtained, "low_confidence"]);
  });

  it("leaves a sure reading of the same kind unflagged", async () => {
    const reading = readMarks(await crop("marks-bar-touching-37.jpg"), model, 100, 0.8);
    expect([reading.obtained, reading.flags]).toEqual([37, []]);
  });
});
