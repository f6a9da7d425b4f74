/*
 * Hands `_recovered` rows of digits, each read at 0.9, with a decoding over the full marks, and
 * checks which smaller value it settles on, or that the decoding comes back as it was.
 */
import { describe, expect, it } from "vitest";
import { _recovered } from "./marks-checks.ts";
import { DigitToken } from "./tokens.ts";

describe("_recovered", () => {
  const row = (text: string) =>
    [...text].map(
      (d) => new DigitToken(Array.from({ length: 10 }, (_, k) => (k === Number(d) ? 0.9 : 0.01))),
    );
  const over = (text: string) => ({
    obtained: Number(text),
    confidence: 0,
    flags: ["obtained>full" as const],
  });

  // For "901100" of 100 the last digit is no 5, so digits are dropped from the end: 90110, 9011
  // and 901 exceed 100, and 90 is taken.
  it.each<[string, string, number, number | undefined, string | undefined]>([
    ["a lost point before a final 5", "315", 50, 31.5, "point"],
    ["the separator and full marks read on", "901100", 100, 90, "rest"],
    ["extra digits beyond the full marks' width", "2900", 30, 29, "rest"],
    ["marks over the full marks with no more digits", "60", 50, undefined, undefined],
    ["a value with no digits to spare", "155", 100, undefined, undefined],
  ])("%s: %s of %s gives %s", (_, text, full, value, guess) => {
    const reading = _recovered(over(text), row(text), full);
    expect(reading.guess).toBe(guess);
    if (value === undefined) expect(reading).toEqual(over(text));
    else {
      expect([reading.obtained, reading.flags]).toEqual([value, []]);
      expect(reading.confidence).toBeLessThan(0.5);
    }
  });
});
