/**
 * One data-parallel training worker of the letter network: it renders its share of each epoch's
 * name crops, and for every step computes the gradients of its part of the batch (per-column
 * cross-entropy) on the current shared weights.
 */
import { parentPort, workerData } from "node:worker_threads";
import { loadOpenCv } from "@markora/reading/cv";
import { NAME_COLUMNS, NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH } from "@markora/reading/name-input";
import { NAME_CLASSES } from "@markora/reading/name-scorer";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { Rng } from "../digits/rng.ts";
import { makeSample } from "./compose.ts";
import { renderFonts, renderLabels } from "./glyphs.ts";
import {
  buildNameModel,
  type ConvLayerSpec,
  nameLogits,
  nameWeightOffsets,
  variablesOfNameModel,
  writeNameWeights,
} from "./model.ts";

/**
 * Handed over once as workerData. The weights buffer is the same memory for all workers, while
 * each worker has a grads buffer of its own, so no two write to the same place.
 */
export interface NameWorkerSetup {
  readonly index: number;
  readonly architecture: readonly ConvLayerSpec[];
  readonly seed: number;
  readonly samples: number;
  readonly batch: number;
  readonly weights: SharedArrayBuffer;
  readonly grads: SharedArrayBuffer;
}

/**
 * An epoch request must come before the first step, because it fills the crops that steps read.
 * Each request gets one reply, and the trainer matches replies to requests by order alone.
 */
export type NameWorkerRequest = { type: "epoch"; epoch: number } | { type: "step"; step: number };
export type NameWorkerReply =
  { type: "ready"; count: number } | { type: "stepped"; loss: number; correct: number };

const INPUT = NAME_INPUT_HEIGHT * NAME_INPUT_WIDTH;
const setup = workerData as NameWorkerSetup;
const port = parentPort;
if (!port) throw new Error("train-worker runs as a worker thread");

await tf.setBackend("wasm");
await tf.ready();
const cv = await loadOpenCv();
const fonts = await renderFonts();
const labels = await renderLabels();
/**
 * The seed here has no effect on training: these weights are overwritten from the shared ones
 * before each step.
 */
const model = buildNameModel(new Rng(1), setup.architecture);
const vars = variablesOfNameModel(model);
const offsets = nameWeightOffsets(model);
/**
 * A view, not a copy: the trainer's updates show up here without a message. It changes them only
 * after all workers have answered a step, so they hold still during a gradient computation.
 */
const shared = new Float32Array(setup.weights);
const grads = new Float32Array(setup.grads);
const pixels = new Float32Array(setup.samples * INPUT);
const columns = new Int32Array(setup.samples * NAME_COLUMNS);

// Requests sent while the setup above is still running wait in the port until this listener is
// attached.
port.on("message", (msg: NameWorkerRequest) => {
  if (msg.type === "epoch") {
    // Mixing in epoch and index gives each worker its own crops in each epoch, repeatable for the
    // same seed and worker count.
    const rng = new Rng(setup.seed * 7919 + msg.epoch * 104729 + setup.index * 15485863);
    for (let i = 0; i < setup.samples; i++) {
      const sample = makeSample(cv, rng, fonts, labels);
      pixels.set(sample.pixels, i * INPUT);
      columns.set(sample.labels, i * NAME_COLUMNS);
    }
    port.postMessage({ type: "ready", count: setup.samples } satisfies NameWorkerReply);
    return;
  }
  writeNameWeights(model, shared);
  // Steps wrap around the rendered crops for further passes: with 1200 samples and a batch of 16,
  // step 75 starts at crop 0 again. With 10 samples and a batch of 4, step 2 starts at 8 and gets
  // just 2 crops.
  const from = (msg.step * setup.batch) % setup.samples;
  const n = Math.min(setup.batch, setup.samples - from);
  const { loss, correct } = tf.tidy(() => {
    const x = tf.tensor2d(pixels.subarray(from * INPUT, (from + n) * INPUT), [n, INPUT]);
    const truth = tf.tensor1d(columns.subarray(from * NAME_COLUMNS, (from + n) * NAME_COLUMNS), "int32");
    const y = tf.oneHot(truth, NAME_CLASSES);
    let hits: tf.Tensor | undefined;
    const g = tf.variableGrads(() => {
      const out = nameLogits(model, x).reshape([n * NAME_COLUMNS, NAME_CLASSES]) as tf.Tensor2D;
      // Without keep, the count would be freed when the gradient function ends; it is therefore
      // disposed by hand below.
      hits = tf.keep(tf.sum(tf.cast(tf.equal(tf.argMax(out, 1), truth), "int32")));
      return tf.losses.softmaxCrossEntropy(y, out) as tf.Scalar;
    }, vars);
    vars.forEach((v, i) => {
      // Offsets put each variable's gradient where its weights lie in the flat vector, so the
      // trainer can average and apply them index by index.
      grads.set(g.grads[v.name].dataSync(), offsets[i]);
    });
    const correct = (hits as tf.Tensor).dataSync()[0];
    (hits as tf.Tensor).dispose();
    return { loss: g.value.dataSync()[0], correct };
  });
  port.postMessage({ type: "stepped", loss, correct } satisfies NameWorkerReply);
});
port.postMessage({ type: "started" });
