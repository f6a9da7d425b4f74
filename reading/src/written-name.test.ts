/*
 * Checks both the text readWrittenName returns and which images it reads to get it. Each row runs
 * against a fresh fake reader, whose list of first bytes shows the order of the reads and whether
 * the whole box was read at all.
 */
import { describe, expect, it } from "vitest";
import { readWrittenName } from "./written-name.ts";

/** A recogniser that knows the text of each image by its first byte, and notes what it read. */
function reader(texts: Record<number, string>) {
  const read: number[] = [];
  return {
    read,
    readName: async (image: Uint8Array) => {
      read.push(image[0]);
      // An unlisted image reads as "", the one result that can lead to a second read.
      return texts[image[0]] ?? "";
    },
  };
}

describe("readWrittenName", () => {
  const cut = new Uint8Array([1]);
  const whole = new Uint8Array([2]);
  it.each([
    ["the cut's text when it has one", { 1: "Isha Rao", 2: "| sae 0" }, cut, "Isha Rao", [1]],
    [
      "the whole box's when the cut reads as nothing",
      { 2: "a | om (race Khan" },
      cut,
      "a | om (race Khan",
      [1, 2],
    ],
    ["nothing, read once, when the cut is the whole box", {}, whole, "", [2]],
  ])("gives %s", async (_, texts, given, expected, read) => {
    const r = reader(texts);
    expect(await readWrittenName(r, given, whole)).toBe(expected);
    expect(r.read).toEqual(read);
  });
});
