import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { DigitModel } from "./digit-model.ts";
import { FracBox } from "./frac-box.ts";
import { decodeToMat } from "./image-codec.ts";
import { _Labels, type Mat } from "./image-utils.ts";
import { extractInk } from "./ink.ts";
import { readMarks } from "./marks-reader.ts";
import { printedInk } from "./printed-ink.ts";
import { referenceBoxes } from "./reference-cache.ts";
import { RowReader } from "./row-reader.ts";
import { enlargeForReading } from "./sheet-images.ts";
import { paper, stroke, write } from "./testing/drawing.ts";
import { fixtureBytes, matsFreedAfterEach } from "./testing/fixture-crops.ts";
import { shippedModelBytes, shippedRowModelBytes } from "./testing/shipped-model.ts";

let cv: Awaited<ReturnType<typeof loadOpenCv>>;
let model: DigitModel;
let rows: RowReader;
beforeAll(async () => {
  cv = await loadOpenCv();
  model = await DigitModel.create(shippedModelBytes());
  rows = await RowReader.create(shippedRowModelBytes());
});
afterAll(() => {
  model?.close();
  rows?.close();
});
const { keep: own } = matsFreedAfterEach();

/** The whole of an image, as a box: the reference fixtures are the box as cut from the reference. */
const WHOLE = new FracBox(0, 0, 1, 1);

const fixture = (name: string): Uint8Array => fixtureBytes(`printed-ink-${name}`);

/**
 * A sheet's crop and what the reference prints in its box, as each reader gets them: the phone
 * reads the crop as cut from the aligned page; the school server reads the crop the phone sent,
 * enlarged, and cuts the reference's box at that size.
 */
async function asRead(name: string, path: "phone" | "server") {
  const bytes = fixture(`${name}.jpg`);
  const crop = own((await decodeToMat(cv, path === "server" ? await enlargeForReading(bytes) : bytes))!);
  const wanted = path === "server" ? { box: WHOLE, rows: crop.rows, cols: crop.cols } : { box: WHOLE };
  const [print] = await referenceBoxes(cv, fixture(`${name}-reference.jpg`), [wanted]);
  return { crop, print };
}

// Crops of photographed sample sheets (each with its reference's crop) that were misread while
// the print lay in the ink: underlines and the printed slash of a "Marks obtained ___ / ___"
// line read as a bar or a 1 (26/100 unreadable, 16/30 as 182.3); a ring or a box
// side under the marks, a checker's loop round the marks taken for the printed ring, with the
// full marks outside it erased (64/94 as 64 alone), a rounded box read into the digits (9/12.5
// as 7, 54/63 as 4/63); and a tick beside a printed ring, which goes with what lies outside it.
describe.each(["phone", "server"] as const)("readMarks with the reference's print, on the %s", (path) => {
  it.each([
    ["line-26-of-100", 26, 100],
    ["line-circled-16-of-30", 16, 30],
    ["cell-circled-64-of-94", 64, 94],
    ["rounded-9-of-12.5", 9, 12.5],
    ["rounded-54-of-63", 54, 63],
    ["ring-tick-88-of-94", 88, 94],
  ])("%s", async (name, obtained, fullMarks) => {
    const { crop, print } = await asRead(name, path);
    const reading = readMarks(crop, model, fullMarks, 0.8, rows, print.printed);
    expect([reading.obtained, reading.fullMarks]).toEqual([obtained, fullMarks]);
  });
});

/** The components of an ink mask: how many, and the tallest one's height. */
function pieces(mask: Mat): { count: number; tallest: number } {
  const { count, stats } = _Labels.of(mask);
  return { count: count - 1, tallest: Math.max(0, ...stats.slice(1).map((s) => s[3])) };
}

describe("extractInk with the reference's print", () => {
  // A ruled line across the box, as printed on the reference and photographed a pixel lower.
  const rule = (img: Mat, y: number) =>
    stroke(
      img,
      [
        [10, y],
        [290, y],
      ],
      3,
      60,
    );

  it.each([
    // A stroke crossing the line stays one piece; the line goes.
    [
      "a stroke crossing the line",
      (img: Mat) =>
        stroke(img, [
          [150, 20],
          [150, 100],
        ]),
      { count: 1, tallest: 84 },
    ],
    // A digit resting on the line keeps its shape without the line under it.
    ["a digit resting on the line", (img: Mat) => write(img, "7", 120, 60, 40), { count: 1, tallest: 32 }],
    // Nothing written: the print alone leaves no ink.
    ["nothing written", () => undefined, { count: 0, tallest: 0 }],
  ])("%s", (_name, draw, expected) => {
    const reference = own(paper(120, 300));
    rule(reference, 60);
    const crop = own(paper(120, 300));
    rule(crop, 61);
    draw(crop);
    const mask = own(extractInk(crop, { circle: false, printed: printedInk(reference) }));
    const found = pieces(mask);
    expect(found.count).toBe(expected.count);
    expect(Math.abs(found.tallest - expected.tallest)).toBeLessThanOrEqual(6);
  });

  it("drops nothing when the crop does not show what the reference prints there", () => {
    // Another box's print: ink extraction goes by its hand rules alone, as without a reference.
    const reference = own(paper(120, 300));
    for (const x of [40, 110, 180, 250])
      stroke(
        reference,
        [
          [x, 5],
          [x + 10, 115],
        ],
        3,
        60,
      );
    const crop = own(paper(120, 300));
    write(crop, "38", 100, 80, 50);
    const alone = own(extractInk(crop, { circle: false }));
    const printed = own(extractInk(crop, { circle: false, printed: printedInk(reference) }));
    expect(Array.from(printed.data)).toEqual(Array.from(alone.data));
  });
});
