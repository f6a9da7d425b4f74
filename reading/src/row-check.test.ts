/*
 * Tests how a second reading of a whole marks row is weighed against a first reading that came
 * from segmentation. A stub stands in for the row reader, so every case sets candidate values and
 * probabilities by hand and needs no model or image. The obtained marks go through `checkObtained`
 * in a table of agreements, disagreements, halves and unsure readings, with separate cases for the
 * raised confidence and for a failed first reading. The full marks go through `fullDiffers`, which
 * answers only whether the row contradicts them.
 */
import { describe, expect, it } from "vitest";
import type { Comp } from "./components.ts";
import { checkObtained, type FirstReading, fullDiffers } from "./row-check.ts";
import type { RowValue } from "./row-decode.ts";
import type { RowReading } from "./row-reader.ts";

/** A row reader that reads every row as the given values. */
const reads = (...values: [number, number][]): RowReading => ({
  // The given order is kept, and the checks take the first entry as the best reading, so list
  // values from most to least probable.
  values: (): RowValue[] => values.map(([value, prob]) => ({ value, prob, text: String(value) })),
});
/**
 * The stub ignores the ink, so a component without fields will do, but the list must not be empty:
 * `fullDiffers` returns false for no ink before it asks the reader.
 */
const ink = [{} as Comp];

describe("the second reading of the obtained marks", () => {
  // Each row ends with the expected marks and whether a difference is flagged. For example, 7 at
  // 0.99 against 17 at 0.95 gives 17: the first reading is too sure for the plain more-probable
  // rule, but 0.95 reaches `ROW_VOUCHES` and 17 has more digits.
  it.each<[string, FirstReading, RowReading, number | undefined, boolean]>([
    [
      "both read 27: surer than either",
      { obtained: 27, confidence: 0.7, flags: [] },
      reads([27, 0.95]),
      27,
      false,
    ],
    [
      "the row reads 21 surer than the segmentation's 27",
      { obtained: 27, confidence: 0.5, flags: [] },
      reads([21, 0.9]),
      21,
      true,
    ],
    [
      "the segmentation's 27 is surer than the row's 21",
      { obtained: 27, confidence: 0.95, flags: [] },
      reads([21, 0.6]),
      27,
      true,
    ],
    [
      "a half the segmentation dropped, unsure",
      { obtained: 12, confidence: 0.6, flags: [] },
      reads([12.5, 0.95]),
      12.5,
      true,
    ],
    [
      "a half a sure segmentation dropped: kept, flagged",
      { obtained: 12, confidence: 0.9, flags: [] },
      reads([12.5, 0.95]),
      12,
      true,
    ],
    [
      "a digit a sure segmentation lost, read by a surer row reader",
      { obtained: 7, confidence: 0.99, flags: [] },
      reads([17, 0.95]),
      17,
      true,
    ],
    [
      "another value of as many digits, read by a surer row reader",
      { obtained: 21.5, confidence: 0.85, flags: [] },
      reads([29.5, 0.95]),
      29.5,
      true,
    ],
    [
      "a digit the row reader drops from an unsure segmentation, whose value it reads too",
      { obtained: 21.5, confidence: 0.45, flags: [] },
      reads([1.5, 0.65], [21.5, 0.3]),
      21.5,
      true,
    ],
    [
      "a digit the row reader drops, reading the segmentation's value hardly at all",
      { obtained: 21.5, confidence: 0.45, flags: [] },
      reads([1.5, 0.85], [21.5, 0.1]),
      1.5,
      true,
    ],
    [
      "a half the row reader does not see",
      { obtained: 12.5, confidence: 0.9, flags: [] },
      reads([12, 0.6]),
      12.5,
      true,
    ],
    [
      "a row of no valid marks (a point lost in blur)",
      { obtained: 12.5, confidence: 0.6, flags: [] },
      reads([125, 0.9]),
      12.5,
      true,
    ],
    [
      "an unsure row reading has no say",
      { obtained: 27, confidence: 0.75, flags: [] },
      reads([27, 0.3]),
      27,
      false,
    ],
    [
      "nor has an unsure other value",
      { obtained: 27, confidence: 0.9, flags: [] },
      reads([21, 0.3]),
      27,
      false,
    ],
    [
      "a half the row reader may see",
      { obtained: 47, confidence: 0.95, flags: [] },
      reads([47, 0.7], [47.5, 0.25]),
      47,
      true,
    ],
    [
      "a row that reads as nothing leaves the first reading",
      { obtained: 27, confidence: 0.9, flags: [] },
      reads(),
      27,
      false,
    ],
  ])("%s", (_, first, rows, obtained, differ) => {
    // With full marks of 30, a row reading of 125 is no valid value, so the first reading stays
    // and is flagged.
    const checked = checkObtained(first, ink, rows, 30, 0.8);
    expect([checked.obtained, checked.differ]).toEqual([obtained, differ]);
    // Where the first reading stands unflagged, the second may raise its confidence or leave it,
    // never lower it.
    if (obtained === first.obtained && !differ)
      expect(checked.confidence).toBeGreaterThanOrEqual(first.confidence);
  });

  it("raises the confidence where both agree", () => {
    const checked = checkObtained(
      { obtained: 27, confidence: 0.7, flags: [] },
      ink,
      reads([27, 0.95]),
      30,
      0.8,
    );
    // The doubt of 0.3 shrinks by the factor 0.525 to 0.1575, so the confidence becomes 0.8425.
    expect(checked.confidence).toBeCloseTo(1 - 0.3 * (1 - 0.95 / 2));
    // Agreeing, but not sure itself: no say.
    const unsure = checkObtained(
      { obtained: 27, confidence: 0.7, flags: [] },
      ink,
      reads([27, 0.8]),
      30,
      0.8,
    );
    // 0.8 counts as a reading but stays below `ROW_VOUCHES` (0.9), so the confidence is passed
    // through untouched and can be compared exactly.
    expect(unsure.confidence).toBe(0.7);
  });

  it("answers an unreadable first reading with a valid second one, still flagged as a difference", () => {
    const first: FirstReading = { confidence: 0, flags: ["unreadable"] };
    // 31 exceeds the limit of 30 and is dropped, which leaves 13; a failed first reading is
    // replaced however improbable the valid value is.
    const checked = checkObtained(first, ink, reads([31, 0.9], [13, 0.05]), 30, 0.8);
    expect(checked).toEqual({ obtained: 13, confidence: 0.05, flags: [], differ: true });
  });
});

describe("the second reading of the full marks", () => {
  it.each<[string, RowReading, boolean]>([
    ["reads the full marks", reads([30, 0.9]), false],
    ["may read them", reads([38, 0.6], [30, 0.2]), false],
    ["surely reads another number", reads([38, 0.9]), true],
    ["reads nothing surely", reads([38, 0.3]), false],
  ])("%s", (_, rows, differs) => {
    // 30 at 0.2 clears the 0.05 that is enough to confirm the full marks, even behind 38 at 0.6;
    // 38 alone at 0.3 is under the 0.5 needed to contradict them.
    expect(fullDiffers(ink, rows, 30)).toBe(differs);
  });
});
