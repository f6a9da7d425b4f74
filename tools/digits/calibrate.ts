/**
 * Tempers a trained digit model so that its probabilities match the committed model's on the
 * glyphs the marks reader asks about: the reader's confidence weights and flag thresholds were
 * fitted to the committed model's outputs, so a new model that is as sure as it on the same cuts
 * keeps those rules true without refitting them. The temperature T (class scores divided by T)
 * is the one that minimises the mean Kullback-Leibler divergence from the committed model's
 * probabilities (as `harvest.ts` kept them, through the runtime) on held-out harvested glyphs of
 * training-split sheets; it is folded into the last layer's weights and bias, and the tempered
 * checkpoint is exported.
 *
 *   npm run calibrate:digits -- --checkpoint C.json --harvest DIR[,DIR] --out F.tflite [--temperature T]
 *
 * `--temperature` exports with that T instead of the fitted one (1 exports the checkpoint as it is).
 */
import fs from "node:fs";
import { parseArgs } from "node:util";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { loadOpenCv } from "@markora/reading/cv";
import { exportTflite, rangeSet } from "./export.ts";
import { loadHarvested } from "./harvested.ts";
import { loadMnist } from "./mnist.ts";
import { buildModel, CLASSES, predict } from "./model.ts";
import { Rng } from "./rng.ts";
import { type Checkpoint, checkpointFromJson, slotsOf, writeWeights } from "./weights.ts";

/** Mean KL(reference ‖ tempered) over the glyphs, from the model's log probabilities. */
export function meanDivergence(reference: Float32Array, logProbs: Float32Array, t: number): number {
  const n = reference.length / CLASSES;
  let total = 0;
  const scaled = new Float64Array(CLASSES);
  for (let i = 0; i < n; i++) {
    let top = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < CLASSES; k++) {
      scaled[k] = logProbs[i * CLASSES + k] / t;
      top = Math.max(top, scaled[k]);
    }
    let sum = 0;
    for (let k = 0; k < CLASSES; k++) sum += Math.exp(scaled[k] - top);
    const norm = top + Math.log(sum);
    for (let k = 0; k < CLASSES; k++) {
      const p = reference[i * CLASSES + k];
      if (p > 1e-9) total += p * (Math.log(p) - (scaled[k] - norm));
    }
  }
  return total / n;
}

/** The temperature of least divergence, by golden-section search over [lo, hi]. */
export function fitTemperature(reference: Float32Array, logProbs: Float32Array, lo = 0.3, hi = 4): number {
  const g = (Math.sqrt(5) - 1) / 2;
  let a = lo;
  let b = hi;
  for (let i = 0; i < 60; i++) {
    const c = b - g * (b - a);
    const d = a + g * (b - a);
    if (meanDivergence(reference, logProbs, c) < meanDivergence(reference, logProbs, d)) b = d;
    else a = c;
  }
  return (a + b) / 2;
}

/**
 * The temperature and a score offset per class that together bring the model closest to the
 * reference (mean KL, by Adam from T 1 and no offsets): a model that learned a class a little
 * more or less often than the reference did is shifted back where the reader's thresholds sit.
 */
export function fitTemperatureAndOffsets(
  reference: Float32Array,
  logProbs: Float32Array,
  steps = 400,
): { t: number; offsets: Float32Array } {
  const n = reference.length / CLASSES;
  const inverse = tf.variable(tf.scalar(1));
  const offsets = tf.variable(tf.zeros([CLASSES]));
  const z = tf.tensor2d(logProbs, [n, CLASSES]);
  const p = tf.tensor2d(reference, [n, CLASSES]);
  const optimizer = tf.train.adam(0.02);
  for (let i = 0; i < steps; i++)
    optimizer.minimize(() => {
      const q = tf.logSoftmax(tf.add(tf.mul(z, inverse), offsets));
      return tf.neg(tf.mean(tf.sum(tf.mul(p, q), 1))) as tf.Scalar;
    });
  const t = 1 / inverse.dataSync()[0];
  const out = Float32Array.from(offsets.dataSync());
  for (const v of [inverse, offsets, z, p]) v.dispose();
  optimizer.dispose();
  return { t, offsets: out };
}

/**
 * The checkpoint with its class scores divided by `t` (and `offsets` added): the last layer's
 * kernel and bias scaled, the offsets added to the bias.
 */
export function tempered(checkpoint: Checkpoint, t: number, offsets?: Float32Array): Checkpoint {
  const slots = slotsOf(buildModel(new Rng(1), checkpoint.architecture));
  const [kernel, bias] = slots.slice(-2);
  const weights = Float32Array.from(checkpoint.weights);
  for (const s of [kernel, bias]) for (let i = s.offset; i < s.offset + s.size; i++) weights[i] /= t;
  if (offsets) for (let k = 0; k < bias.size; k++) weights[bias.offset + k] += offsets[k];
  return { ...checkpoint, weights };
}

/** Mean KL(reference ‖ model) with scores divided by t and offsets added. */
function divergenceWith(
  reference: Float32Array,
  logProbs: Float32Array,
  t: number,
  offsets: Float32Array,
): number {
  const shifted = Float32Array.from(logProbs, (v, i) => v + offsets[i % CLASSES] * t);
  return meanDivergence(reference, shifted, t);
}

async function main(): Promise<void> {
  const { values: args } = parseArgs({
    options: {
      checkpoint: { type: "string" },
      harvest: { type: "string" },
      out: { type: "string" },
      temperature: { type: "string" },
      /** Fit a score offset per class besides the temperature. */
      offsets: { type: "boolean", default: false },
    },
  });
  if (!args.checkpoint || !args.harvest || !args.out)
    throw new Error(
      "Usage: calibrate.ts --checkpoint C.json --harvest DIR[,DIR] --out F.tflite [--temperature T]",
    );
  await tf.setBackend("wasm");
  await tf.ready();
  const checkpoint = checkpointFromJson(fs.readFileSync(args.checkpoint, "utf8"));
  const bank = loadHarvested(args.harvest.split(","));
  const glyphs = Float32Array.from(bank.glyphs, (v) => v / 255);
  const model = buildModel(new Rng(1), checkpoint.architecture);
  writeWeights(model, checkpoint.weights);
  const probs = predict(model, glyphs, bank.count);
  const logProbs = Float32Array.from(probs, (p) => Math.log(Math.max(p, 1e-30)));
  const fitted = fitTemperature(bank.teacher, logProbs);
  const t = args.temperature ? Number(args.temperature) : fitted;
  // How often the top class of each agrees, and how the sure share moves with T.
  let agree = 0;
  for (let i = 0; i < bank.count; i++) {
    let a = 0;
    let b = 0;
    for (let k = 1; k < CLASSES; k++) {
      if (probs[i * CLASSES + k] > probs[i * CLASSES + a]) a = k;
      if (bank.teacher[i * CLASSES + k] > bank.teacher[i * CLASSES + b]) b = k;
    }
    if (a === b) agree++;
  }
  console.log(
    `${bank.count} harvested glyphs; top class as the committed model's ${((agree / bank.count) * 100).toFixed(2)} %`,
  );
  for (const at of [1, fitted, t])
    console.log(
      `T ${at.toFixed(3)}: mean KL from the committed model ${meanDivergence(bank.teacher, logProbs, at).toFixed(5)}`,
    );
  let chosen = tempered(checkpoint, t);
  let note = `T ${t.toFixed(3)}`;
  if (args.offsets) {
    const fit = fitTemperatureAndOffsets(bank.teacher, logProbs);
    console.log(
      `T ${fit.t.toFixed(3)} and offsets ${Array.from(fit.offsets, (v) => v.toFixed(3)).join(" ")}: mean KL ${divergenceWith(bank.teacher, logProbs, fit.t, fit.offsets).toFixed(5)}`,
    );
    chosen = tempered(checkpoint, fit.t, fit.offsets);
    note = `T ${fit.t.toFixed(3)} with offsets`;
  }
  const cv = await loadOpenCv();
  const bytes = exportTflite(chosen, rangeSet(cv, loadMnist("train")));
  fs.writeFileSync(args.out, bytes);
  console.log(`wrote ${args.out} (${bytes.length} bytes, ${note})`);
}

if (import.meta.url === `file://${process.argv[1]}`)
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
