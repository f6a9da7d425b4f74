/*
 * Checks how marks and roll numbers are read from drawn crops, from the helpers that split
 * components into two numbers up to whole readings with their flags and confidence. A template
 * classifier stands in for the digit model and hand-written values for the row reader, so the
 * outcomes don't depend on trained weights. The helper tests work on boxes or white-on-blank
 * masks, the reading tests on paper crops with a printed ring or frame. Images belong to a shared
 * list that is emptied after each test, and the last tests measure OpenCV's heap to show that the
 * readers free their own.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { _components, type Comp } from "./components.ts";
import { loadedOpenCv, loadOpenCv } from "./cv.ts";
import { DEFAULT_MIN_CONFIDENCE, type MarksFlag, rollProbabilities } from "./decode.ts";
import type { Mat } from "./image-utils.ts";
import { extractInk } from "./ink.ts";
import { calibratedConfidence } from "./marks-confidence.ts";
import {
  _couldBe,
  _findSeparators,
  _leftoverInk,
  _splitAtGap,
  _splitAtRows,
  _splitBy,
  readMarks,
  readMarksWithEvidence,
  readNumber,
} from "./marks-reader.ts";
import type { RowReading } from "./row-reader.ts";
import { boxComp } from "./testing/box-comp.ts";
import { blankMask, fill, frame, paper, ring, stroke, write } from "./testing/drawing.ts";
import { TemplateClassifier } from "./testing/template-classifier.ts";
import { DigitToken, POINT } from "./tokens.ts";

let model: TemplateClassifier;
let made: Mat[] = [];
/**
 * Registers an image to be freed after the test and hands it back, so a drawing can be wrapped
 * where it is made. OpenCV's images live in WebAssembly memory, which JavaScript's garbage
 * collector does not reclaim.
 */
function keep<T extends Mat>(m: T): T {
  made.push(m);
  return m;
}
beforeAll(async () => {
  await loadOpenCv();
  model = new TemplateClassifier();
});
afterEach(() => {
  // Deleting an image twice throws, so one that is already gone is skipped.
  for (const m of made) if (!m.isDeleted()) m.delete();
  made = [];
});

/** A component known by its box and shape fields. */
function comp(fields: Partial<Comp> & Pick<Comp, "left" | "top" | "width" | "height">): Comp {
  return boxComp(fields.left, fields.top, fields.width, fields.height, fields);
}
/**
 * The 40 of height matters: separators are measured against the height of the other components.
 */
const digit = (left: number, top = 10) => comp({ left, top, width: 25, height: 40, label: "4" });

describe("_findSeparators", () => {
  // The digits beside each candidate are 40 tall. A bar of 60 by 5 passes both conditions; one of
  // 30 by 5 is still wider than 2.5 heights (12.5) but shorter than the digits. The slant and
  // steep strokes have the same elongation and differ mainly in angle, 63 against 85. The last
  // glyph is given no elongation or angle, only its label.
  it.each<[string, Comp | undefined, boolean]>([
    [
      "a bar wider than 2.5 heights and than the digits are tall",
      comp({ left: 0, top: 55, width: 60, height: 5, length: 60, angle: 0 }),
      true,
    ],
    ["a short bar", comp({ left: 0, top: 55, width: 30, height: 5, length: 30, angle: 0 }), false],
    [
      "a slant stroke",
      comp({ left: 0, top: 0, width: 30, height: 60, length: 67, elongation: 9, angle: 63 }),
      true,
    ],
    [
      "a steep stroke",
      comp({ left: 0, top: 0, width: 5, height: 60, length: 60, elongation: 9, angle: 85 }),
      false,
    ],
    [
      "a glyph labelled as a slash",
      comp({ left: 0, top: 0, width: 20, height: 45, length: 45, label: "/" }),
      true,
    ],
    ["no separator at all", undefined, false],
  ])("%s is a candidate: %s", (_, separator, found) => {
    const comps = [digit(100), digit(130), ...(separator ? [separator] : [])];
    expect(_findSeparators(comps)).toEqual(found ? [separator] : []);
  });

  // This bar is accepted beside two digits in the table above; with one digit there are just two
  // components, and it is refused.
  it("needs at least three components", () => {
    const bar = comp({ left: 0, top: 55, width: 60, height: 5, length: 60, angle: 0 });
    expect(_findSeparators([digit(100), bar])).toEqual([]);
  });

  // The slash comes to 2.125, so it goes ahead of the bar although it is shorter and stands later
  // in the input.
  it("ranks by length over the other heights, a slash label counting one more", () => {
    const bar = comp({ left: 0, top: 55, width: 60, height: 5, length: 60, angle: 0 });
    const slash = comp({ left: 0, top: 0, width: 20, height: 45, length: 45, label: "/" });
    // The bar scores 60 / 40 = 1.5; the slash 45 / 40 + 1.
    expect(_findSeparators([digit(100), digit(130), digit(160), bar, slash])).toEqual([slash, bar]);
  });
});

describe("_splitBy", () => {
  // Draws one stroke and measures it as a component, so the split works on a line taken from
  // pixels and not on made-up shape fields.
  function separatorOf(points: [number, number][]): Comp {
    const m = keep(blankMask(200, 200));
    stroke(m, points, 3, 255);
    const [c] = _components(m);
    return c;
  }

  // The digits above end at 80 and 85, over the bar at about 100, and those below start at 118 or
  // later. The input mixes the two sides: each keeps its own relative order, and the bar itself
  // lands in neither.
  it("puts what is above a bar first and what is below second, order kept", () => {
    const bar = separatorOf([
      [50, 100],
      [150, 102],
    ]);
    const above = [digit(60, 40), digit(100, 45)];
    const below = [digit(70, 120), digit(110, 118)];
    expect(_splitBy(bar, [below[0], above[0], bar, below[1], above[1]])).toEqual([above, below.slice()]);
  });

  // The right digit is passed first, so the sides must come from position and not from input
  // order. Both digits span heights 80 to 120, beside the middle of the slash.
  it("puts what is left of a slash first and what is right second", () => {
    const slash = separatorOf([
      [90, 150],
      [110, 50],
    ]);
    const left = digit(40, 80);
    const right = digit(130, 80);
    expect(_splitBy(slash, [right, slash, left])).toEqual([[left], [right]]);
  });
});

describe("_couldBe", () => {
  function written(text: string): Comp[] {
    const m = keep(blankMask(120, 400));
    write(m, text, 150, 90, 40, 4, 255);
    return _components(m);
  }

  it.each([
    ["50", "50", true],
    ["50", "12", false],
    ["50", "5", false],
    ["125", "125", true],
  ])("reads %s as %s: %s", (text, digits, yes) => {
    // The count of digits must agree as well as their shapes: a written 50 is refused as "5"
    // although its first glyph is a 5.
    expect(_couldBe(written(text), model, digits)).toBe(yes);
  });

  it("says no for no components", () => {
    expect(_couldBe([], model, "50")).toBe(false);
  });
});

// A split needs two things at once: a wide enough gap, and a right side that could be the expected
// full marks. The table takes away one at a time, first by expecting 12 where 30 is written, then
// by moving the 30 from 190 to 112.
describe("_splitAtGap", () => {
  /** Components of two numbers written on one row, the second starting at `second`. */
  function sideBySide(first: string, second: number, full: string): Comp[] {
    const m = keep(blankMask(120, 400));
    write(m, first, 60, 90, 40, 4, 255);
    write(m, full, second, 90, 40, 4, 255);
    return _components(m);
  }
  const spans = (comps: Comp[]) => comps.map((c) => c.left).sort((a, b) => a - b);

  it.each<[string, number, string, boolean]>([
    ["26 and 30 apart, expecting 30, split between them", 190, "30", true],
    ["26 and 30 apart, expecting 12, not split", 190, "12", false],
    ["26 and 30 written close together, not split", 112, "30", false],
  ])("%s", (_, second, digits, splits) => {
    const comps = sideBySide("26", second, "30");
    const sides = _splitAtGap(comps, model, digits);
    if (!splits) {
      // No split is reported as undefined, not as a pair with an empty side.
      expect(sides).toBeUndefined();
      return;
    }
    expect(sides).toBeDefined();
    const [left, right] = sides!;
    // Each left edge is compared with the place where the second number was written. The sum of
    // the sides then shows that no component was dropped on the way.
    expect(Math.max(...spans(left))).toBeLessThan(second);
    expect(Math.min(...spans(right))).toBeGreaterThanOrEqual(second);
    expect(left.length + right.length).toBe(comps.length);
  });

  // The digit does match the expected full marks, but with nothing to its left there is no gap to
  // split at.
  it("gives nothing for a single component", () => {
    expect(_splitAtGap(sideBySide("", 190, "3"), model, "3")).toBeUndefined();
  });

  // The space between 16 and 5 could pass for the gap between two numbers. The 30 standing below
  // shows that the upper row is the obtained marks alone, so cutting it there would lose the 5.
  it("does not split a row with digits standing under it (full marks under a lost bar)", () => {
    const m = keep(blankMask(200, 400));
    write(m, "16 5", 60, 90, 40, 4, 255);
    write(m, "30", 150, 170, 40, 4, 255);
    expect(_splitAtGap(_components(m), model, "30")).toBeUndefined();
  });
});

describe("_splitAtRows", () => {
  /** Components of `upper` written over `lower`, with no bar between them. */
  function stacked(upper: string, lower: string, lowerAt: number): Comp[] {
    const m = keep(blankMask(200, 300));
    write(m, upper, 60, 90, 40, 4, 255);
    write(m, lower, 80, lowerAt, 40, 4, 255);
    return _components(m);
  }

  // With lowerAt at 170 the rows are written 80 pixels apart; at 90 both numbers share the upper
  // one's line, which leaves no boundary between rows. As with the gap, the lower side must also
  // be readable as the expected digits.
  it.each<[string, string, number, string, boolean]>([
    ["16 over 30, expecting 30: split between the rows", "16", 170, "30", true],
    ["16 over 30, expecting 12: not split", "16", 170, "12", false],
    ["26 and 30 on one row: not split", "26", 90, "30", false],
  ])("%s", (_, upper, lowerAt, digits, splits) => {
    const comps = stacked(upper, "30", lowerAt);
    const sides = _splitAtRows(comps, model, digits);
    if (!splits) {
      expect(sides).toBeUndefined();
      return;
    }
    const [above, below] = sides!;
    // The lowest edge of the upper side must lie over the highest edge of the lower side, so the
    // two rows may not overlap in height.
    expect(Math.max(...above.map((c) => c.top + c.height))).toBeLessThan(
      Math.min(...below.map((c) => c.top)),
    );
    expect(above.length + below.length).toBe(comps.length);
  });
});

describe("_leftoverInk", () => {
  const H = 40;
  // Specks are 4 by 4, a tenth of the digit's height, and 30 apart. They lie at heights 40 to 44,
  // near the foot of a digit that spans 10 to 50.
  const specks = (n: number) =>
    Array.from({ length: n }, (_, i) => comp({ left: 40 + 30 * i, top: 40, width: 4, height: 4 }));
  it.each<[string, number, number, boolean]>([
    ["a speck and no point", 1, 0, true],
    ["a speck read as a point", 1, 1, false],
    ["two specks and one point", 2, 1, true],
    ["no speck", 0, 0, false],
  ])("%s: %s", (_, n, points, yes) => {
    const row = [comp({ left: 10, top: 10, width: 25, height: H }), ...specks(n)];
    // The digit's probabilities are flat because its value plays no part here: what varies is the
    // number of points read against the number of specks. Two specks with one point still leave
    // one unexplained.
    const tokens = [new DigitToken(Array(10).fill(0.1)), ...Array(points).fill(POINT)];
    expect(_leftoverInk(row, tokens)).toBe(yes);
  });

  it("says no for no components", () => {
    expect(_leftoverInk([], [])).toBe(false);
  });
});

/** A 200 x 200 marks crop: a printed ring and the given drawing inside. */
function marksCrop(draw: (crop: Mat) => void): Mat {
  // The crop is registered for freeing here, so callers may hold on to it without deleting it.
  const crop = keep(paper(200, 200));
  ring(crop, 100, 100, 92, 92, 3);
  draw(crop);
  return crop;
}
/** A hand-drawn bar: wavier than it is thick, so that no printed line is seen in it. */
const bar = (crop: Mat, y: number) =>
  stroke(crop, [
    [72, y],
    [84, y + 6],
    [96, y],
    [108, y + 6],
    [120, y],
    [132, y + 5],
  ]);

describe("readMarks", () => {
  it("reads 45 over a bar over 50 and matches the full marks", () => {
    const crop = marksCrop((c) => {
      write(c, "45", 70, 85, 40);
      bar(c, 98);
      write(c, "50", 70, 150, 40);
    });
    // The test classifier's confidence falls between 0.2 and 0.99, so the same crop passes at the
    // first threshold and is flagged at the second.
    const reading = readMarks(crop, model, 50, 0.2);
    expect([reading.obtained, reading.fullMarks, reading.flags]).toEqual([45, 50, []]);
    expect(reading.confidence).toBeGreaterThan(0.2);
    expect(readMarks(crop, model, 50, 0.99).flags).toEqual(["low_confidence"]);
  });

  it("reads 18 and 20 around a slash", () => {
    const crop = marksCrop((c) => {
      write(c, "18", 38, 105, 34);
      // The stroke runs 16 across and 60 up, about 75 degrees, between the 63 accepted and the 85
      // refused as separators above.
      stroke(c, [
        [92, 135],
        [108, 75],
      ]);
      write(c, "20", 112, 128, 34);
    });
    const reading = readMarks(crop, model, 20, 0.2);
    expect([reading.obtained, reading.fullMarks, reading.flags]).toEqual([18, 20, []]);
  });

  // A missing separator does not flag the layout by itself: the right-hand number agrees with the
  // expected 30, and that settles the split.
  it("reads 26 and 30 written side by side with no separator, when 30 are expected", () => {
    const crop = marksCrop((c) => {
      write(c, "26", 30, 112, 34);
      write(c, "30", 118, 112, 34);
    });
    const reading = readMarks(crop, model, 30, 0.2);
    expect([reading.obtained, reading.fullMarks, reading.flags]).toEqual([26, 30, []]);
  });

  // With no full marks expected, their absence is no contradiction. The next test reads the same
  // drawing with 50 expected and gets the layout flag.
  it("reads a lone number as the obtained marks when nothing else is written", () => {
    const crop = marksCrop((c) => write(c, "45", 70, 120, 40));
    const reading = readMarks(crop, model, undefined, 0.5);
    expect([reading.obtained, reading.fullMarks]).toEqual([45, undefined]);
  });

  it("flags the layout when the exam's full marks are nowhere to be read", () => {
    const crop = marksCrop((c) => write(c, "45", 70, 120, 40));
    // The 45 is still returned along with the flag, so a doubtful layout does not discard the
    // value.
    const reading = readMarks(crop, model, 50, 0.5);
    expect([reading.obtained, reading.fullMarks, reading.flags]).toEqual([45, undefined, ["layout"]]);
  });

  it("flags marks above the full marks, and as hard to read", () => {
    const crop = marksCrop((c) => {
      write(c, "60", 70, 85, 40);
      bar(c, 98);
      write(c, "50", 70, 150, 40);
    });
    // A classifier sure of every glyph leaves no lower reading to fall back on.
    expect(readMarks(crop, new TemplateClassifier(true), 50, 0.8)).toEqual({
      obtained: 60,
      fullMarks: 50,
      confidence: 0,
      flags: ["obtained>full", "low_confidence"],
    });
  });

  it("flags the layout when a tall mark lies off the main row and no separator is seen", () => {
    const crop = marksCrop((c) => {
      write(c, "45", 70, 80, 40);
      write(c, "5", 100, 170, 40);
    });
    // A threshold of 0 keeps a low confidence from adding its own flag, so the layout flag must
    // come from the mark off the row. The 5 is not appended to the 45.
    const reading = readMarks(crop, model, undefined, 0);
    expect([reading.obtained, reading.fullMarks, reading.flags]).toEqual([45, undefined, ["layout"]]);
  });

  it("asks the classifier once per distinct glyph", () => {
    const crop = marksCrop((c) => {
      write(c, "45", 70, 85, 40);
      bar(c, 98);
      write(c, "50", 70, 150, 40);
    });
    const asked: string[] = [];
    const counting = {
      // Records each glyph's pixels as text before passing it on, so two requests for the same
      // glyph give equal strings.
      probabilities: (glyph: Float32Array) => {
        asked.push(glyph.join(","));
        return model.probabilities(glyph);
      },
    };
    expect(readMarks(crop, counting, 50, 0.2)).toEqual(readMarks(crop, model, 50, 0.2));
    // Four digits are written, so more than four requests means that other ways of cutting the ink
    // were tried too. That is where repeats could arise, and the set would then be smaller than
    // the list.
    expect(asked.length).toBeGreaterThan(4);
    expect(new Set(asked).size).toBe(asked.length);
  });

  it("finds nothing readable on blank paper", () => {
    expect(readMarks(keep(paper(200, 200)), model, 50, 0.8)).toEqual({
      obtained: undefined,
      fullMarks: undefined,
      confidence: 0,
      flags: ["unreadable"],
    });
  });

  // The speck's foot is at 79 + 6 = 85, the line the 45 is written on, where a decimal point would
  // stand. It is not read as one, and the flag reports it instead of letting it vanish silently.
  it("flags a speck left beside the obtained digits", () => {
    const crop = marksCrop((c) => {
      write(c, "45", 70, 85, 40);
      fill(c, 150, 79, 6, 6, 40);
      bar(c, 98);
      write(c, "50", 70, 150, 40);
    });
    expect(readMarks(crop, model, 50, 0.2).flags).toEqual(["leftover_ink"]);
  });
});

describe("readMarks read twice, by segmentation and by the row reader", () => {
  /** A row reader that reads the obtained side as the given values (and the full side alike). */
  const rowsReading = (...values: [number, number][]): RowReading => ({
    // The arguments are ignored, so both sides get the same list. Called with no pairs, it acts as
    // a row reader that found nothing.
    values: () => values.map(([value, prob]) => ({ value, prob, text: String(value) })),
  });
  const fortyFive = () =>
    marksCrop((c) => {
      write(c, "45", 70, 85, 40);
      bar(c, 98);
      write(c, "50", 70, 150, 40);
    });

  it.each<[string, RowReading, number, MarksFlag[]]>([
    ["both read 45", rowsReading([45, 0.99]), 45, []],
    // The segmentation is unsure of its 45 (the test classifier's glyphs are rough), so the
    // row reader's value is kept; two readings differing so are left to the teacher.
    ["the row reader surely reads 48", rowsReading([48, 0.97], [45, 0.01]), 48, ["low_confidence"]],
    ["the row reader reads 45 or 46, unsure", rowsReading([45, 0.5], [46, 0.45]), 45, ["low_confidence"]],
    ["the row reader sees a half", rowsReading([45.5, 0.9], [45, 0.05]), 45.5, ["low_confidence"]],
  ])("%s", (_, rows, obtained, flags) => {
    const reading = readMarks(fortyFive(), model, 50, DEFAULT_MIN_CONFIDENCE, rows);
    expect([reading.obtained, reading.fullMarks, reading.flags]).toEqual([obtained, 50, flags]);
    // This holds for each row of the table: a confidence under the threshold never goes without
    // its flag. The reverse is not required.
    if (reading.confidence < DEFAULT_MIN_CONFIDENCE) expect(reading.flags).toContain("low_confidence");
  });

  // The three readers agree surely, offer nothing, or prefer 45 only by 0.4 to 0.3. The value
  // stays 45 each time, so only the confidence can tell the cases apart.
  it("is surer of a value where both readings agree than where only one reads it", () => {
    const read = (rows: RowReading) => readMarks(fortyFive(), model, 50, DEFAULT_MIN_CONFIDENCE, rows);
    const agreed = read(rowsReading([45, 0.99]));
    const alone = read(rowsReading());
    const doubted = read(rowsReading([45, 0.4], [46, 0.3]));
    expect([agreed.obtained, alone.obtained, doubted.obtained]).toEqual([45, 45, 45]);
    expect(agreed.confidence).toBeGreaterThan(doubted.confidence);
    expect(agreed.confidence).toBeGreaterThan(alone.confidence);
    expect(agreed.flags).toEqual([]);
  });

  it("keeps the evidence it weighed", () => {
    const { reading, evidence } = readMarksWithEvidence(
      fortyFive(),
      model,
      50,
      DEFAULT_MIN_CONFIDENCE,
      rowsReading([48, 0.97], [45, 0.01]),
    );
    // The kept value is the row reader's 48, so rowAtKept is its 0.97, and rowOther is the 0.01 of
    // its next value, 45. That 45 is also what the segmentation read, hence differ. Fields not
    // listed here are not compared.
    expect(evidence).toMatchObject({
      obtained: 48,
      segValue: 45,
      rowAtKept: 0.97,
      rowOther: 0.01,
      rowOtherValue: 45,
      differ: true,
      separator: "bar",
      matched: true,
    });
    // The reported confidence can be worked out again from the evidence alone, so whatever the
    // calibration uses has to be kept in it.
    expect(reading.confidence).toBeCloseTo(calibratedConfidence(evidence));
  });

  it("reads by segmentation alone as before without a row reader", () => {
    const crop = fortyFive();
    const { reading, evidence } = readMarksWithEvidence(crop, model, 50, DEFAULT_MIN_CONFIDENCE);
    // With a single reading there is nothing to weigh, and the segmentation's confidence is passed
    // on unchanged.
    expect(reading.confidence).toBe(evidence.segConfidence);
    expect(evidence.rowRead).toBe(false);
  });
});

describe("readNumber", () => {
  it("reads the main row of a roll box without its rules and stray marks", () => {
    const crop = keep(paper(100, 360));
    // The box's printed rules lie along the crop's edges.
    frame(crop, 0, 0, 360, 100, 3, 60);
    write(crop, "016", 120, 70, 40);
    stroke(
      crop,
      [
        [320, 30],
        [326, 36],
      ],
      4,
    );
    const tokens = readNumber(crop, model);
    expect(tokens.every((t) => t instanceof DigitToken)).toBe(true);
    // The leading zero is written as a digit of its own but adds nothing to the value, so 016
    // ranks as roll 16. Any token from the frame or the stray stroke at the right would change the
    // number.
    expect([...rollProbabilities(tokens).keys()][0]).toBe(16);
  });

  // An empty box gives an empty list, not undefined or an error.
  it("gives no tokens for a blank box", () => {
    expect(readNumber(keep(paper(100, 360)), model)).toEqual([]);
  });
});

describe("OpenCV memory", () => {
  /** Where a large block would be placed: it moves up when images are left behind. */
  function heapTop(): number {
    // The cast reaches the allocator of the WebAssembly module, which the declared type does not
    // offer.
    const heap = loadedOpenCv() as unknown as { _malloc(n: number): number; _free(p: number): void };
    // 32 << 20 is 32 MiB, too large for the small gaps that freed images leave, so the address
    // shows how far the heap is in use. The block is freed at once so that the probe does not
    // disturb the next measurement.
    const p = heap._malloc(32 << 20);
    heap._free(p);
    return p;
  }
  const marks = () =>
    marksCrop((c) => {
      write(c, "45", 70, 85, 40);
      bar(c, 98);
      write(c, "50", 70, 150, 40);
    });

  it("is given back after readings, failed ones included", () => {
    const crop = marks();
    // Throws in the middle of a reading, when working images have already been made, so the
    // clean-up on the error path is exercised too.
    const failing = {
      probabilities: () => {
        throw new Error("model failed");
      },
    };
    const grey = keep(blankMask(20, 20));
    const readAll = () => {
      readMarks(crop, model, 50, 0.8);
      readNumber(crop, model);
      extractInk(crop).delete();
      expect(() => readMarks(crop, failing, 50, 0.8)).toThrow("model failed");
      expect(() => extractInk(grey)).toThrow("needs a colour crop");
    };
    // The first round makes the allocations that stay for good, such as caches, so they are not
    // counted as leaks. Three more rounds must then leave the heap's top exactly where it was.
    readAll();
    const top = heapTop();
    for (let i = 0; i < 3; i++) readAll();
    expect(heapTop()).toBe(top);
  });

  // Shows that the probe can fail: without this, an unmoved heap top in the test above would prove
  // little. One extraction is made and deleted before measuring, then two are held on purpose and
  // freed after the test.
  it("notices an image left behind", () => {
    const crop = marks();
    extractInk(crop).delete();
    const top = heapTop();
    keep(extractInk(crop));
    keep(extractInk(crop));
    expect(heapTop()).toBeGreaterThan(top);
  });
});
