import { describe, expect, it } from "vitest";
import { DEFAULT_MIN_CONFIDENCE, type MarksFlag } from "./decode.ts";
import type { MarksEvidence } from "./marks-evidence.ts";
import { marksFlags } from "./marks-flags.ts";
import { AGREED } from "./testing/marks-evidence.ts";

/** The row reader's 48 kept against the segmentation's 45. */
const SWITCHED: Partial<MarksEvidence> = {
  obtained: 48,
  segAtKept: 0.02,
  segOther: 0.6,
  segOtherValue: 45,
  differ: true,
};

describe("the flags of a marks reading", () => {
  it.each<[string, Partial<MarksEvidence>, number, boolean, MarksFlag[]]>([
    ["both readings sure of the same value", {}, 0.98, true, []],
    ["a confidence below the minimum", {}, 0.6, true, ["low_confidence"]],
    ["the row reader's value kept against the segmentation's", SWITCHED, 0.95, true, ["low_confidence"]],
    // A digit the segmentation lost into a bar or a neighbour, found by the row reader.
    [
      "the row reader's 145 kept against the segmentation's 45",
      { ...SWITCHED, obtained: 145 },
      0.95,
      true,
      [],
    ],
    ["the same, at a low confidence", { ...SWITCHED, obtained: 145 }, 0.6, true, ["low_confidence"]],
    // Doubts the fitted confidence weighs flag only through it when both readings agree.
    ["ink left over beside digits both readings agree on", { leftover: true }, 0.9, true, []],
    ["the same, at a low confidence", { leftover: true }, 0.5, true, ["low_confidence"]],
    [
      "ink left over where the readings disagree",
      { leftover: true, rowAtKept: 0.3, rowOther: 0.6, rowOtherValue: 46, differ: true },
      0.85,
      true,
      ["leftover_ink"],
    ],
    ["a second look at wide glyphs changed the value", { widthChanged: true }, 0.9, true, ["low_confidence"]],
    ["a half read from a raised 5", { obtained: 45.5, segValue: 45.5, raisedHalf: true }, 0.95, true, []],
    [
      "nothing read beside the separator",
      { layout: { ...AGREED.layout, noFullTokens: true } },
      0.95,
      true,
      ["layout"],
    ],
    ["an over-long row read up to the full marks", { guess: "rest" }, 0.9, true, ["layout"]],
    [
      "a first mark struck out above the obtained marks",
      { layout: { ...AGREED.layout, struck: true } },
      0.95,
      true,
      ["layout"],
    ],
    ["obtained marks read with a leading zero", { leadingZero: true }, 0.95, true, ["low_confidence"]],
    // By segmentation alone the confidence weighs none of these.
    [
      "ink left over, segmentation alone",
      { leftover: true, rowRead: false, rowAtKept: 0 },
      0.9,
      false,
      ["leftover_ink"],
    ],
    [
      "a half from a raised 5, segmentation alone",
      { obtained: 45.5, raisedHalf: true },
      0.95,
      false,
      ["low_confidence"],
    ],
    [
      "a guessed point, segmentation alone",
      { obtained: 4.5, guess: "point" },
      0.9,
      false,
      ["low_confidence"],
    ],
  ])("%s", (_, change, confidence, readTwice, flags) => {
    const evidence = { ...AGREED, ...change };
    expect(
      marksFlags({ flags: [], evidence, confidence, minConfidence: DEFAULT_MIN_CONFIDENCE, readTwice }),
    ).toEqual(flags);
  });

  it("keeps the decoding's flags and adds no low confidence to an unreadable box", () => {
    const evidence = { ...AGREED, obtained: undefined, segValue: undefined, segFailed: true };
    const read = (flags: MarksFlag[]) =>
      marksFlags({ flags, evidence, confidence: 0, minConfidence: DEFAULT_MIN_CONFIDENCE, readTwice: true });
    expect(read(["unreadable"])).toEqual(["unreadable"]);
    expect(read(["full_marks_mismatch", "obtained>full"])).toEqual([
      "full_marks_mismatch",
      "obtained>full",
      "low_confidence",
    ]);
  });
});
