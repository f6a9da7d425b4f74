import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { rollProbabilities } from "./decode.ts";
import { DigitModel } from "./digit-model.ts";
import { decodeToMat } from "./image-codec.ts";
import {
  hasCodeLabel,
  type LabelledStudent,
  labelProbabilities,
  type RollGlyph,
  rollGlyphs,
} from "./roll-label.ts";
import { readRoll } from "./roll-reader.ts";
import { shippedModelBytes } from "./testing/shipped-model.ts";
import { CodeGlyphToken, DigitToken, POINT } from "./tokens.ts";

/**
 * A glyph read as digit d with probability p, the rest spread over the other digits; by default
 * as sure as the int8 classifier's surest output.
 */
function digit(d: number, p = 0.996): RollGlyph {
  return [...Array.from({ length: 10 }, (_, i) => (i === d ? p : (1 - p) / 9)), 0];
}
/** A glyph read as digit a with probability p, else as digit b (half and half by default). */
function either(a: number, b: number, p = 0.5): RollGlyph {
  return [...Array.from({ length: 10 }, (_, i) => (i === a ? p : i === b ? 1 - p : 0)), 0];
}
/** A glyph taken for no digit. */
const NONE: RollGlyph = [...new Array<number>(10).fill(0), 1];

/** Glyphs of a text: digits as read surely, "x" for no digit; letters as the digit they look like. */
function glyphs(text: string): RollGlyph[] {
  const looks: Record<string, number> = { S: 5, B: 8, Q: 6, M: 4, Y: 4, I: 1 };
  return [...text].map((ch) => (ch === "x" ? NONE : digit(looks[ch] ?? Number(ch))));
}

/** A class whose labels are SB21-001 to SB21-030, roll 1 to 30, id 100 + roll. */
const CODED: LabelledStudent[] = Array.from({ length: 30 }, (_, i) => ({
  id: 101 + i,
  roll: i + 1,
  rollLabel: `SB21-${String(i + 1).padStart(3, "0")}`,
}));
const id = (roll: number) => 100 + roll;

describe("labelProbabilities", () => {
  // Each a reading the number alone got wrong or could not tell: letters taken for digits, the
  // hyphen lost, a wall's remnant read as a 1 among the glyphs.
  it.each([
    ["letters read as digits, hyphen lost", glyphs("SB21022"), 22],
    ["letters read as digits, hyphen kept", glyphs("SB21x022"), 22],
    ["a wall's remnant read as a 1 before the number", glyphs("SB211x022"), 22],
    ["a letter lost where two ran together", glyphs("S21x012"), 12],
    ["the letters left off", glyphs("21x022"), 22],
  ])("%s: the student's label is sure", (_name, read, roll) => {
    const p = labelProbabilities(read, CODED);
    expect(p.get(id(roll))).toBeGreaterThanOrEqual(0.9);
  });

  it("shares out a doubtful last digit between the two labels it may be", () => {
    const p = labelProbabilities([...glyphs("SB21x02"), either(2, 8)], CODED);
    for (const roll of [22, 28]) {
      expect(p.get(id(roll))).toBeGreaterThan(0.3);
      expect(p.get(id(roll))).toBeLessThan(0.6);
    }
  });

  // SB21-011 as written and read with its last 1 taken for a 7: a label one glyph off is not
  // sure enough to be taken without the name, and the label written keeps a share of the weight.
  it.each([
    ["read as written", glyphs("SB21x011"), [[11, 0.9, 1]]],
    [
      "the last 1 read as a 7 at 0.95",
      [...glyphs("SB21x01"), either(7, 1, 0.95)],
      [
        [17, 0, 0.9],
        [11, 0.1, 1],
      ],
    ],
    [
      "the last 1 read as a 7 at 0.7",
      [...glyphs("SB21x01"), either(7, 1, 0.7)],
      [
        [17, 0, 0.9],
        [11, 0.3, 1],
      ],
    ],
  ] as const)("a code one glyph off, %s", (_name, read, bounds) => {
    const p = labelProbabilities(read, CODED);
    for (const [roll, low, high] of bounds) {
      expect(p.get(id(roll)) ?? 0).toBeGreaterThanOrEqual(low);
      expect(p.get(id(roll)) ?? 0).toBeLessThan(high === 1 ? 1.01 : high);
    }
  });

  it.each([
    ["a plain number", glyphs("22")],
    ["a code whose number no student has", glyphs("SB21x047")],
  ])("finds no student sure in %s", (_name, read) => {
    const p = labelProbabilities(read, CODED);
    expect(Math.max(0, ...p.values())).toBeLessThan(0.5);
  });

  it("holds no label that is the roll number itself, nor reads without glyphs", () => {
    const plain: LabelledStudent[] = [
      { id: 1, roll: 22, rollLabel: "22" },
      { id: 2, roll: 7, rollLabel: "007" },
      { id: 3, roll: 8, rollLabel: "" },
      { id: 4, roll: 9 },
    ];
    expect(plain.map(hasCodeLabel)).toEqual([false, false, false, false]);
    expect(labelProbabilities(glyphs("22"), plain).size).toBe(0);
    expect(labelProbabilities([], CODED).size).toBe(0);
  });
});

describe("rollGlyphs", () => {
  it("gives each digit or code glyph its ten digit outputs and its share of no digit", () => {
    const probs = digit(3).slice(0, 10);
    expect(
      rollGlyphs([
        new DigitToken(probs),
        POINT,
        new CodeGlyphToken(
          probs.map((p) => p / 2),
          0.5,
        ),
      ]),
    ).toEqual([
      [...probs, 0],
      [...probs.map((p) => p / 2), 0.5],
    ]);
  });
});

describe("the label of a roll code cut from a sample photo", () => {
  let cv: Awaited<ReturnType<typeof loadOpenCv>>;
  let model: DigitModel;
  beforeAll(async () => {
    cv = await loadOpenCv();
    model = await DigitModel.create(shippedModelBytes());
  });
  afterAll(() => model?.close());

  it("finds 19QM0019 though its letters read as digits", async () => {
    const bytes = readFileSync(new URL("./fixtures/roll-code-19QM0019-letters.jpg", import.meta.url));
    const crop = (await decodeToMat(cv, new Uint8Array(bytes)))!;
    try {
      const tokens = readRoll(crop, model);
      const students = Array.from({ length: 40 }, (_, i) => ({
        id: i + 1,
        roll: i + 1,
        rollLabel: `19QM${String(i + 1).padStart(4, "0")}`,
      }));
      // The number alone: the Q and the M read as digits, 19640019 first.
      expect(rollProbabilities(tokens).get(19) ?? 0).toBeLessThan(0.5);
      expect(labelProbabilities(rollGlyphs(tokens), students).get(19)).toBeGreaterThanOrEqual(0.9);
    } finally {
      crop.delete();
    }
  });
});
