/*
 * Runs `marksFlags` on evidence made by hand and compares the whole list of flags, order included.
 * Each table row lays its changes over the shared `AGREED` record and states the confidence and
 * whether the marks were read twice. Nothing is fitted here, so a high confidence can stand beside
 * an unsure row reader, which singles out the flags that do not depend on the confidence.
 * `ROW_UNSURE` and `SWITCHED` take the fields they leave out, the segmentation's value included,
 * from `AGREED`. The last test starts from flags the decoding has already set.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MIN_CONFIDENCE, type MarksFlag } from "./decode.ts";
import type { MarksEvidence } from "./marks-evidence.ts";
import { marksFlags } from "./marks-flags.ts";
import { AGREED } from "./testing/marks-evidence.ts";

/** The row reader unsure of the value kept: it answers none of the doubts. */
const ROW_UNSURE: Partial<MarksEvidence> = { rowAtKept: 0.6, rowOther: 0.3, rowOtherValue: 46 };

/** The row reader's 48 kept against the segmentation's 45. */
const SWITCHED: Partial<MarksEvidence> = {
  obtained: 48,
  segAtKept: 0.02,
  segOther: 0.6,
  segOtherValue: 45,
  differ: true,
};

describe("the flags of a marks reading", () => {
  // `SWITCHED` keeps 48 against 45: both have two digits, so the change is flagged, while 145 has
  // three and counts as a digit found. A "rest" guess passes with the row reader at 0.95, but at
  // 0.85 it no longer vouches, so the switch adds low_confidence and then the guess adds layout. A
  // "point" guess gains nothing even from 0.99, since only "rest" can be answered this way. Under
  // `tight` the value 5 has one digit, short of the two needed to clear a doubt about a lost
  // digit.
  it.each<[string, Partial<MarksEvidence>, number, boolean, MarksFlag[]]>([
    ["both readings sure of the same value", {}, 0.98, true, []],
    ["a confidence below the minimum", ROW_UNSURE, 0.6, true, ["low_confidence"]],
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
    ["the same, at a low confidence", { ...ROW_UNSURE, leftover: true }, 0.5, true, ["low_confidence"]],
    [
      "ink left over where the readings disagree",
      { leftover: true, rowAtKept: 0.3, rowOther: 0.6, rowOtherValue: 46, differ: true },
      0.85,
      true,
      ["leftover_ink"],
    ],
    [
      "a second look at wide glyphs changed the value",
      { ...ROW_UNSURE, widthChanged: true },
      0.9,
      true,
      ["low_confidence"],
    ],
    ["a half read from a raised 5", { obtained: 45.5, segValue: 45.5, raisedHalf: true }, 0.95, true, []],
    [
      "nothing read beside the separator",
      { ...ROW_UNSURE, layout: { ...AGREED.layout, noFullTokens: true } },
      0.95,
      true,
      ["layout"],
    ],
    ["an over-long row read up to the full marks", { ...ROW_UNSURE, guess: "rest" }, 0.9, true, ["layout"]],
    [
      "a first mark struck out above the obtained marks",
      { layout: { ...AGREED.layout, struck: true } },
      0.95,
      true,
      ["layout"],
    ],
    ["obtained marks read with a leading zero", { leadingZero: true }, 0.95, true, ["low_confidence"]],
    // Doubts the row reader answers: it reads the obtained ink whole, so it fails differently.
    // Both may lose a half alike (16 for 16.5).
    [
      "a second look at wide glyphs changed the value, the row reader sure of it",
      { widthChanged: true, rowAtKept: 0.95 },
      0.9,
      true,
      ["low_confidence"],
    ],
    [
      "the row reader's half added to a guess of the over-long row",
      { widthChanged: true, guess: "rest", obtained: 45.5, segValue: 45.5, rowAtKept: 0.95 },
      0.9,
      true,
      [],
    ],
    [
      "an over-long row read up to the full marks, the row reader sure of the value",
      { guess: "rest", rowAtKept: 0.95 },
      0.9,
      true,
      [],
    ],
    [
      "the row reader's value kept against a guess of the over-long row",
      { ...SWITCHED, guess: "rest", rowAtKept: 0.95 },
      0.95,
      true,
      [],
    ],
    [
      "the same, the row reader unsure",
      { ...SWITCHED, guess: "rest", rowAtKept: 0.85 },
      0.95,
      true,
      ["low_confidence", "layout"],
    ],
    [
      "the row reader's value kept against a guessed point",
      { ...SWITCHED, guess: "point", rowAtKept: 0.99 },
      0.95,
      true,
      ["low_confidence"],
    ],
    [
      "nothing read beside the separator, a value of two digits both readings confirm",
      { layout: { ...AGREED.layout, noFullTokens: true, noFullMarks: true } },
      0.95,
      true,
      [],
    ],
    [
      "the sides split where the full marks read, a value of one digit both readings confirm",
      { obtained: 5, segValue: 5, layout: { ...AGREED.layout, tight: true } },
      0.95,
      true,
      ["layout"],
    ],
    [
      "ink cut at the crop's side, the row reader unsure",
      { ...ROW_UNSURE, layout: { ...AGREED.layout, cutAtSide: true } },
      0.95,
      true,
      ["layout"],
    ],
    [
      "a slash that may be a 1, both readings sure",
      { layout: { ...AGREED.layout, ambiguous: true } },
      0.95,
      true,
      ["layout"],
    ],
    [
      "a first mark struck out, both readings sure of the value",
      { layout: { ...AGREED.layout, struck: true }, rowAtKept: 0.999 },
      0.99,
      true,
      ["layout"],
    ],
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
      "a low confidence, segmentation alone, however sure the value",
      { rowRead: false, rowAtKept: 0.95 },
      0.6,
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
    // The spread is shallow: a row that changes `layout` has to spread `AGREED.layout` inside it,
    // or the other doubts drop out of the record. Related fields are not derived either, so a row
    // that keeps 45.5 must set `segValue` as well where the two readings are meant to agree.
    const evidence = { ...AGREED, ...change };
    // Starting from no flags, the result holds just what `marksFlags` adds. The confidence matters
    // here only by being below the minimum or not.
    expect(
      marksFlags({ flags: [], evidence, confidence, minConfidence: DEFAULT_MIN_CONFIDENCE, readTwice }),
    ).toEqual(flags);
  });

  it("keeps the decoding's flags and adds no low confidence to an unreadable box", () => {
    // Without a segmentation value `switched` is false, so no change of value can add
    // low_confidence; what remains is the confidence of 0, which is below the minimum.
    const evidence = { ...AGREED, obtained: undefined, segValue: undefined, segFailed: true };
    const read = (flags: MarksFlag[]) =>
      marksFlags({ flags, evidence, confidence: 0, minConfidence: DEFAULT_MIN_CONFIDENCE, readTwice: true });
    expect(read(["unreadable"])).toEqual(["unreadable"]);
    // Only "unreadable" holds back the flag for a confidence below the minimum. Other flags of the
    // decoding keep their order at the front, and low_confidence follows them.
    expect(read(["full_marks_mismatch", "obtained>full"])).toEqual([
      "full_marks_mismatch",
      "obtained>full",
      "low_confidence",
    ]);
  });
});
