/*
 * Checks the exact wording of marks and flag codes, including numbers that JavaScript itself would
 * print with an exponent.
 */
import { describe, expect, it } from "vitest";
import { flagText, formatMarks } from "./format.ts";

describe("formatMarks", () => {
  // For 1.5e-7 the point lands at 1 - 7 = -6, so six zeros precede "15".
  it.each([
    [20.0, "20"],
    [19.5, "19.5"],
    [0.0, "0"],
    [-0, "0"],
    [7.25, "7.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-2.5, "-2.5"],
    [1.5e-7, "0.00000015"],
    [-2e-9, "-0.000000002"],
    [1e21, "1000000000000000000000"],
  ])("writes %s as %s", (value, text) => {
    expect(formatMarks(value)).toBe(text);
  });
});

describe("flagText", () => {
  // "toString" exists on every plain object, so only an own-property lookup returns it unchanged.
  it.each([
    ["low_confidence", "Marks hard to read"],
    ["obtained>full", "More than full marks"],
    ["duplicate", "Scanned twice with different marks"],
    ["", ""],
    ["something_new", "something_new"],
    ["toString", "toString"],
  ])("shows %j as %j", (code, text) => {
    expect(flagText(code)).toBe(text);
  });
});
