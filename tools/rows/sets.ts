/**
 * Fixed sets of rows: calibration strips for the int8 export (MNIST training digits) and
 * held-out rows for watching and evaluating the reader (MNIST test digits only, never trained
 * on), each of a seeded layout.
 */
import type { CV } from "@markora/reading/cv";
import { ROW_VALUES } from "@markora/reading/row-input";
import type { MnistSet } from "../digits/mnist.ts";
import { Rng } from "../digits/rng.ts";
import { chooseRow, type RowChoice } from "./render.ts";
import { makeSample } from "./sample.ts";
import { type FontBank, indicesByClass } from "./sources.ts";

export interface RowSet {
  readonly strips: Float32Array;
  readonly texts: string[];
  readonly choices: RowChoice[];
  readonly count: number;
}

/** `count` rows of the digits of `mnist`, choices from `choose` (random rows by default). */
export function rowSet(
  cv: CV,
  mnist: MnistSet,
  fonts: FontBank,
  seed: number,
  count: number,
  choose: (rng: Rng, i: number) => RowChoice = (rng) => chooseRow(rng),
): RowSet {
  const src = { cv, mnist, byClass: indicesByClass(mnist), fonts };
  const rng = new Rng(seed);
  const strips = new Float32Array(count * ROW_VALUES);
  const texts: string[] = [];
  const choices: RowChoice[] = [];
  for (let i = 0; i < count; i++) {
    const sample = makeSample(src, rng, choose(rng, i));
    strips.set(sample.input, i * ROW_VALUES);
    texts.push(sample.text);
    choices.push(sample.choice);
  }
  return { strips, texts, choices, count };
}

/** Held-out rows of MNIST test digits: random layouts, handwriting from MNIST only. */
export function watchChoice(rng: Rng): RowChoice {
  return { ...chooseRow(rng), source: "mnist" };
}
