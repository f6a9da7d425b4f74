/*
 * Feeds exportWarning small hand-made lists of review rows and compares the whole text it returns,
 * punctuation included. Three builders make a student, a mark entry and the row that joins them,
 * where either side of the row may be null.
 */
import { describe, expect, it } from "vitest";
import { markEntry } from "../../data/fixtures/mark-entries.ts";
import { type MarkEntry, Student } from "../../data/records.ts";
import { ReviewRow } from "../../data/view-records.ts";
import { exportWarning } from "./export-warning.ts";

const student = (roll: number) =>
  new Student({ id: roll, classId: 1, roll, rollLabel: "", name: `S${roll}` });
const entry = (status: MarkEntry["status"]) =>
  markEntry({ obtained: 4, flags: status === "flagged" ? "unknown_student" : "", status });
const row = (s: Student | null, e: MarkEntry | null) => new ReviewRow({ student: s, entry: e });

describe("exportWarning", () => {
  // The second case has two flagged entries, one of them on a row with no student, and one null
  // entry: hence 2 to check and 1 without marks.
  it.each([
    ["all marked", [row(student(1), entry("ok")), row(student(2), entry("absent"))], ""],
    [
      "a flagged unknown sheet and a missing student",
      [row(null, entry("flagged")), row(student(1), null), row(student(2), entry("flagged"))],
      "2 still to check in Review. 1 without marks; they will be blank.",
    ],
    ["an unknown sheet that is not flagged", [row(null, entry("ok")), row(student(1), entry("edited"))], ""],
    ["only missing", [row(student(1), null), row(student(2), null)], "2 without marks; they will be blank."],
  ])("%s", (_, rows, text) => {
    expect(exportWarning(rows)).toBe(text);
  });
});
