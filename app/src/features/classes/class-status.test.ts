/*
 * Runs classStatus, a pure function, over a table of counts and compares the text and colour it
 * returns. The rows follow the order of its rules, from no students to sheets to check. The first
 * two also carry flagged entries, so they fail if the flagged count is ever looked at before the
 * students or the template.
 */
import { describe, expect, it } from "vitest";
import { type ClassCounts, classStatus, STATUS_COLORS } from "./class-status.ts";

describe("classStatus", () => {
  // Each row is the test's name, the counts, then the expected text and colour. The last two rows
  // check the sum: [0, 1] gives the singular "1 sheet" although there are two exams, and [1, 1]
  // gives 2, which taking the largest count would miss.
  it.each<[string, ClassCounts, string, string]>([
    [
      "no students, even with a template and exams",
      { students: 0, hasTemplate: true, examsToCheck: [3] },
      "No students yet: ask the admin to add them",
      STATUS_COLORS.amber,
    ],
    [
      "students but no template, even with exams",
      { students: 30, hasTemplate: false, examsToCheck: [2] },
      "Next: set up the answer sheet",
      STATUS_COLORS.red,
    ],
    [
      "a template but no exam",
      { students: 30, hasTemplate: true, examsToCheck: [] },
      "Next: create an exam",
      STATUS_COLORS.red,
    ],
    [
      "one exam, one student, nothing to check",
      { students: 1, hasTemplate: true, examsToCheck: [0] },
      "1 exam, 1 students",
      STATUS_COLORS.green,
    ],
    [
      "two exams, nothing to check",
      { students: 38, hasTemplate: true, examsToCheck: [0, 0] },
      "2 exams, 38 students",
      STATUS_COLORS.green,
    ],
    [
      "one flagged entry",
      { students: 38, hasTemplate: true, examsToCheck: [0, 1] },
      "1 sheet to check",
      STATUS_COLORS.red,
    ],
    [
      "flagged entries summed over the exams",
      { students: 38, hasTemplate: true, examsToCheck: [1, 1] },
      "2 sheets to check",
      STATUS_COLORS.red,
    ],
  ])("%s", (_case, counts, text, color) => {
    expect(classStatus(counts)).toEqual({ text, color });
  });
});
