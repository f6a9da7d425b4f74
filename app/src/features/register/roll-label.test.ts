/*
 * Pins when the register repeats the school's roll text: "016" stays for roll 16, because the
 * comparison is between texts, not numbers.
 */
import { describe, expect, it } from "vitest";
import { shownRollLabel } from "./roll-label.ts";

describe("shownRollLabel", () => {
  it.each([
    [16, "9A-16", "9A-16"],
    [16, "2024/10A/016", "2024/10A/016"],
    [16, "016", "016"],
    [16, "16", null],
    [16, "", null],
  ])("roll %d with label %j shows %j", (roll, rollLabel, shown) => {
    expect(shownRollLabel({ roll, rollLabel })).toBe(shown);
  });
});
