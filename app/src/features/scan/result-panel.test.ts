/*
 * Pins the exact text detailLine builds from a ScanOutcome, one table row per case, without
 * rendering the panel. The rows cover a clean result, a flagged one with and without a student, a
 * duplicate, and other marks, whose line starts from earlierText.
 */
import { describe, expect, it } from "vitest";
import { detailLine } from "./result-panel.tsx";
import { ScanKind, ScanOutcome } from "./scan-controller.ts";

const ravi = { id: 1, roll: 3, name: "Ravi Hegde" };

describe("detailLine", () => {
  it.each([
    [new ScanOutcome(ScanKind.ok, ravi, 12), "Roll 3"],
    [
      new ScanOutcome(ScanKind.flagged, ravi, 12, ["low_confidence", "unsure_student"]),
      "Roll 3. Marks hard to read. Not sure which student",
    ],
    [new ScanOutcome(ScanKind.flagged, undefined, 4, ["unknown_student"]), "Student not found in register"],
    [new ScanOutcome(ScanKind.duplicate, ravi, 12), "Roll 3. Already scanned"],
    [
      new ScanOutcome(ScanKind.otherMarks, ravi, 18, ["duplicate"], { obtained: 8, absent: false }),
      "Roll 3 already has 8. Kept apart to check in Review",
    ],
  ])("%#: %j", (outcome, line) => {
    expect(detailLine(outcome)).toBe(line);
  });
});
