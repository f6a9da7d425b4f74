import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { FracBox } from "./frac-box.ts";
import { _rollGrid, guessRollBox } from "./roll-guess.ts";

const SHEETS = fileURLToPath(new URL("../../tools/sheets/fixtures/", import.meta.url));
const OWN = fileURLToPath(new URL("./fixtures/", import.meta.url));
const file = (path: string) => new Uint8Array(fs.readFileSync(path));

describe("guessRollBox", () => {
  // Blank covers of both sample generators, the second's made smaller (800 pixels wide) for the
  // repository: `npm run sheets2 -- --seed 1 --design particulars` and `--seed 3 --design rounded`.
  it.each([
    [
      "a six-cell grid, of which the truth holds the written cells",
      `${SHEETS}reference.jpg`,
      "0.46480,0.37381,0.58322,0.41424",
    ],
    ["a table's eight-cell grid", `${OWN}cover2-particulars.jpg`, "0.38441,0.41497,0.72691,0.45882"],
  ])("lands inside %s", async (_, photo, truth) => {
    const guessed = await guessRollBox(await loadOpenCv(), file(photo));
    expect(guessed).toBeDefined();
    const t = FracBox.parse(truth);
    const g = guessed ?? t;
    // Its top, bottom and left edge on the grid's inside, its right edge at the grid's last cell.
    expect(Math.abs(g.left - t.left)).toBeLessThan(0.01);
    expect(Math.abs(g.top - t.top)).toBeLessThan(0.01);
    expect(Math.abs(g.bottom - t.bottom)).toBeLessThan(0.01);
    expect(g.right).toBeGreaterThan(t.right - 0.01);
    expect(g.right).toBeLessThan(t.left + 2.2 * (t.right - t.left));
  });

  it("holds the cells already written in on a checked sheet's photo, turned on the desk", async () => {
    const guessed = await guessRollBox(await loadOpenCv(), file(`${SHEETS}sheet-0001.jpg`));
    // The grid's inside in this photo runs from about (0.435, 0.355) to (0.655, 0.40); roll 020
    // is written in its first three cells.
    for (const [edge, want] of [
      ["left", 0.435],
      ["top", 0.355],
      ["right", 0.655],
      ["bottom", 0.4],
    ] as const)
      expect(Math.abs((guessed?.[edge] ?? 9) - want)).toBeLessThan(0.012);
  });

  it("finds nothing for a roll written on a line, a page that is no cover, or bytes that are no photo", async () => {
    const cv = await loadOpenCv();
    expect(await guessRollBox(cv, file(`${OWN}cover2-roll-on-line.jpg`))).toBeUndefined();
    expect(await guessRollBox(cv, file(`${SHEETS}other-01.jpg`))).toBeUndefined();
    expect(await guessRollBox(cv, new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  it("takes the longest row of equal cells side by side, not a lone cell, a column or cells of mixed sizes", () => {
    const frame = { x: 0, y: 0, width: 800, height: 800 }; // a table's: the grid is not widened to it
    const cell = (x: number, y: number, size = 20) => ({ x, y, width: size, height: size, frame });
    const row = [0, 1, 2, 3].map((i) => cell(100 + 23 * i, 300));
    expect(_rollGrid([...row, cell(500, 300), cell(100, 100), cell(100, 123), cell(100, 146)], 800)).toEqual({
      x: 100,
      y: 300,
      width: 89,
      height: 20,
    });
    expect(_rollGrid([cell(100, 300), cell(123, 300, 40), cell(166, 300)], 800)).toBeUndefined();
    // Its own frame, two written cells wider on the left: the box takes them in, inside the walls.
    const own = { x: 51, y: 297, width: 160, height: 26 };
    expect(
      _rollGrid(
        row.map((c) => ({ ...c, frame: own })),
        800,
      ),
    ).toEqual({ x: 54, y: 300, width: 154, height: 20 });
  });
});
