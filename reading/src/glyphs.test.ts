/*
 * Checks the row reader at two levels. The steps that filter and cluster components get boxes with
 * plain numbers, so their limits can be worked out by hand. The token reader gets digits drawn on
 * a mask and split by `_components`, and its tokens are turned back into text to compare. Some
 * cases swap in a classifier with fixed rules, so that the result rests on the grouping and
 * scoring.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import {
  _components,
  _dropFrames,
  _isSmall,
  _mainCluster,
  _onRow,
  _tokensOf,
  type Comp,
  DigitToken,
  PointToken,
  type Token,
} from "./glyphs.ts";
import type { Mat } from "./image-utils.ts";
import { boxComp } from "./testing/box-comp.ts";
import { blankMask, fill, frame, stroke, write } from "./testing/drawing.ts";
import { TemplateClassifier } from "./testing/template-classifier.ts";

/** A component known only by its box (and area, by default the whole box). */
const box = (left: number, top: number, width: number, height: number, area = width * height) =>
  boxComp(left, top, width, height, { area, length: 0, elongation: 0, angle: 0 });

describe("_dropFrames", () => {
  const W = 200;
  const H = 100;
  // Frame-sized here means wider than 90 and taller than 45. The outline has 500 pixels of ink
  // where 0.2 of its box is 3420, so it goes. The last component is sparse too, but at 40 high it
  // never reaches that test.
  it.each<[string, Comp, Comp[], boolean]>([
    ["a printed outline", box(5, 5, 190, 90, 500), [], false],
    [
      "a solid blob holding two centres",
      box(5, 5, 190, 90),
      [box(20, 20, 10, 10), box(60, 20, 10, 10)],
      false,
    ],
    ["a solid blob holding one centre", box(5, 5, 190, 90), [box(20, 20, 10, 10)], true],
    ["a sparse component not large both ways", box(5, 5, 190, 40, 100), [], true],
  ])("%s is kept: %s", (_, big, others, kept) => {
    const result = _dropFrames([...others, big], W, H);
    expect(result.includes(big)).toBe(kept);
    expect(result.filter((c) => c !== big)).toEqual(others);
  });
});

describe("_onRow", () => {
  it("keeps the components near the tall components' middle, order kept", () => {
    const digits = [box(10, 40, 20, 40), box(40, 42, 20, 38)];
    const dot = box(35, 75, 4, 4);
    const above = box(20, 0, 30, 10);
    // The band reaches 0.9 of the median tall height, about 35 pixels, from a middle near 60: the
    // dot at 77 is inside, the upper box at 5 is not.
    expect(_onRow([above, digits[0], dot, digits[1]])).toEqual([digits[0], dot, digits[1]]);
    expect(_onRow([])).toEqual([]);
  });
});

describe("_mainCluster", () => {
  it("gives the cluster with the most ink, sorted by left", () => {
    const right = [box(300, 10, 20, 40), box(270, 10, 20, 40)];
    const left = [box(10, 10, 20, 40)];
    // With a tallest of 40, a gap over 60 splits clusters: 270 is past 30 + 60, while 300 is
    // within 290 + 60. The pair wins with 1600 pixels of ink against 800.
    expect(_mainCluster([...right, ...left])).toEqual([right[1], right[0]]);
  });

  it("prefers the further left of two clusters with equal ink", () => {
    const a = box(10, 10, 20, 40);
    const b = box(200, 10, 20, 40);
    // Clusters are compared from left to right and a later one needs strictly more ink to win, so
    // the input order does not decide a tie.
    expect(_mainCluster([b, a])).toEqual([a]);
  });

  it("keeps components within 1.5 heights of the cluster's right edge together", () => {
    // The second box starts at 79, just inside the limit of 20 + 1.5 * 40 = 80.
    const comps = [box(0, 0, 20, 40), box(79, 0, 20, 40)];
    expect(_mainCluster(comps)).toHaveLength(2);
  });
});

describe("_isSmall", () => {
  const tall = box(50, 0, 30, 40);
  // At a row height of 40 the limits are 12 in height and 14 in width. The two wide strokes differ
  // only in place: columns 0 to 30 miss the tall digit at 50 to 80, columns 55 to 85 overlap it.
  it.each<[string, Comp, boolean]>([
    ["a component of 0.3 of the row's height or more", box(0, 0, 5, 12), false],
    ["a narrow speck", box(0, 30, 5, 5), true],
    ["a short wide stroke alone", box(0, 30, 30, 4), true],
    ["a short wide stroke over a tall digit (a detached top bar)", box(55, 0, 30, 4), false],
  ])("%s: %s", (_, c, small) => {
    expect(_isSmall(c, [tall, c], 40)).toBe(small);
  });
});

describe("_tokensOf", () => {
  let model: TemplateClassifier;
  let made: Mat[] = [];
  beforeAll(async () => {
    await loadOpenCv();
    model = new TemplateClassifier();
  });
  // A `Mat` lives in OpenCV's own memory, which garbage collection does not free, so each one must
  // be deleted by hand.
  afterEach(() => {
    for (const m of made) m.delete();
    made = [];
  });

  /** Components of a 120 x 400 mask with 40-pixel digits written at the given columns. */
  function row(digits: [string, number][], dots: [number, number][] = []): Comp[] {
    const m = blankMask(120, 400);
    made.push(m);
    for (const [text, x] of digits) write(m, text, x, 90, 40, 4, 255);
    for (const [x, y] of dots) fill(m, x, y, 6, 6, 255);
    return _components(m);
  }
  const spelled = (tokens: Token[]) =>
    tokens
      .map((t) =>
        t instanceof PointToken ? "." : (t as DigitToken).probs.indexOf(Math.max(...(t as DigitToken).probs)),
      )
      .join("");

  it("reads nothing from no components", () => {
    expect(_tokensOf([], model)).toEqual([]);
  });

  it.each<[string, [string, number][], number, string]>([
    [
      "two digits",
      [
        ["4", 150],
        ["5", 185],
      ],
      2,
      "45",
    ],
    [
      "three digits",
      [
        ["0", 120],
        ["1", 155],
        ["6", 190],
      ],
      3,
      "016",
    ],
    [
      "two touching digits, cut apart",
      [
        ["0", 150],
        ["0", 177],
      ],
      1,
      "00",
    ],
  ])("reads %s", (_, digits, count, text) => {
    const comps = row(digits);
    // The touching zeros arrive as one component, so their two tokens can come only from cutting
    // it.
    expect(comps).toHaveLength(count);
    const tokens = _tokensOf(comps, model);
    expect(tokens.every((t) => t instanceof DigitToken)).toBe(true);
    expect(spelled(tokens)).toBe(text);
    for (const t of tokens) expect((t as DigitToken).probs).toHaveLength(10);
  });

  // A point is inserted only when exactly one dot qualifies, with its centre between those of the
  // first and last digit.
  it.each<[string, [number, number][], boolean, string]>([
    ["one dot at the baseline between the digits", [[178, 84]], true, "7.5"],
    ["the same dot with dots off", [[178, 84]], false, "75"],
    [
      "two dots",
      [
        [174, 84],
        [183, 84],
      ],
      true,
      "75",
    ],
    ["a dot left of the first digit", [[125, 84]], true, "75"],
  ])("with %s", (_, dots, on, text) => {
    const comps = row(
      [
        ["7", 140],
        ["5", 195],
      ],
      dots,
    );
    expect(spelled(_tokensOf(comps, model, { dots: on }))).toBe(text);
  });

  // A 7 of 40 pixels on the baseline at y = 90, then a 5 of the given height and baseline.
  it.each<[string, number, number, boolean, string]>([
    ["a small 5 raised to the digits' top", 20, 68, true, "7.5"],
    ["the same raised 5 in a roll number (no points)", 20, 68, false, "75"],
    ["a small 5 on the baseline", 20, 90, true, "75"],
    ["a full-size 5 written a little high", 40, 80, true, "75"],
  ])("reads %s", (_, height, baseline, dots, text) => {
    const m = blankMask(120, 400);
    made.push(m);
    write(m, "7", 140, 90, 40, 4, 255);
    // Leaving stroke thickness aside, a raised half must be under 0.72 * 40 = 28.8 high and end
    // above 90 - 0.3 * 40 = 78. The 5 of 20 ending at 68 passes both.
    write(m, "5", 180, baseline, height, 3, 255);
    expect(spelled(_tokensOf(_components(m), model, { dots }))).toBe(text);
  });

  // "19" of 40 pixels on the baseline at y = 90, then a small 1 and 2 one over the other.
  it.each<[string, string, string, boolean, boolean]>([
    ["a fraction 1 over 2 after the digits, as a half", "1", "2", true, true],
    ["a fraction whose small 2 reads as a 1, as a half", "1", "1", true, true],
    ["the same fraction in a roll number (no points), as no half", "1", "2", false, false],
    ["two small glyphs one over the other that are no half, as none", "4", "7", true, false],
  ])("reads %s", (_, upper, lower, dots, half) => {
    const m = blankMask(140, 400);
    made.push(m);
    write(m, "19", 120, 90, 40, 4, 255);
    write(m, upper, 212, 62, 18, 2, 255);
    // The bar is low and overlaps no tall digit, so it is set aside as a small mark and the last
    // two glyphs are still the upper and lower one.
    frame(m, 210, 67, 18, 2, -1, 255);
    write(m, lower, 212, 90, 18, 2, 255);
    const text = spelled(_tokensOf(_components(m), model, { dots }));
    if (half) expect(text).toBe("19.5");
    else expect(text).not.toContain(".");
  });

  it("cannot read a single piece wider than 1.6 of the row's height", () => {
    const m = blankMask(120, 400);
    made.push(m);
    frame(m, 100, 50, 120, 10, -1, 255);
    // The bar is its own row's tallest component, about 10 high, so a glyph may be only about 16
    // wide. The search stops before scoring anything and the path stays empty.
    expect(_tokensOf(_components(m), model)).toEqual([]);
  });

  /** A classifier as sure of any glyph as of any other: the search then joins all it may. */
  const indifferent = { probabilities: () => Float32Array.from([0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0]) };

  // With all glyphs scored alike, each digit costs 0.05, so joining wins unless gap or shape
  // prevents it. Touching zeros have no gap, so width must part them: at 54 wide and 40 high, the
  // squared factor 48 / 54 costs about 0.24 in log score.
  it.each<[string, (m: Mat) => void, number]>([
    [
      "a 1 written apart from a 4 stays a digit of its own, though the 4's first piece is short",
      (m) => {
        write(m, "4", 156, 90, 40, 4, 255);
        stroke(
          m,
          [
            [142, 54],
            [142, 90],
          ],
          5,
          255,
        );
      },
      2,
    ],
    ["one digit cut into pieces is joined again", (m) => write(m, "4", 156, 90, 40, 4, 255), 1],
    [
      "two touching digits, much wider together than tall, stay two",
      (m) => {
        write(m, "0", 150, 90, 40, 4, 255);
        write(m, "0", 177, 90, 40, 4, 255);
      },
      2,
    ],
  ])("%s", (_, draw, count) => {
    const m = blankMask(120, 400);
    made.push(m);
    draw(m);
    expect(_tokensOf(_components(m), indifferent)).toHaveLength(count);
  });

  it("reads a 1 that the classifier takes for a slash as one digit, not as pieces", () => {
    // The whole slanted stroke looks like a slash; the narrower pieces of it like a fair 7.
    const slashy = {
      probabilities(glyph: Float32Array) {
        let columns = 0;
        for (let x = 0; x < 28; x++)
          if (Array.from({ length: 28 }, (_, y) => glyph[y * 28 + x]).some((v) => v > 0.5)) columns++;
        // The search adds the slash to the best digit, so the whole stroke scores ln(0.05 + 0.95)
        // - 0.05 = -0.05 and two pieces at 0.5 about -1.49. Without the slash the whole would fall
        // to about -3.05 and lose.
        return columns >= 14
          ? Float32Array.from([0, 0.05, 0, 0, 0, 0, 0, 0, 0, 0, 0.95, 0])
          : Float32Array.from([0, 0, 0, 0, 0, 0, 0, 0.5, 0, 0, 0, 0]);
      },
    };
    const m = blankMask(120, 400);
    made.push(m);
    stroke(
      m,
      [
        [170, 50],
        [140, 92],
      ],
      5,
      255,
    );
    const tokens = _tokensOf(_components(m), slashy);
    expect(spelled(tokens)).toBe("1");
  });

  it("adds the slash output to the most probable digit", () => {
    const slashy = {
      probabilities: () => Float32Array.from([0, 0.3, 0, 0, 0, 0, 0, 0.1, 0, 0, 0.6, 0]),
    };
    const [token] = _tokensOf(row([["1", 150]]), slashy);
    // Averaging over the glyph variants leaves constant outputs unchanged, so the 1 gets 0.3 +
    // 0.6. The 7 keeps its 0.1, since only the top digit takes the slash's share.
    expect((token as DigitToken).probs[1]).toBeCloseTo(0.9);
    expect((token as DigitToken).probs[7]).toBeCloseTo(0.1);
  });
});
