/*
 * Checks the fitted confidence from evidence records made by hand, without decoding any ink. Rows
 * lay their changes over the shared `AGREED` record and are judged against the default minimum or
 * against the `CONFIRMED_RIGHT` floor. Weights and inputs are matched by position alone, so their
 * lengths are compared first.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MIN_CONFIDENCE } from "./decode.ts";
import {
  CONFIDENCE_FEATURES,
  CONFIDENCE_WEIGHTS,
  CONFIRMED_RIGHT,
  calibratedConfidence,
  confidenceFeatures,
} from "./marks-confidence.ts";
import type { MarksEvidence } from "./marks-evidence.ts";
import { AGREED } from "./testing/marks-evidence.ts";

describe("the calibrated confidence of marks read twice", () => {
  it("has one weight per input", () => {
    // `logistic` loops over the inputs: a missing weight would turn the sum into NaN, and one too
    // many would be ignored without an error.
    expect(CONFIDENCE_WEIGHTS).toHaveLength(CONFIDENCE_FEATURES.length);
    expect(confidenceFeatures(AGREED)).toHaveLength(CONFIDENCE_FEATURES.length);
  });

  it.each<[string, Partial<MarksEvidence>, "passes" | "flagged"]>([
    ["both readings sure of the same value", {}, "passes"],
    [
      "the row reader surely reads another value",
      { rowAtKept: 0.02, rowOther: 0.95, rowOtherValue: 48, differ: true, ruleConfidence: 0.98 },
      "flagged",
    ],
    [
      "both unsure, though agreeing",
      {
        segConfidence: 0.45,
        segAtKept: 0.45,
        segOther: 0.4,
        rowAtKept: 0.5,
        rowOther: 0.45,
        ruleConfidence: 0.45,
      },
      "flagged",
    ],
    [
      "the segmentation found nothing valid and the row reader is unsure",
      {
        segValue: undefined,
        segConfidence: 0,
        segAtKept: 0,
        segFailed: true,
        rowAtKept: 0.55,
        rowOther: 0.3,
        differ: true,
        ruleConfidence: 0.55,
      },
      "flagged",
    ],
    [
      "one digit with nothing read beside the separator",
      {
        obtained: 4,
        segValue: 4,
        matched: false,
        layout: { ...AGREED.layout, noFullTokens: true, noFullMarks: true },
        rowAtKept: 0.6,
        rowOther: 0.3,
        ruleConfidence: 0.7,
        segAtKept: 0.7,
        segConfidence: 0.7,
      },
      "flagged",
    ],
  ])("%s: %s", (_, change, verdict) => {
    const p = calibratedConfidence({ ...AGREED, ...change });
    expect(p).toBeGreaterThanOrEqual(0);
    expect(p).toBeLessThanOrEqual(1);
    // A confidence equal to the minimum passes, as in `marksFlags`, which flags only one below it.
    expect(p >= DEFAULT_MIN_CONFIDENCE ? "passes" : "flagged").toBe(verdict);
  });

  // Confirmed: both readings' best value is the one kept, the segmentation's at even odds at
  // least, the row reader sure of it. One digit beside a gap weighs low in the fitted function.
  const ONE_DIGIT: Partial<MarksEvidence> = {
    obtained: 6,
    segValue: 6,
    separator: "gap",
    segAtKept: 0.6,
    segConfidence: 0.6,
    segOther: 0.3,
    segOtherValue: 5,
    leastDigit: 0.6,
    ruleConfidence: 0.6,
  };
  // Each false row breaks one condition of `confirmed`. 0.7 beats 0.2 but is too low for the row
  // reader to vouch; 0.45 beats 0.3 but is under 0.5; 0.5 against 0.5 fails because the value must
  // be strictly ahead of the other.
  it.each<[string, Partial<MarksEvidence>, boolean]>([
    ["one digit both readings confirm", { rowAtKept: 0.95 }, true],
    ["the row reader unsure of it", { rowAtKept: 0.7, rowOther: 0.2 }, false],
    ["the segmentation's value at less than even odds", { segAtKept: 0.45 }, false],
    ["the segmentation's value not its best", { segAtKept: 0.5, segOther: 0.5 }, false],
    ["the segmentation's value another", { segValue: 5, differ: true }, false],
  ])("%s: confirmed %s", (_, change, isConfirmed) => {
    const p = calibratedConfidence({ ...AGREED, ...ONE_DIGIT, rowAtKept: 0.95, ...change });
    // The floor shows whether a reading was confirmed only while the fitted probability alone
    // stays under 0.97, which is why `ONE_DIGIT` is built to weigh low.
    expect(p >= CONFIRMED_RIGHT).toBe(isConfirmed);
  });

  it("rises with each reading's probability of the value, and is 0 for no value", () => {
    const low = calibratedConfidence({ ...AGREED, rowAtKept: 0.6 });
    expect(calibratedConfidence(AGREED)).toBeGreaterThan(low);
    // Both fields drop together because the rules' confidence has the larger weight (0.431), while
    // the log-odds of `segAtKept` alone weigh slightly negative (-0.064).
    expect(calibratedConfidence({ ...AGREED, segAtKept: 0.6, ruleConfidence: 0.6 })).toBeLessThan(
      calibratedConfidence(AGREED),
    );
    // The 0 is returned before any input is weighed; the logistic function itself would give
    // something above 0.
    expect(calibratedConfidence({ ...AGREED, obtained: undefined })).toBe(0);
  });
});
