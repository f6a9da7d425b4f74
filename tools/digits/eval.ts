/**
 * npm run eval:digits: measures the committed digit model through the real runtime (LiteRT.js in
 * Node, and in Chromium on the harness page): MNIST test accuracy, recall of "/" and "x" on
 * freshly generated held-out sets, digits taken for "/" or "x", slash confusions with "1" and
 * "7", agreement with the float model (when its checkpoint is at hand), file size and warm time
 * per glyph; and for roll codes and cut rows: letters taken for "x" (capitals drawn as strokes
 * on a seed no training uses, and the training fonts' letters), and on rows of touching MNIST
 * test digits cut by the segmenter, mis-cuts taken for "x" and whole cut digits read right.
 *
 *   npm run eval:digits [-- --model file.tflite] [-- --checkpoint checkpoint.json] [-- --no-browser]
 *                       [-- --port 18316] [-- --against other.tflite]
 *
 * Warm times are given for the fastest round of runs and the median round (see timing.ts);
 * `--against` times a second file in the same run, the two taking turns.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { loadOpenCv } from "@markora/reading/cv";
import { DigitModel } from "@markora/reading/digit-model";
import { NOT_A_DIGIT_CLASS, SLASH_CLASS } from "@markora/reading/glyph-classifier";
import { DIGIT_MODEL_PATH } from "../src/paths.ts";
import { type GlyphSet, generatedSet, inkOnly, makeSet, plainMnistSet } from "./dataset.ts";
import { letterBank } from "./letters.ts";
import { cutBank } from "./miscuts.ts";
import { loadMnist } from "./mnist.ts";
import { buildModel, predict } from "./model.ts";
import { Rng } from "./rng.ts";
import { chromiumTimings, formatTiming, nodeTimings } from "./timing.ts";
import { checkpointFromJson, writeWeights } from "./weights.ts";

const { values: args } = parseArgs({
  options: {
    model: { type: "string", default: DIGIT_MODEL_PATH },
    checkpoint: { type: "string" },
    "held-out": { type: "string", default: "2000" },
    "no-browser": { type: "boolean", default: false },
    /** Port of the Vite server that serves the browser harness. */
    port: { type: "string", default: "18316" },
    /** Another model file to time in the same run, taking turns with this one. */
    against: { type: "string" },
  },
});

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(2)} %`;

function argmax(values: ArrayLike<number>, at = 0): number {
  let best = 0;
  for (let k = 1; k < 12; k++) if (values[at + k] > values[at + best]) best = k;
  return best;
}

function classify(model: DigitModel, set: GlyphSet): Uint8Array {
  const out = new Uint8Array(set.count);
  for (let i = 0; i < set.count; i++)
    out[i] = argmax(model.probabilities(set.glyphs.subarray(i * 784, (i + 1) * 784)));
  return out;
}

/** The last checkpoint of the default training folder (fine-tuning first), if any. */
function latestCheckpoint(): string | undefined {
  const dir = path.join(os.tmpdir(), "markora-digits");
  if (!fs.existsSync(dir)) return undefined;
  const files = fs.readdirSync(dir);
  for (const stage of ["finetune", "checkpoint"]) {
    const epochs = files
      .map((f) => new RegExp(`^${stage}-(\\d+)\\.json$`).exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]));
    if (epochs.length) return path.join(dir, `${stage}-${Math.max(...epochs)}.json`);
  }
  return undefined;
}

await tf.setBackend("wasm");
await tf.ready();
const cv = await loadOpenCv();
const bytes = new Uint8Array(fs.readFileSync(args.model));
const model = await DigitModel.create(bytes);
const test = plainMnistSet(loadMnist("test"));
// The same digits as the reader cuts them from a sheet: binary ink masks, not MNIST's gray.
const testInk = plainMnistSet(inkOnly(loadMnist("test")));
const heldOut = Number(args["held-out"]);
// Seeds no training run uses: these strokes are new to the model.
const slashes = generatedSet(cv, new Rng(424242), SLASH_CLASS, heldOut);
const others = generatedSet(cv, new Rng(434343), NOT_A_DIGIT_CLASS, heldOut);

const noMnist = { images: new Uint8Array(0), labels: new Uint8Array(0), count: 0 };
const capitals = makeSet(cv, noMnist, new Rng(454545), {
  indices: [],
  penShare: 0,
  slashes: 0,
  others: 0,
  capitals: heldOut,
});
const fonts = await letterBank();
const fontLetters = makeSet(cv, noMnist, new Rng(464646), {
  indices: [],
  penShare: 0.5,
  slashes: 0,
  others: 0,
  letters: { bank: fonts, count: heldOut },
});
const mnistTest = loadMnist("test");
const cuts = cutBank(
  cv,
  mnistTest,
  Array.from({ length: 2000 }, (_, i) => i),
  new Rng(474747),
);
const cutSet: GlyphSet = {
  glyphs: Float32Array.from(cuts.glyphs, (v) => v / 255),
  labels: cuts.labels,
  count: cuts.count,
};

const digitAnswers = classify(model, test);
const inkAnswers = classify(model, testInk);
const slashAnswers = classify(model, slashes);
const otherAnswers = classify(model, others);
const capitalAnswers = classify(model, capitals);
const fontAnswers = classify(model, fontLetters);
const cutAnswers = classify(model, cutSet);
model.close();

let correct = 0;
let notDigit = 0;
let oneAsSlash = 0;
let sevenAsSlash = 0;
let ones = 0;
let sevens = 0;
for (let i = 0; i < test.count; i++) {
  const label = test.labels[i];
  if (digitAnswers[i] === label) correct++;
  if (digitAnswers[i] >= SLASH_CLASS) notDigit++;
  if (label === 1) ones++;
  if (label === 7) sevens++;
  if (label === 1 && digitAnswers[i] === SLASH_CLASS) oneAsSlash++;
  if (label === 7 && digitAnswers[i] === SLASH_CLASS) sevenAsSlash++;
}
const count = (a: Uint8Array, v: number) => a.reduce((n, x) => n + (x === v ? 1 : 0), 0);

console.log(
  `model: ${path.relative(process.cwd(), args.model)}, ${bytes.length} bytes (${(bytes.length / 1024).toFixed(1)} KB)`,
);
console.log(`MNIST test accuracy (10,000 digits): ${pct(correct, test.count)}`);
const perDigit = Array.from({ length: 10 }, (_, d) => {
  let n = 0;
  let hits = 0;
  for (let i = 0; i < test.count; i++)
    if (test.labels[i] === d) {
      n++;
      if (digitAnswers[i] === d) hits++;
    }
  return `${d} ${((100 * hits) / n).toFixed(2)}`;
});
console.log(`MNIST test recall per digit (%): ${perDigit.join(", ")}`);
const inkCorrect = inkAnswers.reduce((n, a, i) => n + (a === testInk.labels[i] ? 1 : 0), 0);
console.log(`MNIST test as ink masks (pixels at or above 128 full ink): ${pct(inkCorrect, testInk.count)}`);
console.log(`digits taken for "/" or "x": ${notDigit} (${pct(notDigit, test.count)})`);
console.log(`"/" recall (${heldOut} held-out): ${pct(count(slashAnswers, SLASH_CLASS), heldOut)}`);
console.log(`"x" recall (${heldOut} held-out): ${pct(count(otherAnswers, NOT_A_DIGIT_CLASS), heldOut)}`);
console.log(`"/" read as "1": ${count(slashAnswers, 1)}, as "7": ${count(slashAnswers, 7)}`);
console.log(`"1" read as "/": ${oneAsSlash} of ${ones}, "7" read as "/": ${sevenAsSlash} of ${sevens}`);
console.log(
  `letters taken for "x": capitals drawn as strokes ${pct(count(capitalAnswers, NOT_A_DIGIT_CLASS), heldOut)}, training fonts' letters ${pct(count(fontAnswers, NOT_A_DIGIT_CLASS), heldOut)}`,
);
let misCuts = 0;
let misCutsRejected = 0;
let wholeCuts = 0;
let wholeCutsRight = 0;
for (let i = 0; i < cutSet.count; i++) {
  if (cutSet.labels[i] === NOT_A_DIGIT_CLASS) {
    misCuts++;
    if (cutAnswers[i] === NOT_A_DIGIT_CLASS) misCutsRejected++;
  } else {
    wholeCuts++;
    if (cutAnswers[i] === cutSet.labels[i]) wholeCutsRight++;
  }
}
console.log(
  `cut rows of MNIST test digits: mis-cuts taken for "x" ${pct(misCutsRejected, misCuts)} of ${misCuts}, whole digits read right ${pct(wholeCutsRight, wholeCuts)} of ${wholeCuts}`,
);

const checkpointPath = args.checkpoint ?? latestCheckpoint();
if (checkpointPath) {
  const checkpoint = checkpointFromJson(fs.readFileSync(checkpointPath, "utf8"));
  const float = buildModel(new Rng(1), checkpoint.architecture);
  writeWeights(float, checkpoint.weights);
  const probs = predict(float, test.glyphs, test.count);
  let agree = 0;
  let floatCorrect = 0;
  for (let i = 0; i < test.count; i++) {
    const f = argmax(probs, i * 12);
    if (f === digitAnswers[i]) agree++;
    if (f === test.labels[i]) floatCorrect++;
  }
  console.log(
    `float model (${path.basename(checkpointPath)}): MNIST ${pct(floatCorrect, test.count)}, agreement with the int8 file ${agree} of ${test.count}`,
  );
} else {
  console.log(
    "float model: no checkpoint at hand (train first, or pass --checkpoint), agreement not measured",
  );
}

// Timed last, the other file (if any) taking turns with this one.
const timed = args.against ? [args.model, args.against] : [args.model];
const named = (k: number) => (k === 0 ? "" : ` (${path.relative(process.cwd(), timed[k])})`);
for (const [k, t] of (await nodeTimings(timed, test)).entries())
  console.log(`time per glyph warm, Node${named(k)}: ${formatTiming(t)}`);
if (!args["no-browser"]) {
  const times = await chromiumTimings(timed, test.glyphs.slice(0, 200 * 784), Number(args.port));
  for (const [k, t] of times.entries())
    console.log(`time per glyph warm, Chromium worker${named(k)}: ${formatTiming(t)}`);
}
