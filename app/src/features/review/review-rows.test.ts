/*
 * Checks the review list's rules on hand-built rows: how they split into sets, which chip is
 * selected, how a card looks, what a search finds and where a second sheet is placed. The small
 * builders below create the rows, so each case states only the values that matter to it.
 */
import { describe, expect, it } from "vitest";
import { markEntry } from "../../data/fixtures/mark-entries.ts";
import { type MarkEntry, Student } from "../../data/records.ts";
import { ReviewRow } from "../../data/view-records.ts";
import {
  besideTheirStudent,
  flagLine,
  marksText,
  matchesSearch,
  rowSets,
  rowTone,
  shownFilter,
  studentsWithoutMarks,
} from "./review-rows.ts";

/**
 * One number serves as id, roll and name, so `student(2)` is roll 2, named "S2", which is the
 * student the notes further down refer to.
 */
const student = (roll: number) =>
  new Student({ id: roll, classId: 1, roll, rollLabel: "", name: `S${roll}` });
/**
 * `flags` is the stored comma-separated text, as in "low_confidence,duplicate".
 */
const entry = (status: MarkEntry["status"], obtained: number | null, flags = "") =>
  markEntry({ obtained, flags, status });
const row = (s: Student | null, e: MarkEntry | null) => new ReviewRow({ student: s, entry: e });

describe("row sets and the selected chip", () => {
  const unknown = row(null, entry("flagged", 12, "unknown_student"));
  const rows = [
    unknown,
    row(student(1), entry("ok", 5)),
    row(student(2), null),
    row(student(3), entry("absent", null)),
  ];

  // The absent student 3 has an entry and so is not missing; that row appears only under "all".
  it("splits rows into to check, missing and all", () => {
    const sets = rowSets(rows);
    expect(sets.flagged).toEqual([unknown]);
    expect(sets.missing).toEqual([rows[2]]);
    expect(sets.all).toEqual(rows);
  });

  it.each([
    ["something to check, nothing chosen", rows, null, "flagged"],
    ["nothing to check, nothing chosen", rows.slice(1), null, "all"],
    ["a chosen chip whose set is empty", rows.slice(1), "flagged", "flagged"],
    ["a chosen chip over rows to check", rows, "missing", "missing"],
  ] as const)("%s", (_, given, chosen, shown) => {
    // A null choice follows the rows, while a chosen chip stays selected even when its set is
    // empty.
    expect(shownFilter(chosen, rowSets(given))).toBe(shown);
  });

  it("offers only students without an entry", () => {
    // `toEqual` compares by content, so a newly built `student(2)` matches the one in the rows.
    expect(studentsWithoutMarks(rows)).toEqual([student(2)]);
  });
});

describe("row cards", () => {
  it.each([
    ["no entry", null, "plain", "", "-"],
    ["absent", entry("absent", null), "plain", "", "AB"],
    ["ok, whole", entry("ok", 20), "plain", "", "20"],
    ["edited, half", entry("edited", 12.5), "plain", "", "12.5"],
    ["flagged without marks", entry("flagged", null, "unreadable"), "red", "Marks not readable", "?"],
    ["duplicate only", entry("flagged", 7, "duplicate"), "amber", "Scanned twice with different marks", "7"],
    [
      "duplicate and more",
      entry("flagged", 7, "low_confidence,duplicate"),
      "red",
      "Marks hard to read. Scanned twice with different marks",
      "7",
    ],
    ["an unknown code", entry("flagged", 3, "smudge"), "red", "smudge", "3"],
  ] as const)("%s", (_, e, tone, flags, marks) => {
    // All three results come from the same row, so a case fails if the colour, the words and the
    // marks stop agreeing with each other.
    const r = row(student(1), e);
    expect([rowTone(r), flagLine(r), marksText(r)]).toEqual([tone, flags, marks]);
  });
});

describe("matchesSearch", () => {
  // Digits match from the start of the roll only: "2" finds roll 21, but "1" does not.
  const dinah = new Student({ id: 21, classId: 1, roll: 21, rollLabel: "", name: "Dinah Kapoor" });
  it.each([
    ["", true],
    ["2", true],
    ["21", true],
    ["1", false],
    ["kap", true],
    [" DINAH ", true],
    ["21. Dinah", true],
    ["Ravi", false],
  ])("%j: %s", (typed, found) => {
    expect(matchesSearch(dinah, typed)).toBe(found);
  });
});

describe("besideTheirStudent", () => {
  it("moves a sheet kept apart to just after the student it was read as", () => {
    // A sheet without a student, whose note alone says whom it was read as.
    const apart = (note: string) =>
      row(null, markEntry({ obtained: 18, flags: "duplicate", status: "flagged", readNote: note }));
    const second = apart("Read as roll 2, S2, who already has 8. Name read: Dinah.");
    const stranger = apart("Name read: Xavier.");
    // Roll 9 has no row in this list, so the sheet stays where it was, like the one whose note
    // names no roll.
    const gone = apart("Read as roll 9, S9, who already has 3.");
    const [s1, s2, s3] = [1, 2, 3].map((r) => row(student(r), entry("flagged", 8, "duplicate")));
    // Only `second` moves, from the first place to just after roll 2.
    expect(besideTheirStudent([second, stranger, gone, s1, s2, s3])).toEqual([
      stranger,
      gone,
      s1,
      s2,
      second,
      s3,
    ]);
  });
});
