/**
 * A first place for the setup's roll box, found on the photo of a cover: inside the longest row
 * of equal printed cells (the roll grid), within its frame so that the cell walls are not read
 * as 1s. A cover without such a row (a roll written on a line) keeps the default place. The name
 * box is not guessed: which write-on line is the name's cannot be told from the lines alone (on
 * the sample covers the longest labelled line was the name's on fewer than half). Found with
 * OpenCV on an 800 pixel copy, in about 150-250 ms on a 2000 pixel photo in Node.
 */
import type { CV } from "./cv.ts";
import { FracBox } from "./frac-box.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";

/** The tuned numbers of the search, as fractions of the searched copy's width unless told. */
export const ROLL_GUESS_TUNING = {
  searchWidth: 800,
  /** A roll cell's inside: its width, and its height against its width. */
  cellWidth: [0.018, 0.08],
  cellShape: [0.7, 1.8],
  /** Fewest cells side by side that make a roll grid. */
  minCells: 3,
} as const;

const T = ROLL_GUESS_TUNING;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The roll box inside the cover's roll grid, or undefined when there is none (or no photo). */
export async function guessRollBox(cv: CV, photo: Uint8Array): Promise<FracBox | undefined> {
  const mat = await decodeToMat(cv, photo);
  if (!mat) return undefined;
  const gray = new cv.Mat();
  const ink = new cv.Mat();
  try {
    cv.cvtColor(mat, gray, cv.COLOR_BGR2GRAY);
    const width = T.searchWidth;
    const height = Math.max(1, Math.round((gray.rows * width) / gray.cols));
    cv.resize(gray, gray, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    // Print darker than the paper around it, whatever the light across the page.
    cv.adaptiveThreshold(gray, ink, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, 25, 12);
    const grid = _rollGrid(_cells(cv, ink), width);
    return (
      grid &&
      new FracBox(
        _clamp(grid.x / width),
        _clamp(grid.y / height),
        _clamp((grid.x + grid.width) / width),
        _clamp((grid.y + grid.height) / height),
      )
    );
  } finally {
    for (const m of [mat, gray, ink]) m.delete();
  }
}

const _clamp = (v: number) => Math.min(1, Math.max(0, v));

/** An empty printed cell's inside, with the bounding box of the printed frame it lies in. */
export interface Cell extends Rect {
  readonly frame: Rect;
}

/**
 * The insides of empty printed cells: holes in the ink that are four-sided and of a roll cell's
 * size. A cell already written in is split by the digit touching its walls and is not one.
 */
function _cells(cv: CV, ink: Mat): Cell[] {
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const found: Cell[] = [];
  try {
    cv.findContours(ink, contours, hierarchy, cv.RETR_CCOMP, cv.CHAIN_APPROX_SIMPLE);
    for (let i = 0; i < contours.size(); i++) {
      // Holes only: a contour with a parent is the inside of a printed frame.
      const parent = hierarchy.data32S[i * 4 + 3];
      if (parent < 0) continue;
      const contour = contours.get(i);
      const corners = new cv.Mat();
      try {
        const r = cv.boundingRect(contour);
        const shape = r.height / r.width;
        if (
          r.width < T.cellWidth[0] * ink.cols ||
          r.width > T.cellWidth[1] * ink.cols ||
          shape < T.cellShape[0] ||
          shape > T.cellShape[1]
        )
          continue;
        cv.approxPolyDP(contour, corners, 0.06 * cv.arcLength(contour, true), true);
        if (corners.rows === 4 && cv.contourArea(contour) > 0.75 * r.width * r.height) {
          const outer = contours.get(parent);
          found.push({ ...r, frame: cv.boundingRect(outer) });
          outer.delete();
        }
      } finally {
        corners.delete();
        contour.delete();
      }
    }
  } finally {
    contours.delete();
    hierarchy.delete();
  }
  return found;
}

/**
 * The longest row of empty cells of one size, each beside the last with only a wall between,
 * widened to the inside of the grid's frame so that cells already written in are held too; or
 * undefined when no row has enough cells.
 */
export function _rollGrid(cells: readonly Cell[], width: number): Rect | undefined {
  const sorted = [...cells].sort((a, b) => a.x - b.x);
  let best: Cell[] = [];
  for (const first of sorted) {
    const row = [first];
    for (;;) {
      const last = row[row.length - 1];
      const next = sorted.find(
        (c) =>
          c.x > last.x &&
          c.x - (last.x + last.width) < Math.max(0.012 * width, 0.5 * last.width) &&
          c.x - (last.x + last.width) > -0.1 * last.width &&
          Math.abs(c.y - last.y) < 0.3 * last.height &&
          Math.abs(c.height - last.height) < 0.25 * last.height,
      );
      if (!next) break;
      row.push(next);
    }
    if (row.length > best.length) best = row;
  }
  if (best.length < T.minCells) return undefined;
  let x = Math.min(...best.map((c) => c.x));
  let right = Math.max(...best.map((c) => c.x + c.width));
  const y = Math.min(...best.map((c) => c.y));
  const height = Math.max(...best.map((c) => c.y + c.height)) - y;
  const frame = best[0].frame;
  // The frame of the grid alone, not a table it is joined to: about a row of cells tall.
  if (
    frame.height < 2 * height &&
    best.every((c) => c.frame.x === frame.x && c.frame.width === frame.width)
  ) {
    const walls = best.slice(1).map((c, i) => c.x - (best[i].x + best[i].width));
    const wall = Math.max(1, walls.sort((a, b) => a - b)[Math.floor(walls.length / 2)]);
    x = Math.min(x, frame.x + wall);
    right = Math.max(right, frame.x + frame.width - wall);
  }
  return { x, y, width: right - x, height };
}
