/**
 * One data-parallel training worker: it makes its share of each epoch's augmented glyphs, and for
 * every step computes the gradients of its part of the batch on the current shared weights.
 */
import { parentPort, workerData } from "node:worker_threads";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { loadOpenCv } from "@markora/reading/cv";
import { type GlyphSet, makeSet } from "./dataset.ts";
import type { LetterBank } from "./letters.ts";
import type { CutBank } from "./miscuts.ts";
import { loadMnist } from "./mnist.ts";
import { buildModel, type LayerSpec, logits, trainingTargets } from "./model.ts";
import type { FontDigitBank } from "./other-digits.ts";
import { Rng } from "./rng.ts";
import { slotsOf, variablesOf, writeWeights } from "./weights.ts";

/**
 * Passed once as workerData: ordinary arrays are cloned into the thread, while SharedArrayBuffers
 * stay the same memory on both sides.
 */
export interface WorkerSetup {
  readonly index: number;
  readonly architecture: readonly LayerSpec[];
  readonly seed: number;
  /** This worker's MNIST training images. */
  readonly indices: readonly number[];
  readonly penShare: number;
  readonly distort?: number;
  readonly binarize?: number;
  readonly plainOnes?: boolean;
  /**
   * Counts here are already this worker's share, rounded down: 5,000 over 12 workers gives 416
   * each.
   */
  readonly slashes: number;
  readonly others: number;
  /** Banks shared by all workers (over SharedArrayBuffers), with this worker's share of each. */
  readonly letters?: { readonly bank: LetterBank; readonly count: number };
  readonly capitals?: number;
  readonly cuts?: { readonly bank: CutBank; readonly count: number };
  readonly fontDigits?: { readonly bank: FontDigitBank; readonly count: number };
  readonly strokeDigits?: number;
  readonly harvested?: { readonly bank: CutBank; readonly count: number };
  /**
   * Weights of a teacher of the same architecture: every glyph's target mixes its label with
   * the teacher's probabilities (`distill` of them; a glyph without a label takes them whole).
   */
  readonly teacher?: Float32Array;
  readonly distill?: number;
  /**
   * Glyphs per worker, so 12 workers at 24 make a step of 288 glyphs.
   */
  readonly batch: number;
  /**
   * One weights buffer serves all workers and is written by the trainer; each worker has its own
   * grads buffer.
   */
  readonly weights: SharedArrayBuffer;
  readonly grads: SharedArrayBuffer;
}

export type WorkerRequest = { type: "epoch"; epoch: number } | { type: "step"; step: number };
/**
 * Each request gets one reply, in order, because the trainer pairs replies with its waiting
 * promises by position.
 */
export type WorkerReply =
  { type: "ready"; count: number } | { type: "stepped"; loss: number; correct: number };

const setup = workerData as WorkerSetup;
const port = parentPort;
if (!port) throw new Error("train-worker runs as a worker thread");

await tf.setBackend("wasm");
await tf.ready();
const cv = await loadOpenCv();
const mnist = loadMnist("train");
/**
 * The fixed seed doesn't affect training, as the shared weights overwrite these values before each
 * step.
 */
const model = buildModel(new Rng(1), setup.architecture);
const slots = slotsOf(model);
const vars = variablesOf(model);
const shared = new Float32Array(setup.weights);
const grads = new Float32Array(setup.grads);
let data: GlyphSet | undefined;
const teacher = setup.teacher ? buildModel(new Rng(1), setup.architecture) : undefined;
if (teacher && setup.teacher) writeWeights(teacher, setup.teacher);
const distill = setup.distill ?? 0;

// Requests sent during the awaits above wait in the port until this listener is attached.
port.on("message", (msg: WorkerRequest) => {
  if (msg.type === "epoch") {
    // Mixes run seed, epoch and worker index, so a rerun repeats the same glyphs: seed 7, epoch 0,
    // worker 1 gives 55433 + 15485863 = 15541296.
    const rng = new Rng(setup.seed * 7919 + msg.epoch * 104729 + setup.index * 15485863);
    data = makeSet(cv, mnist, rng, setup);
    port.postMessage({ type: "ready", count: data.count } satisfies WorkerReply);
    return;
  }
  if (!data) throw new Error("step before epoch");
  const set = data;
  // The trainer changes the weights only after all workers have replied, so this copy can't catch
  // a half-made update.
  writeWeights(model, shared);
  // Wraps past the end of the set: with 100 glyphs and a batch of 24, step 4 starts at 96 and
  // takes 4, and step 5 starts at 20.
  const from = (msg.step * setup.batch) % set.count;
  const n = Math.min(setup.batch, set.count - from);
  const { loss, correct } = tf.tidy(() => {
    const x = tf.tensor2d(set.glyphs.subarray(from * 784, (from + n) * 784), [n, 784]);
    const batchLabels = Array.from(set.labels.subarray(from, from + n));
    const labels = tf.tensor1d(batchLabels, "int32");
    const y = trainingTargets(batchLabels, teacher && tf.softmax(logits(teacher, x)), distill);
    let hits: tf.Tensor | undefined;
    const g = tf.variableGrads(() => {
      const out = logits(model, x);
      // Without keep, tidying would dispose this tensor before it is read below, hence the
      // explicit dispose there.
      hits = tf.keep(tf.sum(tf.cast(tf.equal(tf.argMax(out, 1), labels), "int32")));
      return tf.losses.softmaxCrossEntropy(y, out) as tf.Scalar;
    }, vars);
    // Slots and variables must share one order, since the index pairs them. The copy is
    // synchronous, so the gradients are complete before "stepped" is posted.
    vars.forEach((v, i) => {
      grads.set(g.grads[v.name].dataSync(), slots[i].offset);
    });
    const correct = (hits as tf.Tensor).dataSync()[0];
    (hits as tf.Tensor).dispose();
    return { loss: g.value.dataSync()[0], correct };
  });
  port.postMessage({ type: "stepped", loss, correct } satisfies WorkerReply);
});
// Not a WorkerReply: the trainer skips it, so it uses up no waiting promise.
port.postMessage({ type: "started" });
