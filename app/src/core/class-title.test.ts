/*
 * Checks that a section is joined with one space and an empty one leaves no trailing space.
 */
import { describe, expect, it } from "vitest";
import { classTitle } from "./class-title.ts";

describe("classTitle", () => {
  it.each([
    ["Class 8", "A", "Class 8 A"],
    ["Class 8", "", "Class 8"],
  ])("%s with section %j is %s", (name, section, title) => {
    expect(classTitle({ name, section })).toBe(title);
  });
});
