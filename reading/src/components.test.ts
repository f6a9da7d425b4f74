/*
 * Builds components from strokes and filled rectangles with known pixels, so that boxes, areas,
 * centres and cut columns can be worked out by hand. The tests follow a component from labelling
 * through cutting and joining to the classifier's glyph. Masks are OpenCV matrices: they need the
 * library loaded first and are collected in a shared list that is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { _components, _cutPoints, _glyphOf, _join, _piecesOf, _subComp, type Comp } from "./components.ts";
import { loadOpenCv } from "./cv.ts";
import { GLYPH_SIZE } from "./glyph-classifier.ts";
import type { Mat } from "./image-utils.ts";
import { blankMask, fill, stroke } from "./testing/drawing.ts";

let made: Mat[] = [];
function mask(rows: number, cols: number): Mat {
  const m = blankMask(rows, cols);
  made.push(m);
  return m;
}
beforeAll(async () => {
  await loadOpenCv();
});
afterEach(() => {
  for (const m of made) m.delete();
  made = [];
});

describe("_components", () => {
  it("finds nothing in an empty mask", () => {
    expect(_components(mask(50, 80))).toEqual([]);
  });

  // Points are column then row, with rows growing downwards, while the angle counts with y up:
  // from (20, 45) to (60, 5) the line rises, hence 45 degrees. Length runs between pixel centres,
  // so columns 10 to 60 give 50, not 51, and the diagonals 40 * sqrt(2) = 56.6.
  it.each<[string, [number, number][], number, number]>([
    [
      "a horizontal bar",
      [
        [10, 20],
        [60, 20],
      ],
      0,
      50,
    ],
    [
      "a vertical bar",
      [
        [40, 5],
        [40, 45],
      ],
      90,
      40,
    ],
    [
      "a rising diagonal",
      [
        [20, 45],
        [60, 5],
      ],
      45,
      56.6,
    ],
    [
      "a falling diagonal",
      [
        [20, 5],
        [60, 45],
      ],
      135,
      56.6,
    ],
  ])("measures %s", (_, points, angle, length) => {
    const m = mask(50, 80);
    stroke(m, points, 1, 255);
    const [c] = _components(m);
    expect(c.angle).toBeCloseTo(angle, 0);
    expect(c.length).toBeCloseTo(length, 0);
    // A one-pixel line has next to no spread across its axis, so the ratio is only bounded from
    // below.
    expect(c.elongation).toBeGreaterThan(20);
    expect(c.label).toBe("?");
    expect(c.stride).toBe(80);
    expect(c.mask.reduce((a, b) => a + b, 0)).toBe(c.area);
  });

  it("gives box, area and centre from the pixels, in label order", () => {
    const m = mask(50, 80);
    fill(m, 50, 5, 6, 4, 255);
    fill(m, 10, 30, 5, 10, 255);
    const comps = _components(m);
    // The first rectangle lies further right but starts higher, and label order puts it first.
    expect(comps.map((c) => [c.left, c.top, c.width, c.height, c.area])).toEqual([
      [50, 5, 6, 4, 24],
      [10, 30, 5, 10, 50],
    ]);
    expect([comps[1].cx, comps[1].cy]).toEqual([12, 34.5]);
  });

  // The limit is the larger of 12 and 0.0002 of the mask's pixels: 4000 pixels give 0.8, so 12
  // holds; 250000 give 50. An area equal to the limit is kept.
  it.each([
    [50, 80, 11, 0],
    [50, 80, 12, 1],
    [500, 500, 49, 0],
    [500, 500, 50, 1],
  ])("in a %s x %s mask keeps a speck of %s pixels %s times", (rows, cols, area, kept) => {
    const m = mask(rows, cols);
    fill(m, 3, 3, area, 1, 255);
    expect(_components(m)).toHaveLength(kept);
  });
});

/** A component of the given filled rectangles in a 60 x 120 mask. */
function compOf(...rects: [number, number, number, number][]): Comp {
  const m = mask(60, 120);
  for (const [left, top, width, height] of rects) fill(m, left, top, width, height, 255);
  const comps = _components(m);
  // Rectangles that do not touch would give several components, and the caller would then test
  // just the first.
  expect(comps).toHaveLength(1);
  return comps[0];
}

describe("cutting and joining", () => {
  it("cuts two touching bars at their thin bridge", () => {
    // Two 8-wide bars 40 tall joined by a 2-pixel bridge over columns 28-33.
    const c = compOf([20, 10, 8, 40], [34, 10, 8, 40], [28, 28, 6, 2]);
    // Height 40 sets the margin and spacing to 8, which leaves columns 8 to 14 of the 22. Summed
    // over five columns, the profile is lowest at 10 and 11 (5 * 2 = 10); the tie goes to the left
    // one, so the cut is at 20 + 10 = 30 and its neighbours are too close for another.
    const cuts = _cutPoints(c);
    expect(cuts.length).toBeGreaterThan(0);
    expect(cuts.some((x) => x >= 28 && x <= 34)).toBe(true);
    for (const x of cuts) expect(x - c.left >= 8 && x - c.left <= c.width - 8).toBe(true);
  });

  it("keeps cut points at least 20 % of the height apart and off the sides", () => {
    const c = compOf([10, 20, 100, 20]);
    const cuts = _cutPoints(c).map((x) => x - c.left);
    // With height 20 the spacing is 4. The profile is flat away from the ends, so ties are taken
    // from the left: 4, 8, 12 and 16, where the cap of four stops the search although more columns
    // would fit.
    expect(cuts.length).toBe(4);
    for (let i = 1; i < cuts.length; i++) expect(cuts[i] - cuts[i - 1]).toBeGreaterThanOrEqual(4);
    expect(Math.min(...cuts)).toBeGreaterThanOrEqual(4);
  });

  it("cuts only components wider than 0.6 of their height into pieces sorted by cx", () => {
    const narrow = compOf([10, 10, 20, 40]);
    expect(_piecesOf([narrow])).toHaveLength(1);
    // 28 wide and 40 tall is a ratio of 0.7, above the 0.6 that the narrow bar's 0.5 stays under.
    const wide = compOf([20, 10, 8, 40], [40, 10, 8, 40], [28, 28, 12, 2]);
    const pieces = _piecesOf([wide]);
    expect(pieces.length).toBeGreaterThan(1);
    // Each piece ends just before the column where the next begins, so no pixel is lost or counted
    // twice.
    expect(pieces.reduce((sum, p) => sum + p.area, 0)).toBe(wide.area);
    for (let i = 1; i < pieces.length; i++) expect(pieces[i].cx).toBeGreaterThanOrEqual(pieces[i - 1].cx);
  });

  it("makes a piece of the pixels between two columns, or none", () => {
    const c = compOf([20, 10, 8, 40], [28, 28, 20, 2]);
    const piece = _subComp(c, 30, 40)!;
    // The end column 40 is excluded, and the box shrinks to the two rows of ink found there
    // instead of keeping the component's 40.
    expect([piece.left, piece.top, piece.width, piece.height, piece.area]).toEqual([30, 28, 10, 2, 20]);
    expect([piece.cx, piece.cy]).toEqual([34.5, 28.5]);
    expect([piece.length, piece.elongation, piece.angle, piece.label]).toEqual([0, 0, 0, "?"]);
    expect(_subComp(c, 60, 70)).toBeUndefined();
  });

  it("joins two components into one spanning both", () => {
    const m = mask(60, 120);
    fill(m, 10, 10, 10, 10, 255);
    fill(m, 40, 30, 10, 20, 255);
    const [a, b] = _components(m);
    const group = _join(a, b);
    expect([group.left, group.top, group.width, group.height, group.area]).toEqual([10, 10, 40, 40, 300]);
    // Centres are weighted by area, 100 against 200 pixels, which gives 34.5 rather than the
    // midpoint 29.5.
    expect(group.cx).toBeCloseTo((14.5 * 100 + 44.5 * 200) / 300);
    expect(group.mask.reduce((s, v) => s + v, 0)).toBe(300);
  });
});

describe("_glyphOf", () => {
  it("centres a component's ink in the 28 x 28 field", () => {
    const c = compOf([70, 5, 10, 40]);
    const glyph = _glyphOf(c);
    expect(glyph).toHaveLength(GLYPH_SIZE * GLYPH_SIZE);
    let total = 0;
    let sx = 0;
    let sy = 0;
    // Sums column and row weighted by ink, so that dividing by the total gives the glyph's centre
    // of mass.
    glyph.forEach((v, i) => {
      total += v;
      sx += v * (i % GLYPH_SIZE);
      sy += v * Math.trunc(i / GLYPH_SIZE);
    });
    expect(Math.abs(sx / total - 14)).toBeLessThanOrEqual(1);
    expect(Math.abs(sy / total - 14)).toBeLessThanOrEqual(1);
  });
});
