/*
 * Tests the two steps from the row reader's output to marks: decoding columns of probabilities
 * into text, then turning texts into numbers. The decoding cases build their columns by hand and
 * compare the greedy decoder with the beam decoder, including a case where the two must disagree.
 * The value cases start from plain texts, so they do not depend on the decoders.
 */
import { describe, expect, it } from "vitest";
import {
  beamDecode,
  greedyDecode,
  ROW_BLANK,
  ROW_CHANNELS,
  ROW_CLASSES,
  rowValue,
  rowValues,
} from "./row-decode.ts";

/** Columns that each put `p` on one symbol (or the blank, "-") and spread the rest evenly. */
function columns(spec: string, p = 0.9): Float32Array {
  // The remainder is shared by the other channels, so each column sums to 1.
  const out = new Float32Array(spec.length * ROW_CHANNELS).fill((1 - p) / (ROW_CHANNELS - 1));
  [...spec].forEach((ch, t) => {
    // "-" is reserved for the blank; any other character must be in `ROW_CLASSES`, or `indexOf`
    // gives -1 and the write misses its column.
    const k = ch === "-" ? ROW_BLANK : ROW_CLASSES.indexOf(ch as (typeof ROW_CLASSES)[number]);
    out[t * ROW_CHANNELS + k] = p;
  });
  return out;
}

describe("CTC decoding of the row reader's columns", () => {
  it.each([
    ["repeats merge, blanks drop", "-22--7-", "27"],
    ["a blank between repeats keeps both", "-1-1-00-0", "1100"],
    ["a decimal point and a half sign are symbols", "-2-.-5-", "2.5"],
    ["the half sign", "-3-½-", "3½"],
    ["nothing but blanks reads as nothing", "-----", ""],
  ])("%s", (_, spec, text) => {
    const probs = columns(spec);
    expect(greedyDecode(probs, spec.length)).toBe(text);
    expect(beamDecode(probs, spec.length)[0].text).toBe(text);
  });

  it("sums the paths of one text, so a text spread over many paths can beat the best single path", () => {
    // "7" then blank is the best path (0.24), but "1" is spelt by "1-", "11" and "-1" (0.45).
    const probs = new Float32Array(2 * ROW_CHANNELS);
    probs[7] = 0.4;
    probs[1] = 0.35;
    probs[ROW_BLANK] = 0.25;
    // Adding `ROW_CHANNELS` moves to the second column, as columns lie one after another.
    probs[ROW_CHANNELS + 1] = 0.4;
    probs[ROW_CHANNELS + ROW_BLANK] = 0.6;
    const texts = beamDecode(probs, 2);
    expect(greedyDecode(probs, 2)).toBe("7");
    expect(texts[0].text).toBe("1");
    // "1-" gives 0.21, "11" 0.14 and "-1" 0.10.
    expect(texts[0].prob).toBeCloseTo(0.45, 5);
    const total = texts.reduce((n, t) => n + t.prob, 0);
    // The other texts are "7" (0.24), "71" (0.16) and the empty text (0.15), so nothing may be
    // pruned here.
    expect(total).toBeCloseTo(1, 5);
  });

  it("refuses columns of the wrong size", () => {
    expect(() => beamDecode(new Float32Array(5), 1)).toThrow(RangeError);
  });
});

describe("marks values of row texts", () => {
  it.each([
    ["27", 27],
    ["27.5", 27.5],
    [".5", 0.5],
    ["27½", 27.5],
    ["½", 0.5],
    ["2.7.5", undefined],
    ["2½5", undefined],
    ["", undefined],
    [".", undefined],
  ])("%s", (text, value) => {
    expect(rowValue(text)).toBe(value);
  });

  it("joins the texts of one value and drops texts of none", () => {
    const values = rowValues([
      { text: "12.5", prob: 0.4 },
      { text: "125", prob: 0.35 },
      { text: "12½", prob: 0.2 },
      { text: "1.2.5", prob: 0.05 },
    ]);
    expect(values.map((v) => [v.value, v.text])).toEqual([
      [12.5, "12.5"],
      [125, "125"],
    ]);
    // 0.4 and 0.2 are added without rescaling for the dropped "1.2.5".
    expect(values[0].prob).toBeCloseTo(0.6);
  });
});
