/*
 * Pins the two steps between the typed marks and the store: which texts count as a number, and
 * which combinations of number, student and absence may be saved.
 */
import { describe, expect, it } from "vitest";
import { decideSave, parseMarks } from "./mark-input.ts";

// Forms that `Number` alone would accept, such as "1e1", "0x10" and "Infinity", must read as null,
// and so must blank text, which `Number` would turn into 0.
describe("parseMarks", () => {
  it.each([
    ["12", 12],
    [" 12.5 ", 12.5],
    [".5", 0.5],
    ["7.", 7],
    ["0", 0],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["1e1", null],
    ["0x10", null],
    ["12,5", null],
    ["Infinity", null],
  ])("%j reads as %j", (text, value) => {
    expect(parseMarks(text)).toBe(value);
  });
});

// Both ends of the range are allowed. "-1" parses as a number and fails only on the range, and a
// lacking student is reported before anything about the marks.
describe("decideSave with full marks 20", () => {
  it.each([
    ["0", 3, false, { ok: true, studentId: 3, obtained: 0 }],
    ["20", 3, false, { ok: true, studentId: 3, obtained: 20 }],
    ["19.5", 3, false, { ok: true, studentId: 3, obtained: 19.5 }],
    ["20.5", 3, false, { ok: false, error: "Enter marks from 0 to 20" }],
    ["-1", 3, false, { ok: false, error: "Enter marks from 0 to 20" }],
    ["", 3, false, { ok: false, error: "Enter marks from 0 to 20" }],
    ["x", 3, true, { ok: true, studentId: 3, obtained: null }],
    ["12", null, false, { ok: false, error: "Choose the student" }],
    ["", null, true, { ok: false, error: "Choose the student" }],
  ] as const)("%j for student %j, absent %j", (text, student, absent, decision) => {
    expect(decideSave(text, 20, student, absent)).toEqual(decision);
  });

  it("names decimal full marks as they are written", () => {
    expect(decideSave("99", 12.5, 1, false)).toEqual({ ok: false, error: "Enter marks from 0 to 12.5" });
  });
});
