import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxPrint } from "./box-print.ts";
import { loadOpenCv } from "./cv.ts";
import { rollProbabilities } from "./decode.ts";
import { DigitModel } from "./digit-model.ts";
import type { Comp } from "./glyphs.ts";
import { _isHyphen, _isRule, _withoutRemnants, readRoll } from "./roll-reader.ts";
import { _eraseEdgeRuns, _eraseStandingWalls, _isWall, printedWalls } from "./roll-walls.ts";
import { boxComp } from "./testing/box-comp.ts";
import { matsFreedAfterEach } from "./testing/fixture-crops.ts";
import { ROLL_SCENES } from "./testing/roll-scenes.ts";
import { shippedModelBytes, shippedRollModelBytes } from "./testing/shipped-model.ts";

let model: DigitModel;
let rollModel: DigitModel;
beforeAll(async () => {
  await loadOpenCv();
  model = await DigitModel.create(shippedModelBytes());
  rollModel = await DigitModel.create(shippedRollModelBytes());
});
afterAll(() => {
  model?.close();
  rollModel?.close();
});
const { crop } = matsFreedAfterEach();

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
  // a wall beside the digits, digits close together and a bold 0 that it also read at times; a 2
  // written at half the 4's height is a digit all the same, and a broken wall's lower half at the
  // crop's side is no 1, and a 0 wider than a digit usually is, read surely as a 0, is not cut
  // into a 6 and a 7. The ink mask alone closes this 5 into an 8 and this 2 reads as an 8 from
  // it; the grey crop keeps their openings. The second 0 of 003 touches the wall left of it,
  // which the wall eraser therefore kept: the pair read as one 6. A piece of the left wall three
  // pixels in from the crop's side made a lone 2 read as 12, with nothing to flag it.
  it.each([
    ["roll-10-wall.jpg", 10],
    ["roll-25-remnant.jpg", 25],
    ["roll-006-ruled.jpg", 6],
    ["roll-21-close.jpg", 21],
    ["roll-012-dotted.jpg", 12],
    ["roll-50.jpg", 50],
    ["roll-42-small.jpg", 42],
    ["roll-33-wall-piece.jpg", 33],
    ["roll-008-wide-zero.jpg", 8],
    ["roll-57-filled-five.jpg", 57],
    ["roll-28-bold.jpg", 28],
    ["roll-003-wall-touching.jpg", 3],
    ["roll-2-wall-piece-left.jpg", 2],
  ])("%s reads as %i", async (name, roll) => {
    expect(best(rollProbabilities(readRoll(await crop(name), model)))).toBe(roll);
  });
});

describe("readRoll on roll codes cut from sample photos", () => {
  // A hyphen written low, on the line, was left off the row as a remnant below it, and SB21-022
  // read as 5821022; what the wall eraser left of the frame's bottom line ran under the last six
  // cells and was joined to their glyphs, and SLW272GUN016 read as 66111272.
  it.each([
    ["roll-code-SB21-022-low-hyphen.jpg", 22],
    ["roll-code-SLW272GUN016-frame-line.jpg", 16],
  ])("%s reads as %i", async (name, roll) => {
    expect(best(rollProbabilities(readRoll(await crop(name), model)))).toBe(roll);
  });
});

describe("readRoll with the roll glyph model on roll codes cut from sample photos", () => {
  // With the digit model the letters read as digits: HIX374SKY023 as 3745144423, 25SC0005 as
  // 25500005, 25SC0016 as 25560016, 25SC0021 as 221. The hyphen of SB21-027, blurred taller
  // than a hyphen, was left out, and 21 and 027 ran on as 8311027: the gap it leaves after the
  // letters breaks the digits. The box's top line, left where the tall glyphs of 25SC0028 touch
  // it, joined its last four cells into one glyph, which read as no roll.
  it.each([
    ["roll-code-HIX374SKY023-letters.jpg", 23],
    ["roll-code-25SC0005-letters.jpg", 5],
    ["roll-code-25SC0016-letters.jpg", 16],
    ["roll-code-25SC0021-letters.jpg", 21],
    ["roll-code-SB21-027-lost-hyphen.jpg", 27],
    ["roll-code-25SC0028-frame-top.jpg", 28],
  ])("%s reads as %i", async (name, roll) => {
    expect(best(rollProbabilities(readRoll(await crop(name), rollModel)))).toBe(roll);
  });
});

describe("readRoll with the reference's print on roll boxes cut from sample photos", () => {
  // Read as the bench reads them, with the print of the same box cut from the reference. The
  // dots of a dotted rule joined a 2's tail to the 1 before it (12 read as no digit) or stood
  // under a lone 1 as a digit of their own (1 read as 14); what the wall eraser left of the cell
  // walls of HIX374SKY052 and HIX374SKY029 read as a 6 before the digits and broke a 5 off the
  // 2 (62, 629), and beside the tall digits of HIX374SKY023 read as 1s (13). The 3 and 0 of 30,
  // written touching, read as one glyph of no digit; the bar of 055's first 5, drawn apart and
  // thick, reaching right of the 5's body, read as a glyph of its own (525). A rule photographed
  // a little aslant was no rule to the print's removal, which took it and the digit resting on
  // it (10 read as 1, 27 as 7).
  it.each([
    ["roll-12-dotted-rule.jpg", "roll-reference-dotted-rule.jpg", 12],
    ["roll-1-dotted-rule.jpg", "roll-reference-dotted-rule.jpg", 1],
    ["roll-code-HIX374SKY052-walls.jpg", "roll-reference-code-cells.jpg", 52],
    ["roll-code-HIX374SKY029-walls.jpg", "roll-reference-code-cells.jpg", 29],
    ["roll-code-HIX374SKY023-tall-walls.jpg", "roll-reference-code-cells.jpg", 23],
    ["roll-30-touching.jpg", "roll-reference-table-cells.jpg", 30],
    ["roll-055-detached-bar.png", "roll-reference-three-cells.jpg", 55],
    ["roll-10-slanted-rule.jpg", "roll-reference-slanted-rule.jpg", 10],
    ["roll-27-slanted-rule.jpg", "roll-reference-slanted-rule.jpg", 27],
  ])("%s with %s reads as %i", async (name, referenceName, roll) => {
    const { walls, printed } = boxPrint(await crop(referenceName));
    expect(best(rollProbabilities(readRoll(await crop(name), rollModel, { walls, printed })))).toBe(roll);
  });
});

describe("readRoll on drawn roll boxes", () => {
  // Each scene a fault the reader made: letters and hyphens of a school's code read as digits
  // (GV24-027 as 9424027), an upright stroke over most of a box's height erased as a wall, a 1
  // beside a 4 in a tight box lost with the walls (14 read as 4), a 1 reaching the box's top rule
  // taken for a piece of a wall (18 read as 8); and 016 still 16. Scenes with a reference are
  // read with its printed walls, as a sheet aligned to its reference is.
  it.each(ROLL_SCENES.map((s) => [s.name, s] as const))("%s", (_name, scene) => {
    const { crop, reference } = scene.draw();
    try {
      const walls = reference ? printedWalls(reference) : undefined;
      expect(best(rollProbabilities(readRoll(crop, model, { walls })))).toBe(scene.roll);
    } finally {
      crop.delete();
      reference?.delete();
    }
  });
});

/** A component with only the fields these tests look at. */
const comp = (left: number, top: number, width: number, height: number, shape: Partial<Comp> = {}) =>
  boxComp(left, top, width, height, { length: height, elongation: 2, angle: 80, ...shape });

describe("_isWall", () => {
  const straight = { elongation: 15, angle: 89 };
  it.each([
    ["a straight line over the crop's height", comp(150, 8, 6, 68, straight), true],
    ["a slanted stroke", comp(150, 8, 6, 68, { elongation: 15, angle: 70 }), false],
    ["an upright 1 of a cell's height", comp(40, 20, 6, 42, straight), false],
    ["a slanted stroke reaching the bottom margin", comp(70, 40, 9, 38, { elongation: 5, angle: 70 }), false],
    ["a piece of a wall reaching the top margin", comp(50, 5, 9, 26, { elongation: 3.5, angle: 88 }), true],
    ["a piece of a wall at the crop's side", comp(1, 25, 6, 24, { elongation: 4.4, angle: 95 }), true],
    ["a piece of a wall a few pixels in", comp(5, 12, 3, 25, { elongation: 8.8, angle: 90 }), true],
    ["an upright 1 between the margins", comp(70, 20, 9, 40, { elongation: 5, angle: 88 }), false],
  ])("%s: %s", (_name, c, wall) => {
    expect(_isWall(c, 80, 160)).toBe(wall);
  });
});

describe("_isHyphen", () => {
  // Digits 40 tall from y = 20, at x = 20 and x = 80; the frame's bottom line runs at y = 76.
  const digits = [comp(20, 20, 30, 40), comp(80, 20, 30, 40)];
  const framePiece = comp(112, 76, 20, 3);
  it.each([
    ["a dash at mid-height between two digits", comp(55, 38, 20, 5), true],
    ["a dash written low, on the line", comp(55, 62, 20, 6), true],
    ["a dash before the first digit", comp(0, 38, 16, 5), false],
    ["a 7's bar over its digit", comp(82, 30, 24, 5), false],
    ["a piece of the frame's bottom line beside another", comp(55, 76, 20, 3), false],
  ])("%s: %s", (_name, c, hyphen) => {
    expect(_isHyphen(c, [...digits, c], [...digits, c, framePiece])).toBe(hyphen);
  });
});

describe("_isRule", () => {
  it.each([
    ["the frame's bottom line under six cells", comp(385, 82, 319, 4), true],
    ["a long dash", comp(55, 38, 30, 5), false],
    ["a 0 lying flat", comp(55, 30, 60, 20), false],
  ])("%s: %s", (_name, c, rule) => {
    expect(_isRule(c, 50)).toBe(rule);
  });
});

describe("_withoutRemnants", () => {
  const digits = [comp(20, 20, 30, 40, { area: 600 }), comp(60, 20, 30, 40, { area: 600 })];
  it.each([
    ["a tick above the first digit's corner", comp(5, 3, 4, 17, { area: 60 }), false],
    ["the end of a rule below the row", comp(90, 58, 20, 3, { area: 60 }), false],
    ["a last digit written small", comp(100, 32, 39, 19, { area: 300 }), true],
    ["a short stroke among the digits", comp(52, 30, 6, 16), true],
    ["a detached bar over a digit", comp(62, 14, 24, 5), true],
  ])("%s is kept: %s", (_name, c, kept) => {
    const row = [...digits, c];
    expect(_withoutRemnants(row, 160).includes(c)).toBe(kept);
  });
});

describe("_eraseStandingWalls", () => {
  /** A mask from rows of "#" (ink) and "." (paper). */
  const mask = (rows: string[]) => Uint8Array.from(rows.join("").split(""), (ch) => (ch === "#" ? 255 : 0));
  const text = (ink: Uint8Array, W: number) =>
    Array.from({ length: ink.length / W }, (_, y) =>
      Array.from(ink.subarray(y * W, (y + 1) * W), (v) => (v ? "#" : ".")).join(""),
    );

  it("erases a wall over the crop's height but keeps the rows where a stroke crosses it", () => {
    const rows = [
      "..........#.........",
      "..........#.........",
      "..........#.........",
      "......##########....",
      "..........#.........",
      "..........#.........",
      "..#.......#.........",
      "..#.......#.........",
      "..#.......#.........",
      "..........#.........",
    ];
    const ink = mask(rows);
    _eraseStandingWalls(ink, rows.length, 20);
    expect(text(ink, 20)).toEqual([
      "....................",
      "....................",
      "....................",
      "......##########....",
      "....................",
      "....................",
      "..#.................",
      "..#.................",
      "..#.................",
      "....................",
    ]);
  });

  it("leaves a tall 1 that stops short of the bottom margin, and a band too wide for a wall", () => {
    const rows = [
      "..........######....",
      "....#.....######....",
      "....#.....######....",
      "....#.....######....",
      "....#.....######....",
      "....#.....######....",
      "....#.....######....",
      "....#.....######....",
      "..........######....",
      "..........######....",
    ];
    const ink = mask(rows);
    _eraseStandingWalls(ink, rows.length, 20);
    expect(text(ink, 20)).toEqual(rows);
  });

  it("_eraseEdgeRuns erases a frame line's remnant along the margin, not a digit's bar", () => {
    // The top line runs aslant over the two rows of the margin and joins two glyphs; a 7's bar in
    // the bottom margin is shorter than a third of the crop; a bar at mid-height is no frame's.
    const rows = [
      "...#####............",
      ".......#######......",
      "...#.........#......",
      "...#.........#......",
      "...#....####........",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#.........#......",
      "...#....####........",
    ];
    const ink = mask(rows);
    _eraseEdgeRuns(ink, rows.length, 20);
    expect(text(ink, 20)).toEqual(["....................", "....................", ...rows.slice(2)]);
  });
});
