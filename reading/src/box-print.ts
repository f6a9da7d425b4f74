/**
 * What the reference photo prints in one box, as the readers of a sheet aligned to it use it:
 * the printed ink, which ink extraction drops from the sheet's marks crop, and the printed
 * upright walls, which the roll reader erases only where they lie. Both are cut from the reference as
 * the sheet's box is cut, so they lie on the sheet's crop pixel for pixel, up to the
 * alignment's error.
 */
import type { Mat } from "./image-utils.ts";
import { type PrintedInk, printedInk } from "./printed-ink.ts";
import { printedWalls } from "./roll-walls.ts";

export interface BoxPrint {
  readonly printed?: PrintedInk;
  /** 1 on a printed wall, row by row (see `printedWalls`). */
  readonly walls?: Uint8Array;
}

/**
 * The print of the reference's box (BGR), as cut or resized by `scale` to the size the sheet's
 * crop is read at (the alignment's slack grows with it).
 */
export function boxPrint(reference: Mat, scale = 1): BoxPrint {
  return {
    printed: printedInk(reference, scale),
    walls: printedWalls(reference, Math.max(1, Math.round(WALL_SLACK * scale))),
  };
}

/** Pixels of alignment slack each side of a printed wall, in the reference photo's pixels. */
const WALL_SLACK = 4;

/** The print of the two digit boxes of a sheet's reference. */
export interface SheetPrint {
  readonly marks?: BoxPrint;
  readonly roll?: BoxPrint;
}
