/*
 * Pins down the rules of the new-exam form without rendering it: which texts count as full marks,
 * which message each field gives, and when a subject is chosen in advance. The validators lean on
 * the same parser, so its edge cases are covered in the tables and only sampled again through
 * them.
 */
import { describe, expect, it } from "vitest";
import {
  CHOOSE_SUBJECT,
  initialNewExam,
  newExamValidators,
  parseFullMarks,
  TYPE_FULL_MARKS,
  TYPE_NAME,
} from "./new-exam-form.ts";

describe("parseFullMarks", () => {
  // Covers surrounding spaces and a decimal point with digits on just one side.
  it.each([
    ["20", 20],
    ["12.5", 12.5],
    ["999", 999],
    [" 100 ", 100],
    ["0.5", 0.5],
    ["20.", 20],
    [".5", 0.5],
  ])("accepts %j as %d", (text, value) => {
    expect(parseFullMarks(text)).toBe(value);
  });

  // Each text fails for its own reason: "12.3" doubles to 24.6, which is no whole number, "999.5"
  // is a half step but over the limit, and "1e2" is a number to JavaScript but not a plain
  // decimal.
  it.each(["12.3", "0", "1000", "999.5", "-5", "", "  ", "abc", "1e2", "0x14", "Infinity", "12,5", "NaN"])(
    "refuses %j",
    (text) => {
      expect(parseFullMarks(text)).toBeNull();
    },
  );
});

describe("newExamValidators", () => {
  it("names what is missing", () => {
    expect(newExamValidators.subject("")).toBe(CHOOSE_SUBJECT);
    expect(newExamValidators.subject("Science")).toBeNull();
    expect(newExamValidators.title("   ")).toBe(TYPE_NAME);
    expect(newExamValidators.title(" Unit Test ")).toBeNull();
    expect(newExamValidators.fullMarks("12.3")).toBe(TYPE_FULL_MARKS);
    expect(newExamValidators.fullMarks("12.5")).toBeNull();
  });
});

describe("initialNewExam", () => {
  it("chooses the only subject, and nothing among several", () => {
    expect(initialNewExam(["Science"]).subject).toBe("Science");
    expect(initialNewExam(["Science", "English"]).subject).toBe("");
    expect(initialNewExam([]).subject).toBe("");
  });
});
