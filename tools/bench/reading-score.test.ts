/*
 * Checks the scoring with small hand-made truth and answer pairs, with no photos and no reader
 * process. The two builders below make a sheet's truth and the reader's answer to it, and the
 * cases pass these pairs to score, bestRoll and marksKind and compare counts, example texts and
 * error names. One list of five pairs is shared by the first and last case. The tables pin down
 * the order of the checks that name an error, so moving a check in the scorer can turn a row red.
 */
import { describe, expect, it } from "vitest";
import type { PhotoTruth, SheetTruth } from "../sheets/sample-set.ts";
import { marksKind } from "./reading-kinds.ts";
import { bestRoll, type ReaderLine, report, score } from "./reading-score.ts";

/**
 * Full marks of 50, the "bar" style and the "circle-left" design show up in the expected texts
 * below. The cast through unknown lets the object leave out fields of the real truth type.
 */
const sheet = (photo: string, obtained: number, roll: number): SheetTruth =>
  ({
    photo,
    sheet: true,
    obtained,
    fullMarks: 50,
    roll,
    rollLabel: String(roll),
    rollWritten: String(roll),
    student: { roll, name: `Student ${roll}` },
    design: "circle-left",
    marksStyle: "bar",
    touching: false,
    crossing: false,
    tick: false,
    effects: { rotation: 3, blur: 1, light: { level: 0.9 }, curl: null, shadow: null },
  }) as unknown as SheetTruth;

/**
 * Null for both numbers makes an answer that was not read. A given roll gets 0.9 and its neighbour
 * 0.05, so the given one wins. The time grows with the photo's name, which gives each sheet below
 * a different one.
 */
const line = (
  photo: string,
  obtained: number | null,
  roll: number | null,
  flags: string[] = [],
): ReaderLine => ({
  photo,
  read: obtained !== null || roll !== null,
  obtained,
  fullMarks: 50,
  confidence: 0.9,
  flags,
  rollProbabilities: roll === null ? {} : { [String(roll)]: 0.9, [String(roll + 1)]: 0.05 },
  student: roll === null ? null : { roll, name: `Student ${roll}` },
  ms: photo.length * 100,
});

describe("score", () => {
  const other: PhotoTruth = { photo: "other-01.jpg", sheet: false, kind: "desk" };
  // In order: all right, a wrong mark without a flag, a wrong student with a flag, a sheet not
  // read, and a desk photo rightly left unread.
  const results = [
    { truth: sheet("a", 45, 1), line: line("a", 45, 1) },
    { truth: sheet("bb", 30, 2), line: line("bb", 36, 2) },
    { truth: sheet("ccc", 12.5, 3), line: line("ccc", 12.5, 4, ["unsure_student"]) },
    { truth: sheet("dddd", 20, 5), line: line("dddd", null, null) },
    { truth: other, line: line("other-01.jpg", null, null) },
  ];

  it("counts right readings, unflagged sheets, silent errors and rejected non-sheets", () => {
    const s = score(results);
    // The sheets take 100, 200, 300 and 400 ms, so the median by rank is the second and the 90th
    // percentile the fourth. The desk photo's 1200 ms stay out. The unread sheet has no flags, yet
    // does not count as stored.
    expect(s).toMatchObject({
      sheets: 4,
      others: 1,
      marksExact: 2,
      rollRight: 2,
      studentRight: 2,
      storedUnflagged: 2,
      silentErrors: 1,
      othersRejected: 1,
      medianMs: 200,
      p90Ms: 400,
    });
    expect(s.losses["not aligned"].count).toBe(1);
    expect(s.losses["marks wrong"].examples).toEqual(["bb: read 36/50 [], wrote 30/50 (bar)"]);
    expect(s.losses["roll wrong"].examples).toEqual(["ccc: read 4, wrote 3"]);
    expect(s.losses["silent error"].examples).toEqual(["bb: stored 36 for 2, is 30 for 2"]);
    expect(s.flagCounts).toEqual({ unsure_student: 1 });
    expect(s.causes).toEqual({ "marks: a digit misread": 1, "roll: a digit misread": 1 });
  });

  it("counts a non-sheet that gave a reading as not rejected", () => {
    const s = score([{ truth: other, line: line("other-01.jpg", 10, 3) }]);
    expect(s.othersRejected).toBe(0);
    expect(report(s)).toContain("non-sheets rejected                     0/1    0.0 %");
  });

  it.each([
    [3050, 30, 50, "marks: separator lost, both numbers read as one"],
    [13050, 30, 50, "marks: separator lost, both numbers read as one"],
    [130, 30, 50, "marks: extra digits (remnants of the circle, bar or slash)"],
    [6150, 30, 50, "marks: separator lost, and digits misread"],
    [3, 30, 50, "marks: a digit lost"],
    [75, 7.5, 10, "marks: decimal point lost or added"],
    [7510, 7.5, 10, "marks: separator lost, both numbers read as one"],
  ])("tells %s for %s/%s as %s", (read, obtained, full, cause) => {
    // Roll 9 is read correctly, so the marks give the single cause expected.
    const t = { ...sheet("e", obtained, 9), fullMarks: full };
    expect(score([{ truth: t, line: line("e", read, 9) }]).causes).toEqual({ [cause]: 1 });
  });

  it.each([
    [1411, 4, "roll: extra digits, printed cell walls read as digits"],
    [4, 24, "roll: a digit lost"],
    [25, 24, "roll: a digit misread"],
  ])("tells roll %s for %s as %s", (read, roll, cause) => {
    expect(score([{ truth: sheet("f", 10, roll), line: line("f", 10, read) }]).causes).toEqual({
      [cause]: 1,
    });
  });

  it("takes the most probable roll whatever the key order", () => {
    // JavaScript lists whole-number keys in ascending order, so 16 sits in the middle here and
    // taking the first or last key would fail.
    expect(bestRoll({ ...line("x", 1, 1), rollProbabilities: { "3": 0.1, "16": 0.8, "61": 0.1 } })).toBe(16);
  });

  it.each([
    [0.5, 20.5, 25, "marks: half mark wrong"],
    [45, 54.5, 75, "marks: half mark wrong"],
    [9, 59, 75, "marks: digit lost"],
    [87, 81, 100, "marks: digit misread"],
    [332, 32, 50, "marks: digit added"],
    [3250, 32, 50, "marks: separator/layout (both numbers as one)"],
    [null, 7, 12.5, "marks: no value"],
  ])("calls %s read for %s/%s %s", (read, obtained, full, kind) => {
    expect(marksKind(read, { ...sheet("g", obtained, 1), fullMarks: full })).toBe(kind);
  });

  it("counts each kind of error and how many of them were stored without a flag", () => {
    const s = score(results);
    // The 36 read for 30 had no flag and is silent; the wrong student carried unsure_student and
    // is not.
    expect(s.kinds["marks: digit misread"]).toEqual({ count: 1, silent: 1 });
    expect(s.kinds["student: wrong student"]).toEqual({ count: 1, silent: 0 });
    expect(report(s)).toContain("what went wrong, by kind");
  });
});
