/**
 * A training or evaluation sample: a rendered row photo taken through the reader's own ink
 * extraction and component filter, then into the row reader's input strip, with its label.
 */
import { extractInk } from "@markora/reading/ink";
import { rowInputOfMask } from "@markora/reading/row-input";
import type { Rng } from "../digits/rng.ts";
import { drawMarksRow, type MarksRow } from "../sheets2/index.ts";
import {
  chooseRow,
  dressRow,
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

/** The input strip of a rendered row, as the reader would make it from the same photo. */
export function inputOfRendered(src: RowSources, row: RenderedRow): Float32Array {
  const { cv } = src;
  const grey = cv.matFromArray(row.height, row.width, cv.CV_8UC1, row.grey);
  const bgr = new cv.Mat();
  let mask: InstanceType<typeof cv.Mat> | undefined;
  try {
    cv.cvtColor(grey, bgr, cv.COLOR_GRAY2BGR);
    mask = extractInk(bgr, { circle: false });
    return rowInputOfMask(mask);
  } finally {
    grey.delete();
    bgr.delete();
    mask?.delete();
  }
}

/** A random sample, or one of the given choice. */
export function makeSample(src: RowSources, rng: Rng, choice: RowChoice = chooseRow(rng)): RowSample {
  const row = renderRow(src, rng, choice);
  return { input: inputOfRendered(src, row), text: row.text, choice };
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
  const drawn = await drawMarksRow(`rows-${rng.int(0, 2 ** 30)}`, {
    layout: "number",
    split: "train",
    touching: choice.touching,
    digitHeight: Math.round(rng.uniform(24, 64)),
  });
  const text = _sheets2Text(drawn);
  const row = dressRow(src, rng, drawn, text, choice.distractors);
  return { input: inputOfRendered(src, row), text, choice: { ...choice, digits: text } };
}
