/*
 * Pins how comma-joined `flags` and line-based `subjects` texts become lists, how codes are joined
 * back, and what shape a generated id has. The helpers are called directly, with no database.
 */
import { describe, expect, it } from "vitest";
import { joinFlags, splitFlags, subjectsOf } from "./columns.ts";
import { newId } from "./new-id.ts";

describe("list-like columns", () => {
  // A Set keeps first positions, so "b,a,b" gives b, then a. Blanks around a code survive, because
  // nothing is trimmed.
  it.each([
    ["", []],
    ["low_confidence", ["low_confidence"]],
    ["low_confidence,duplicate", ["low_confidence", "duplicate"]],
    ["b,a,b", ["b", "a"]],
    [" a,b ", [" a", "b "]],
  ])("splitFlags(%j) is %j", (text, codes) => {
    expect([...splitFlags(text)]).toEqual(codes);
  });

  it("joins flags in their order without blanks", () => {
    expect(joinFlags(new Set(["unreadable", "layout"]))).toBe("unreadable,layout");
    expect(joinFlags([])).toBe("");
  });

  it.each([
    ["Maths\n\nScience", ["Maths", "Science"]],
    ["", []],
    [" Art \nMusic\n", [" Art ", "Music"]],
  ])("subjectsOf(%j) is %j", (subjects, list) => {
    expect(subjectsOf({ subjects })).toEqual(list);
  });
});

describe("newId", () => {
  it("makes distinct version-4 UUID texts", () => {
    const ids = Array.from({ length: 200 }, newId);
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) {
      expect(id).toHaveLength(36);
      expect([id[8], id[13], id[18], id[23]]).toEqual(["-", "-", "-", "-"]);
      expect(id[14]).toBe("4");
      // Byte 8 is masked to the bits 10xxxxxx, so its first hex digit, at index 19, can only be 8,
      // 9, a or b.
      expect("89ab").toContain(id[19]);
      expect(id).toMatch(/^[0-9a-f-]+$/);
    }
  });
});
