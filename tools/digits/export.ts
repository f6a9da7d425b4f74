/**
 * From trained weights to the model file: calibrate activation ranges on glyphs, build the int8
 * graph, write the FlatBuffer.
 */

import type { CV } from "@markora/reading/cv";
import { type GlyphSet, makeSet } from "./dataset.ts";
import type { MnistSet } from "./mnist.ts";
import { buildModel } from "./model.ts";
import { activationRanges, quantizedGraph } from "./quantize.ts";
import { Rng } from "./rng.ts";
import { writeTflite } from "./tflite-writer.ts";
import { type Checkpoint, writeWeights } from "./weights.ts";

/** Glyphs for the activation ranges: training digits (plain and pen) with slashes and marks. */
export function rangeSet(cv: CV, train: MnistSet): GlyphSet {
  const indices = Array.from({ length: 2000 }, (_, i) => i * 30);
  return makeSet(cv, train, new Rng(99), { indices, penShare: 0.5, slashes: 200, others: 200 });
}

export function exportTflite(checkpoint: Checkpoint, calibration: GlyphSet): Uint8Array {
  const model = buildModel(new Rng(1), checkpoint.architecture);
  writeWeights(model, checkpoint.weights);
  const ranges = activationRanges(model, calibration.glyphs, calibration.count);
  const description = `Markora digit classifier: 12 classes (0-9, "/", "x"); seed ${checkpoint.seed}, ${checkpoint.epochs} epochs`;
  return writeTflite(quantizedGraph(model, ranges, description));
}
