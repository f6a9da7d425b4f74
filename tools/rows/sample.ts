/**
 * A training or evaluation sample: a rendered row photo taken through the reader's own ink
 * extraction and component filter, then into the row reader's input strip, with its label.
 */
import { _components, type Comp } from "@markora/reading/components";
import { extractInk } from "@markora/reading/ink";
import { rowInputOf } from "@markora/reading/row-input";
import type { Rng } from "../digits/rng.ts";
import { drawMarksRow, type MarksRow } from "../sheets2/index.ts";
import {
  chooseRow,
  dressRow,
  type PointBox,
  type RenderedRow,
  type RowChoice,
  type RowSources,
  renderRow,
} from "./render.ts";

export interface RowSample {
  readonly input: Float32Array;
  readonly text: string;
  readonly choice: RowChoice;
}

/** Whether any of the components holds ink inside the box. */
function _inkIn(comps: readonly Comp[], box: PointBox): boolean {
  for (const c of comps) {
    const x0 = Math.max(c.left, Math.floor(box.x0));
    const x1 = Math.min(c.left + c.width, Math.ceil(box.x1));
    const y0 = Math.max(c.top, Math.floor(box.y0));
    const y1 = Math.min(c.top + c.height, Math.ceil(box.y1));
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) if (c.mask[y * c.stride + x] !== 0) return true;
  }
  return false;
}

/**
 * The input strip of a rendered row, as the reader would make it from the same photo, and the
 * text that strip shows: a decimal point that blur or the component filter took away is not in
 * it (labelling it anyway would teach the network to see points between digits).
 */
export function readRendered(src: RowSources, row: RenderedRow): { input: Float32Array; text: string } {
  const { cv } = src;
  const grey = cv.matFromArray(row.height, row.width, cv.CV_8UC1, row.grey);
  const bgr = new cv.Mat();
  let mask: InstanceType<typeof cv.Mat> | undefined;
  try {
    cv.cvtColor(grey, bgr, cv.COLOR_GRAY2BGR);
    mask = extractInk(bgr, { circle: false });
    const comps = _components(mask);
    const lost = row.point !== undefined && !_inkIn(comps, row.point);
    return { input: rowInputOf(comps), text: lost ? row.text.replace(".", "") : row.text };
  } finally {
    grey.delete();
    bgr.delete();
    mask?.delete();
  }
}

/** The input strip of a rendered row, as the reader would make it from the same photo. */
export function inputOfRendered(src: RowSources, row: RenderedRow): Float32Array {
  return readRendered(src, row).input;
}

/** A random sample, or one of the given choice. */
export function makeSample(src: RowSources, rng: Rng, choice: RowChoice = chooseRow(rng)): RowSample {
  const row = renderRow(src, rng, choice);
  return { ...readRendered(src, row), choice };
}

/** The text a second-generator row shows, in the row reader's classes (a raised 5 is a half). */
function _sheets2Text(row: MarksRow): string {
  return row.glyphs.map((g) => (g.raised ? "½" : g.label)).join("");
}

/**
 * A random row in the second sample-sheet generator's style (its hands, pens, halves and
 * touching digits, MNIST's training split), in this renderer's surroundings.
 */
export async function makeSheets2Sample(src: RowSources, rng: Rng): Promise<RowSample> {
  const choice = chooseRow(rng);
  // Half the rows bring that generator's own clutter (walls, rules, bar, tick, loop), the rest
  // this renderer's.
  const clutter = rng.chance(0.5);
  const drawn = await drawMarksRow(`rows-${rng.int(0, 2 ** 30)}`, {
    layout: "number",
    split: "train",
    touching: choice.touching,
    digitHeight: Math.round(rng.uniform(24, 64)),
    clutter,
  });
  const point = drawn.glyphs.find((g) => g.label === ".");
  const row = dressRow(src, rng, drawn, _sheets2Text(drawn), choice.distractors && !clutter, point);
  const read = readRendered(src, row);
  return { ...read, choice: { ...choice, digits: read.text } };
}
