/**
 * A fixed set of rendered name crops and the two figures the training prints on it: the share
 * of columns whose most likely class is right, and how often the crop's own name scores highest
 * among 40 (itself and 39 other names of the set).
 */
import type { CV } from "@markora/reading/cv";
import { NAME_COLUMNS, NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH } from "@markora/reading/name-input";
import { columnsFromLogits, NAME_CLASSES, nameProbabilities } from "@markora/reading/name-scorer";
import * as tf from "@tensorflow/tfjs";
import { Rng } from "../digits/rng.ts";
import { makeSample, type NameSample } from "./compose.ts";
import type { FontGlyphs, Glyph } from "./glyphs.ts";
import { buildNameModel, nameLogits, writeNameWeights } from "./model.ts";
import type { NameCheckpoint } from "./trainer.ts";

const INPUT = NAME_INPUT_HEIGHT * NAME_INPUT_WIDTH;

/**
 * The pixels repeat the samples' crops back to back in the same order, so a batch is a plain
 * slice.
 */
export interface SampleSet {
  readonly samples: readonly NameSample[];
  readonly pixels: Float32Array;
}

export function sampleSet(
  cv: CV,
  rng: Rng,
  fonts: readonly FontGlyphs[],
  labels: readonly Glyph[],
  count: number,
): SampleSet {
  // Crops are drawn one after another from the one generator, so the same seed and glyphs give the
  // same set.
  const samples = Array.from({ length: count }, () => makeSample(cv, rng, fonts, labels));
  const pixels = new Float32Array(count * INPUT);
  samples.forEach((s, i) => {
    pixels.set(s.pixels, i * INPUT);
  });
  return { samples, pixels };
}

/** Float logits of every crop of the set, [count * NAME_COLUMNS * NAME_CLASSES]. */
export function setLogits(checkpoint: NameCheckpoint, set: SampleSet): Float32Array {
  const model = buildNameModel(new Rng(1), checkpoint.architecture);
  writeNameWeights(model, checkpoint.weights);
  const count = set.samples.length;
  const out = new Float32Array(count * NAME_COLUMNS * NAME_CLASSES);
  // Batches bound the memory in use: 120 crops run as 50, 50 and 20.
  for (let at = 0; at < count; at += 50) {
    const n = Math.min(50, count - at);
    const logits = tf.tidy(() =>
      nameLogits(model, tf.tensor2d(set.pixels.subarray(at * INPUT, (at + n) * INPUT), [n, INPUT]), false),
    );
    out.set(logits.dataSync(), at * NAME_COLUMNS * NAME_CLASSES);
    logits.dispose();
  }
  // The tidy above does not free the model's variables; since validation builds a new model after
  // each epoch, they would pile up without this.
  for (const l of model.layers) {
    l.kernel.dispose();
    l.bias.dispose();
  }
  return out;
}

/**
 * Both figures are shares from 0 to 1, and NaN for an empty set.
 */
export function validate(checkpoint: NameCheckpoint, set: SampleSet): { columns: number; found: number } {
  const logits = setLogits(checkpoint, set);
  const per = NAME_COLUMNS * NAME_CLASSES;
  let right = 0;
  let found = 0;
  const { samples } = set;
  samples.forEach((sample, i) => {
    const own = logits.subarray(i * per, (i + 1) * per);
    for (let t = 0; t < NAME_COLUMNS; t++) {
      let best = 0;
      for (let k = 1; k < NAME_CLASSES; k++)
        if (own[t * NAME_CLASSES + k] > own[t * NAME_CLASSES + best]) best = k;
      if (best === sample.labels[t]) right++;
    }
    // Id 0 is the crop's own name; the others lie 7 crops apart, wrapping at the end: for crop 290
    // of 300, id 2 is crop 304 % 300 = 4. A set of fewer than 274 crops can bring the same crop in
    // twice.
    const students = Array.from({ length: 40 }, (_, k) => ({
      id: k,
      name: samples[(i + k * 7) % samples.length].text,
    }));
    const probs = nameProbabilities(columnsFromLogits(own, NAME_COLUMNS, true), students);
    // Starting below zero lets even a probability of 0 be picked; on a tie the first one seen
    // stays.
    let best = -1;
    let bestP = -1;
    for (const [id, p] of probs) if (p > bestP) [best, bestP] = [id, p];
    // Another crop may carry the same text, so a win by an equal name counts as found too.
    if (best === 0 || students[best]?.name === sample.text) found++;
  });
  return { columns: right / (samples.length * NAME_COLUMNS), found: found / samples.length };
}
