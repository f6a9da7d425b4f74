/*
 * Checks the rules both ends of a sync share by running literal values through the real schemas
 * and helpers, with no server or database. Text and full marks are tried directly, and text once
 * more through a whole request. Answers go through `parseAnswer`, both for what it fills in and
 * for how its error names the bad value.
 */
import { describe, expect, it } from "vitest";
import {
  cleanText,
  fullMarksAllowed,
  MalformedAnswerError,
  parseAnswer,
  snapshotSchema,
  storableText,
  syncRequestSchema,
} from "./sync-contract.ts";

describe("text the databases keep", () => {
  it.each([
    ["plain text", "Unit test 1", true, "Unit test 1"],
    ["a NUL byte", "Unit\u0000 1", false, "Unit 1"],
    ["a lone high surrogate", "A\ud800B", false, "A\ufffdB"],
    ["a lone low surrogate at the end", "AB\udc00", false, "AB\ufffd"],
    ["a whole surrogate pair", "Maths \ud83d\udcda", true, "Maths \ud83d\udcda"],
  ])("tells %s apart and cleans it", (_, text, storable, cleaned) => {
    expect(storableText(text)).toBe(storable);
    expect(cleanText(text)).toBe(cleaned);
    expect(storableText(cleanText(text))).toBe(true);
  });

  it("cleans titles and subjects in a request but leaves ids as they came", () => {
    // The NUL must survive parsing: `_examId` checks only the length, since a cleaned id would
    // name another exam.
    const id = "e\u0000";
    const parsed = syncRequestSchema.parse({
      exams: [{ id, classId: 1, subject: "S\ud800", title: "T\u0000", fullMarks: 5, updatedAt: 1 }],
    });
    expect(parsed.exams[0]).toMatchObject({ id, subject: "S\ufffd", title: "T" });
    expect(parsed).toMatchObject({ deletedExams: [], marks: [] });
  });
});

// Doubling must give an integer: 37.5 gives 75, but 12.3 gives 24.6. 999.5 gives 1999, so only the
// upper bound refuses it.
it.each([
  [0.5, true],
  [999, true],
  [37.5, true],
  [0, false],
  [12.3, false],
  [999.5, false],
  [Number.NaN, false],
])("allows full marks of %s: %s", (fullMarks, allowed) => {
  expect(fullMarksAllowed(fullMarks)).toBe(allowed);
});

describe("reading an answer", () => {
  const good = { classes: [], exams: [], marks: [] };

  it("fills what older servers leave out and turns times into instants", () => {
    const mark = { examId: "e", studentId: 3, marks: null, status: "absent", updatedAt: 5 };
    // A null list of refusals becomes empty, while the null `marks` of an absent student stays
    // null.
    expect(parseAnswer(snapshotSchema, { ...good, marks: [mark], rejected: null })).toEqual({
      ...good,
      rejected: [],
      clockOffset: 0,
      marks: [{ ...mark, updatedAt: new Date(5) }],
    });
  });

  // The path decides the wording: one key is quoted, a longer path is written like
  // `marks[0].status`, and an empty one becomes "an answer".
  it.each([
    ["a missing list", { classes: [], exams: [] }, /"marks" that is not a list/],
    [
      "a bad status",
      { ...good, marks: [{ examId: "e", studentId: 1, marks: 1, status: "done", updatedAt: 1 }] },
      /marks\[0\]\.status that is not a mark status/,
    ],
    [
      "a student id with a fraction",
      { ...good, marks: [{ examId: "e", studentId: 1.5, marks: 1, status: "ok", updatedAt: 1 }] },
      /marks\[0\]\.studentId that is not an integer/,
    ],
    ["no object at all", [], /an answer that is not an object/],
  ])("names where an answer with %s is out of shape", (_, answer, message) => {
    expect(() => parseAnswer(snapshotSchema, answer)).toThrow(MalformedAnswerError);
    expect(() => parseAnswer(snapshotSchema, answer)).toThrow(message);
  });
});
