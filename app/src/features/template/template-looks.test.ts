/*
 * Tests the pure helpers behind the setup screen by calling them with hand-made checks and
 * comparing whole results, so nothing is rendered. It pins the wording of the save question, the
 * order of the stages, and the labels and colours handed to the box editor.
 */
import { describe, expect, it } from "vitest";
import type { BoxCheck } from "./box-checks.ts";
import { DEFAULT_BOXES, editorLooks, reached, saveQuestion } from "./template-looks.ts";

const bad: BoxCheck = { verdict: "bad", message: "", advice: "" };
const unsure: BoxCheck = { verdict: "unsure", message: "", advice: "" };

describe("saveQuestion", () => {
  // Two rows list the name first, yet the marks come first in the text: saveQuestion filters
  // BOX_KINDS, so key order in the checks has no effect.
  it.each([
    ["no checks", {}, null],
    ["good, unsure or missing checks", { marks: unsure, roll: { ...bad, verdict: "good" } }, null],
    ["the marks and name bad, in that order", { name: bad, marks: bad, roll: unsure }, "marks or the name"],
    ["all three bad", { name: bad, roll: bad, marks: bad }, "marks or the roll number or the name"],
    ["only the roll number bad", { roll: bad }, "roll number"],
  ] as const)("%s", (_case, checks, labels) => {
    const question = saveQuestion(checks as Record<string, BoxCheck>);
    expect(question).toBe(
      labels === null
        ? null
        : `The app could not read the ${labels} on this photo. That is fine for a blank sheet. On a checked sheet, move the box first, or scanning will not find it.`,
    );
  });
});

describe("stages and looks", () => {
  it("counts a stage as reached when it is not after the current one", () => {
    expect([reached("photo", "roll"), reached("roll", "roll"), reached("name", "roll")]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("labels the editor's boxes with the first word of each kind, in the order marks, roll, name", () => {
    // The label "Roll number" is cut at its first space, which gives "Roll".
    expect(editorLooks(DEFAULT_BOXES).map((l) => [l.label, l.color])).toEqual([
      ["Marks", "#C4262E"],
      ["Roll", "#12724F"],
      ["Name", "#2E3A8C"],
    ]);
  });
});
