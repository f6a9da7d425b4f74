/**
 * Drawn roll boxes, each with the roll number it holds: a school code in cells, digits that fill
 * a tightly drawn box, and digits touching the printed walls.
 * A scene with a reference has it as the aligned reference photo gives it: the same box as
 * printed, without handwriting. Every image a scene makes is the caller's to free.
 */
import type { Mat } from "../image-utils.ts";
import { paper, stroke, write } from "./drawing.ts";

export interface RollScene {
  readonly name: string;
  readonly roll: number;
  /** The box as photographed, and the printed box alone when it has cells. */
  draw(): { crop: Mat; reference?: Mat };
}

const _PRINT = 70;

/** Cell walls at the given columns, over the box's whole height, and its top and bottom rules. */
function _cells(img: Mat, walls: readonly number[]): void {
  const W = img.cols;
  const H = img.rows;
  for (const x of walls)
    stroke(
      img,
      [
        [x, 0],
        [x, H - 1],
      ],
      2,
      _PRINT,
    );
  stroke(
    img,
    [
      [0, 1],
      [W - 1, 1],
    ],
    2,
    _PRINT,
  );
  stroke(
    img,
    [
      [0, H - 2],
      [W - 1, H - 2],
    ],
    2,
    _PRINT,
  );
}

/** Text written one character to a cell (cells `pitch` wide from x = 0), `size` pixels tall. */
function _inCells(img: Mat, text: string, pitch: number, size: number, baseline: number): void {
  [...text].forEach((ch, i) => {
    write(img, ch, Math.round(i * pitch + 0.22 * pitch), baseline, size, 3);
  });
}

/** A box of `cells` cells holding `text`, with its reference. */
function _cellScene(name: string, text: string, roll: number, size = 30): RollScene {
  const pitch = 34;
  const H = 52;
  const walls = Array.from({ length: text.length + 1 }, (_, i) =>
    Math.min(i * pitch, text.length * pitch - 1),
  );
  return {
    name,
    roll,
    draw: () => {
      const W = text.length * pitch;
      const crop = paper(H, W);
      const reference = paper(H, W);
      _cells(crop, walls);
      _cells(reference, walls);
      _inCells(crop, text, pitch, size, Math.round((H + size) / 2));
      return { crop, reference };
    },
  };
}

export const ROLL_SCENES: readonly RollScene[] = [
  // The letters and the hyphen read as digits: 9424027 or 6424027.
  _cellScene("a code in cells, GV24-027", "GV24-027", 27),
  _cellScene("a roll with leading zeros in cells, 016", "016", 16),
  {
    // The wall eraser took an upright stroke over most of the crop's height for a wall, though
    // the reference's box has no wall there.
    name: "a lone upright stroke over 80 % of the box's height",
    roll: 1,
    draw: () => {
      const crop = paper(60, 60);
      stroke(
        crop,
        [
          [30, 9],
          [30, 52],
        ],
        5,
      );
      return { crop, reference: paper(60, 60) };
    },
  },
  {
    // A 1 and a 4 filling two thirds of a tight box: the 1 went with the walls, 14 read as 16.
    name: "14 at two thirds of a tight box's height, walls close by",
    roll: 14,
    draw: () => {
      const H = 60;
      const crop = paper(H, 80);
      const reference = paper(H, 80);
      for (const img of [crop, reference]) _cells(img, [0, 40, 79]);
      stroke(
        crop,
        [
          [20, 10],
          [20, 50],
        ],
        4,
      );
      write(crop, "4", 47, 50, 40, 4);
      return { crop, reference };
    },
  },
  {
    // A 1 reaching up to the box's top rule beside an 8: taken for a piece of a wall, 18 read
    // as 8.
    name: "18 with the 1 touching the top of a tight box",
    roll: 18,
    draw: () => {
      const H = 56;
      const crop = paper(H, 76);
      const reference = paper(H, 76);
      for (const img of [crop, reference]) _cells(img, [0, 38, 75]);
      stroke(
        crop,
        [
          [17, 3],
          [20, 46],
        ],
        4,
      );
      write(crop, "8", 45, 46, 36, 4);
      return { crop, reference };
    },
  },
];
