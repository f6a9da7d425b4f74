/*
 * Checks the class summary on small hand-worked lists of marks: the tenth each mark falls in, the
 * figures and their printed rows, and the bin labels.
 */
import { describe, expect, it } from "vitest";
import { binLabel, summariseMarks, summaryRows } from "./marks-summary.ts";

const mark = (obtained: number | null) => ({ obtained, absent: false });
const absent = { obtained: null, absent: true };

describe("summariseMarks", () => {
  it("counts marks by tenths, full marks in the last, with the figures and who is absent or missing", () => {
    const s = summariseMarks(
      [mark(0), mark(1.9), mark(2), mark(19.5), mark(20), mark(12), absent, mark(null)],
      10,
      20,
    );
    // 20 of 20 gives index 10, held to 9 beside 19.5; 2 opens bin 1, since a lower edge belongs to
    // its bin.
    expect(s.bins).toEqual([2, 1, 0, 0, 0, 0, 1, 0, 0, 2]);
    // Missing is 10 - 6 - 1: the unread entry and two students with no entry.
    expect(s).toMatchObject({ counted: 6, highest: 20, lowest: 0, absent: 1, missing: 3 });
    expect(s.mean).toBeCloseTo(55.4 / 6, 6);
    expect(s.median).toBe(7); // (2 + 12) / 2
    expect(summaryRows(s)).toEqual([
      ["Mean", "9.2"],
      ["Median", "7"],
      ["Highest", "20"],
      ["Lowest", "0"],
      ["Absent", "1"],
      ["Missing", "3"],
    ]);
  });

  it("has no figures before any marks, and an odd count's median is its middle mark", () => {
    expect(summaryRows(summariseMarks([], 3, 25)).map(([, v]) => v)).toEqual(["-", "-", "-", "-", "0", "3"]);
    // Unsorted, the middle would be 30; 30 of 25 gives index 12, held to 9.
    expect(summariseMarks([mark(3), mark(30), mark(5)], 3, 25)).toMatchObject({
      median: 5,
      bins: [0, 1, 1, 0, 0, 0, 0, 0, 0, 1],
    });
  });

  it.each([
    [0, 20, "0–2"],
    [9, 20, "18–20"],
    [3, 25, "7.5–10"],
  ])("labels bin %i of %i as %j", (bin, full, label) => {
    expect(binLabel(bin, full)).toBe(label);
  });
});
