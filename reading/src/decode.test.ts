/*
 * Builds token rows with known probabilities and checks what they are read as. The helpers produce
 * digit and point tokens; `candidates` turns one row into ranked numbers, `decode` weighs two such
 * rows against the expected full marks, and `rollProbabilities` takes the last run of digits as a
 * roll. Expected probabilities are products along a reading, added up where readings give the same
 * number.
 */
import { describe, expect, it } from "vitest";
import { candidates, decode, leadsWithZero, rollProbabilities } from "./decode.ts";
import { BreakToken, CodeGlyphToken, DigitToken, POINT, type Token } from "./tokens.ts";

/** A digit token sure of one digit (probability p, the rest spread evenly). */
function sure(digit: number, p = 1): DigitToken {
  // The nine other digits share what is left: with p = 0.91 each gets 0.01, and with the default
  // of 1 they get 0.
  const rest = (1 - p) / 9;
  return new DigitToken(Array.from({ length: 10 }, (_, d) => (d === digit ? p : rest)));
}

/** A digit token split between digits: { 4: 0.6, 9: 0.4 }. */
function split(probs: Record<number, number>): DigitToken {
  // Digits not named get 0, and nothing scales the rest to sum to 1, so a test can leave part of
  // the probability out.
  return new DigitToken(Array.from({ length: 10 }, (_, d) => probs[d] ?? 0));
}

/** Tokens spelled out: digits sure, "." a point. */
function row(text: string): Token[] {
  return [...text].map((ch) => (ch === "." ? POINT : sure(Number(ch))));
}

describe("candidates", () => {
  it("gives nothing for no tokens", () => {
    expect(candidates([])).toEqual([]);
  });

  it.each([
    ["45", 45],
    ["7.5", 7.5],
    ["5.", 5],
    [".5", 0.5],
    ["016", 16],
    ["0", 0],
  ])("reads the sure row %s as %s", (text, value) => {
    expect(candidates(row(text))).toEqual([{ value, prob: 1 }]);
  });

  it("drops texts without digits", () => {
    expect(candidates([POINT])).toEqual([]);
  });

  it("keeps three digits per token, ranked, and sums equal numbers", () => {
    // The 7 is lost because only the three best digits of a token are spelled, not because 0.05 is
    // too small.
    const result = candidates([split({ 4: 0.5, 9: 0.3, 1: 0.15, 7: 0.05 }), sure(5)]);
    expect(result.map((c) => c.value)).toEqual([45, 95, 15]);
    expect(result.map((c) => c.prob)).toEqual([0.5, 0.3, 0.15]);
    // "05" and "5" are the same number: their probabilities add up.
    const summed = candidates([split({ 0: 0.5, 1: 0.5 }), split({ 5: 1 })]);
    expect(summed).toEqual([
      { value: 5, prob: 0.5 },
      { value: 15, prob: 0.5 },
    ]);
  });

  it("spells nothing with a leading zero when leading zeros are refused", () => {
    // "05.5" at 0.9 is refused, which leaves "15.5" with its own 0.1; the remaining probability is
    // not scaled up.
    const led = [split({ 0: 0.9, 1: 0.1 }), sure(5), POINT, sure(5)];
    expect(candidates(led, false)).toEqual([{ value: 15.5, prob: 0.1 }]);
    // Only a zero directly before another digit is refused, so the zero of "0.5" stands.
    expect(candidates([sure(0), POINT, sure(5)], false)).toEqual([{ value: 0.5, prob: 1 }]);
  });

  it("ranks equal probabilities by the lower digit first", () => {
    const even = new DigitToken(Array(10).fill(0.1));
    expect(candidates([even]).map((c) => c.value)).toEqual([0, 1, 2]);
  });

  it("prunes readings below 0.0001 for good and numbers below 0.001", () => {
    // 0.01 x 0.01 = 0.0001 stays as a reading but falls below 0.001 as a number.
    const result = candidates([split({ 1: 0.99, 2: 0.01 }), split({ 3: 0.99, 4: 0.01 })]);
    // 13 has 0.9801, while 14 and 23 tie at 0.0099 and keep the order in which they were spelled.
    expect(result.map((c) => c.value)).toEqual([13, 14, 23]);
    // "24" has 0.005 x 0.01 = 0.00005, below 0.0001, so it is dropped before the third token can
    // extend it.
    const pruned = candidates([
      split({ 1: 0.99, 2: 0.005 }),
      split({ 3: 0.99, 4: 0.01 }),
      split({ 5: 0.5, 6: 0.5 }),
    ]);
    expect(pruned.some((c) => String(c.value).startsWith("24"))).toBe(false);
  });
});

describe("decode", () => {
  // Columns are the name, the obtained row, the full marks row, the expected full marks, whether
  // the second row already matched them, and the reading. The limit is the expected value if there
  // is one, else the value read: 55 fails against 50 even though 60 was read. 7.25 is under 12.5
  // but fails too, as its double, 14.5, is no whole number; both cases share the flag
  // "obtained>full".
  it.each<[string, string, string, number | undefined, boolean, object]>([
    ["45 over a matched 50", "45", "50", 50, true, { obtained: 45, fullMarks: 50, confidence: 1, flags: [] }],
    [
      "a half mark within 12.5",
      "7.5",
      "12.5",
      12.5,
      false,
      { obtained: 7.5, fullMarks: 12.5, confidence: 1, flags: [] },
    ],
    [
      "7.25 is no multiple of 0.5",
      "7.25",
      "12.5",
      12.5,
      false,
      { obtained: 7.25, fullMarks: 12.5, confidence: 0, flags: ["obtained>full"] },
    ],
    [
      "13 is over 12.5",
      "13",
      "12.5",
      12.5,
      false,
      { obtained: 13, fullMarks: 12.5, confidence: 0, flags: ["obtained>full"] },
    ],
    ["no obtained digits", "", "50", 50, true, { fullMarks: 50, confidence: 0, flags: ["unreadable"] }],
    [
      "a confident other full marks",
      "45",
      "60",
      50,
      false,
      { obtained: 45, fullMarks: 60, confidence: 1, flags: ["full_marks_mismatch"] },
    ],
    [
      "the limit stays the expected full marks under a mismatch",
      "55",
      "60",
      50,
      false,
      { obtained: 55, fullMarks: 60, confidence: 0, flags: ["full_marks_mismatch", "obtained>full"] },
    ],
    [
      "no full marks and none expected",
      "99.5",
      "",
      undefined,
      false,
      { obtained: 99.5, confidence: 1, flags: [] },
    ],
    [
      "full marks read but none expected",
      "30",
      "20",
      undefined,
      false,
      { obtained: 30, fullMarks: 20, confidence: 0, flags: ["obtained>full"] },
    ],
    [
      "expected full marks with an empty second row",
      "30",
      "",
      20,
      false,
      { obtained: 30, confidence: 0, flags: ["obtained>full"] },
    ],
  ])("%s", (_, obtained, full, expected, matched, reading) => {
    // `toEqual` treats an undefined property as absent, so the rows without full marks can leave
    // `fullMarks` out.
    expect(decode(row(obtained), row(full), expected, matched)).toEqual(reading);
  });

  it("takes the expected full marks from an unsure second row", () => {
    // The second row gives 60 at 0.4, 50 at 0.35 and 80 at 0.25. The expected 50 is among them, so
    // it is taken although it is not the best.
    const unsure = [split({ 6: 0.4, 5: 0.35, 8: 0.25 }), sure(0)];
    expect(decode(row("45"), unsure, 50, false)).toEqual({
      obtained: 45,
      fullMarks: 50,
      confidence: 1,
      flags: [],
    });
  });

  it("prefers the expected full marks among the second row's candidates", () => {
    // 60 has more than the 0.5 that a mismatch needs, but that is only looked at when the expected
    // value is not among the candidates.
    const either = [split({ 6: 0.55, 5: 0.45 }), sure(0)];
    expect(decode(row("45"), either, 50, false).fullMarks).toBe(50);
  });

  it("reads obtained marks with a leading zero as the other readings of its glyphs", () => {
    // "01" at 0.95 is refused, so 11 wins with 0.05. As the row counts as matched, the limit is
    // 12.5 and not the 125 it spells.
    const reading = decode([split({ 0: 0.95, 1: 0.05 }), sure(1)], row("125"), 12.5, true);
    expect([reading.obtained, reading.confidence]).toEqual([11, 0.05]);
  });

  it("tells a row whose most probable reading starts with a zero before another digit", () => {
    // Only the first two tokens matter, and both must be digits: "0.5" has a point second, and "0"
    // has no second token.
    expect([row("01"), row("05.5"), row("0.5"), row("0"), row("10")].map(leadsWithZero)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it("skips invalid obtained readings for the best valid one", () => {
    // 65 at 0.7 is over the limit of 50, so 45 is taken and keeps its own 0.3 as confidence.
    const obtained = [split({ 6: 0.7, 4: 0.3 }), sure(5)];
    const reading = decode(obtained, row("50"), 50, true);
    expect(reading.obtained).toBe(45);
    expect(reading.confidence).toBeCloseTo(0.3);
  });
});

describe("rollProbabilities", () => {
  it("maps readings above zero to their probability, best first", () => {
    // Leading zeros are allowed in rolls, unlike in obtained marks: "016" counts as 16 with 0.7
    // and "076" as 76 with 0.3.
    const map = rollProbabilities([sure(0), split({ 1: 0.7, 7: 0.3 }), sure(6)]);
    expect([...map.keys()]).toEqual([16, 76]);
    expect(map.get(16)).toBeCloseTo(0.7);
  });

  // Zeros spell the value 0, which is no roll; the empty row has no digit token and returns early.
  it.each([["0"], ["00"], [""]])("gives no entry for %j", (text) => {
    expect(rollProbabilities(row(text)).size).toBe(0);
  });

  it("ignores decimal points", () => {
    // Points are filtered out before spelling, so the digits on both sides join into one run.
    expect([...rollProbabilities(row("1.2")).keys()]).toEqual([12]);
  });

  // A code's letters (x: no digit), a hyphen, and a wide gap where a hyphen was lost: the digit
  // run after the last break is the roll; a gap after no letter breaks nothing.
  const letter = new CodeGlyphToken(new Array<number>(10).fill(0.001), 0.99);
  // The last column is the least probability the roll must reach. Two letters give 0.99 x 0.99 =
  // 0.9801, and a gap of 0.9 after them brings that to about 0.88. In the plain roll the gap has
  // probability 0, so the reading with a break is dropped and "1" and "2" join to 12.
  it.each<[string, Token[], number, number]>([
    ["letters, then the number", [letter, letter, ...row("016")], 16, 0.98],
    [
      "letters and a hyphen",
      [letter, ...row("21"), new CodeGlyphToken(new Array(10).fill(0), 1), ...row("027")],
      27,
      0.99,
    ],
    [
      "a lost hyphen's gap after letters",
      [letter, letter, ...row("21"), new BreakToken(0.9), ...row("027")],
      27,
      0.8,
    ],
    ["a gap in a plain roll", [...row("1"), new BreakToken(0), ...row("2")], 12, 0.99],
  ])("%s", (_name, tokens, roll, least) => {
    const map = rollProbabilities(tokens);
    // A Map keeps insertion order and entries go in best first, so the first key is the most
    // probable roll.
    expect([...map.keys()][0]).toBe(roll);
    expect(map.get(roll)).toBeGreaterThanOrEqual(least);
  });
});
