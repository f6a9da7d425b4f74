/**
 * One data-parallel worker of the row training: it keeps a pool of rendered rows, renews part
 * of it every step (seeded by the worker, the step and the run's seed), and computes the CTC
 * gradients of its share of the batch on the current shared weights.
 */
import { parentPort, workerData } from "node:worker_threads";
import { loadOpenCv } from "@markora/reading/cv";
import { ROW_VALUES } from "@markora/reading/row-input";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { loadMnist } from "../digits/mnist.ts";
import { Rng } from "../digits/rng.ts";
import { slotsOf, variablesOf, writeWeights } from "../digits/weights.ts";
import { ctcLabels, ctcLoss } from "./ctc.ts";
import { jitterStrip, loadHarvested } from "./harvested.ts";
import { MAX_LABEL, textToClasses } from "./labels.ts";
import { buildRowModel, type RowLayerSpec, rowLogits } from "./model.ts";
import type { RowSample } from "./sample.ts";
import { makeSample, makeSheets2Sample } from "./sample.ts";
import { indicesByClass, makeFontBank } from "./sources.ts";

export interface RowWorkerSetup {
  readonly index: number;
  readonly architecture: readonly RowLayerSpec[];
  readonly seed: number;
  /** Rows per worker per step. */
  readonly batch: number;
  /** Rows rendered anew per worker per step; the rest are drawn again from the pool. */
  readonly fresh: number;
  readonly pool: number;
  /** Share of fresh rows drawn in the second sample-sheet generator's style. */
  readonly sheets2: number;
  /** MNIST training images to draw digits from (the first n; all when left out). */
  readonly images?: number;
  /** Folders of strips harvested from sample sheets (harvest.ts), their training part. */
  readonly harvest?: readonly string[];
  /** Share of each batch drawn from the harvested strips. */
  readonly harvested?: number;
  readonly weights: SharedArrayBuffer;
  readonly grads: SharedArrayBuffer;
}

export type RowWorkerRequest = { type: "step"; step: number };
export type RowWorkerReply = { type: "stepped"; loss: number };

const setup = workerData as RowWorkerSetup;
const port = parentPort;
if (!port) throw new Error("train-worker runs as a worker thread");

await tf.setBackend("wasm");
await tf.ready();
const cv = await loadOpenCv();
const mnist = loadMnist("train");
const images = setup.images ?? mnist.count;
const src = {
  cv,
  mnist,
  byClass: indicesByClass(
    mnist,
    Array.from({ length: images }, (_, i) => i),
  ),
  fonts: await makeFontBank(),
};
const model = buildRowModel(new Rng(1), setup.architecture);
const slots = slotsOf(model);
const vars = variablesOf(model);
const shared = new Float32Array(setup.weights);
const grads = new Float32Array(setup.grads);
const pool: RowSample[] = [];
const harvest = setup.harvest?.length ? loadHarvested(setup.harvest, "train") : undefined;

// Steps come one at a time: the coordinator waits for every reply before the next step.
port.on("message", async (msg: RowWorkerRequest) => {
  const rng = new Rng(setup.seed * 7919 + msg.step * 104729 + setup.index * 15485863);
  const batch: Pick<RowSample, "input" | "text">[] = [];
  for (let i = 0; i < setup.batch; i++) {
    if (harvest && harvest.count > 0 && rng.chance(setup.harvested ?? 0)) {
      const k = rng.int(0, harvest.count - 1);
      batch.push({
        input: jitterStrip(harvest.strips.subarray(k * ROW_VALUES, (k + 1) * ROW_VALUES), rng),
        text: harvest.texts[k],
      });
    } else if (i < setup.fresh || pool.length < setup.pool) {
      const sample = rng.chance(setup.sheets2) ? await makeSheets2Sample(src, rng) : makeSample(src, rng);
      if (pool.length < setup.pool) pool.push(sample);
      else pool[rng.int(0, pool.length - 1)] = sample;
      batch.push(sample);
    } else batch.push(pool[rng.int(0, pool.length - 1)]);
  }
  writeWeights(model, shared);
  const strips = new Float32Array(batch.length * ROW_VALUES);
  batch.forEach((s, i) => {
    strips.set(s.input, i * ROW_VALUES);
  });
  const labels = ctcLabels(
    batch.map((s) => textToClasses(s.text)),
    MAX_LABEL,
  );
  const loss = tf.tidy(() => {
    const x = tf.tensor2d(strips, [batch.length, ROW_VALUES]);
    const g = tf.variableGrads(() => ctcLoss(rowLogits(model, x), labels), vars);
    vars.forEach((v, i) => {
      grads.set(g.grads[v.name].dataSync(), slots[i].offset);
    });
    return g.value.dataSync()[0];
  });
  port.postMessage({ type: "stepped", loss } satisfies RowWorkerReply);
});
port.postMessage({ type: "started" });
