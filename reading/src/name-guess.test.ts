import { describe, expect, it } from "vitest";
import { guessNameBox } from "./name-guess.ts";
import type { TextWord } from "./name-reader.ts";

/** A word of `text` on a 1000 × 1000 page, printed 12 pixels tall with its top at `y`. */
const word = (text: string, x0: number, x1: number, y = 300, height = 12): TextWord => ({
  text,
  x0,
  y0: y,
  x1,
  y1: y + height,
});

const heading = word("ANSWER", 300, 700, 100, 30);
const margin = word("provided.", 830, 900, 700);

describe("guessNameBox", () => {
  it.each<[string, TextWord[], [number, number, number, number] | undefined]>([
    // The write-on area runs from the label to the printed text's right margin.
    ["a lone label", [heading, word("Name", 100, 150), margin], [0.1536, 0.2784, 0.9, 0.324]],
    // ... or to the next printed label on its line.
    [
      "a label before Roll",
      [word("Name:", 100, 160), word("Roll", 600, 640), margin],
      [0.1636, 0.2784, 0.594, 0.324],
    ],
    // The label's tail belongs to the label, and the recogniser's reading of an underline is no label.
    [
      "Name of the Student over a line",
      [
        word("Name", 100, 150),
        word("of", 156, 170),
        word("the", 176, 200),
        word("Student:", 206, 290),
        word("EE", 300, 880, 296, 24),
        margin,
      ],
      [0.2936, 0.2784, 0.9, 0.324],
    ],
    [
      "Student's name",
      [word("Student's", 100, 190), word("name", 196, 240), margin],
      [0.2436, 0.2784, 0.9, 0.324],
    ],
    // A sentence's "your name" is not the label; a label with no room beside it gives nothing.
    [
      "an instruction only",
      [heading, word("Write", 100, 140), word("your", 146, 180), word("name", 186, 230), margin],
      undefined,
    ],
    ["no room beside the label", [word("Name", 800, 850), margin], undefined],
    ["no words", [], undefined],
  ])("%s", (_, words, expected) => {
    const got = guessNameBox(words, 1000, 1000);
    if (expected === undefined) {
      expect(got).toBeUndefined();
      return;
    }
    expect(got).toBeDefined();
    const edges = [got?.left, got?.top, got?.right, got?.bottom];
    for (const [i, v] of edges.entries()) expect(v).toBeCloseTo(expected[i] as number, 3);
  });
});
