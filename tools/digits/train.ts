/**
 * npm run train:digits: trains the digit model (seeded, data-parallel over worker threads),
 * saves a checkpoint after every epoch, and writes the int8 model file the app ships. The
 * defaults make the committed model: 30 epochs, then 4 epochs of fine-tuning at a lower rate
 * with twice the generated slashes and marks. Results depend on the seed and on --workers
 * (the committed model used 12).
 *
 *   npm run train:digits                     full training with the defaults below
 *   npm run train:digits -- --epochs 5 --workers 4 --out /tmp/model.tflite
 *   npm run train:digits -- --arch "c8 p c16 p d32"                another architecture
 *   npm run train:digits -- --export /tmp/markora-digits/checkpoint-30.json   export only
 *   npm run train:digits -- --from checkpoint.json --epochs 4 --lr 0.0004     fine-tune
 *   npm run train:digits -- --init app/public/assets/models/digits_int8.tflite --epochs 8 --lr 0.0008
 *                                             fine-tune from a model file (its weights dequantized)
 *
 * Besides MNIST's training digits and the generated slashes and marks, `--letters`, `--capitals`
 * and `--cuts` add to every epoch font letters and hyphens, capitals drawn as strokes (all "x")
 * and glyphs as the row segmenter cuts them from rows of touching training digits (mis-cuts "x",
 * whole digits their own label); none by default. `--font-digits` and `--stroke-digits` add digits
 * in handwriting-like fonts and digits drawn from pen strokes, pen-varied like MNIST's.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { loadOpenCv } from "@markora/reading/cv";
import { DIGIT_MODEL_PATH } from "../src/paths.ts";
import { type GlyphSet, inkOnly, plainMnistSet } from "./dataset.ts";
import { exportTflite, rangeSet } from "./export.ts";
import { loadHarvested } from "./harvested.ts";
import { type LetterBank, letterBank } from "./letters.ts";
import { type CutBank, cutBank } from "./miscuts.ts";
import { loadMnist } from "./mnist.ts";
import { ARCHITECTURE, buildModel, parseArchitecture, predict } from "./model.ts";
import { type FontDigitBank, fontDigitBank } from "./other-digits.ts";
import { Rng } from "./rng.ts";
import { weightsFromTflite } from "./tflite-reader.ts";
import { type EpochStats, trainModel } from "./trainer.ts";
import { type Checkpoint, checkpointFromJson, checkpointToJson, writeWeights } from "./weights.ts";

const { values: args } = parseArgs({
  options: {
    seed: { type: "string", default: "7" },
    arch: { type: "string" },
    epochs: { type: "string", default: "30" },
    workers: { type: "string", default: String(Math.max(1, Math.min(12, os.availableParallelism() - 2))) },
    batch: { type: "string", default: "24" },
    generated: { type: "string", default: "5000" },
    "pen-share": { type: "string", default: "0.5" },
    distort: { type: "string", default: "0" },
    binarize: { type: "string", default: "0" },
    "plain-ones": { type: "boolean", default: false },
    ema: { type: "string", default: "0" },
    lr: { type: "string", default: "0.002" },
    images: { type: "string" },
    work: { type: "string", default: path.join(os.tmpdir(), "markora-digits") },
    out: { type: "string", default: DIGIT_MODEL_PATH },
    export: { type: "string" },
    from: { type: "string" },
    /** A model file to start from, when no float checkpoint of it is at hand. */
    init: { type: "string" },
    letters: { type: "string", default: "0" },
    capitals: { type: "string", default: "0" },
    cuts: { type: "string", default: "0" },
    /** Folders of glyphs harvested from training-split sheet photos (`harvest.ts`), comma-separated. */
    harvest: { type: "string" },
    harvested: { type: "string", default: "0" },
    /** A model file whose probabilities take `--distill` of every target (and all of an unlabelled glyph's). */
    teacher: { type: "string" },
    distill: { type: "string", default: "0" },
    "font-digits": { type: "string", default: "0" },
    "stroke-digits": { type: "string", default: "0" },
    /** MNIST training images the rows of cut glyphs are made of. */
    "cut-images": { type: "string", default: "20000" },
    "finetune-epochs": { type: "string", default: "4" },
    "finetune-lr": { type: "string", default: "0.0004" },
    "finetune-generated": { type: "string", default: "10000" },
  },
});

await tf.setBackend("wasm");
await tf.ready();
const cv = await loadOpenCv();
const train = loadMnist("train");

function save(checkpoint: Checkpoint): void {
  const bytes = exportTflite(checkpoint, rangeSet(cv, train));
  fs.mkdirSync(path.dirname(args.out), { recursive: true });
  fs.writeFileSync(args.out, bytes);
  console.log(`wrote ${args.out} (${bytes.length} bytes)`);
}

/** A copy of the bytes over shared memory, so that the training workers read one bank. */
function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

async function banks(): Promise<{ letters: LetterBank; cuts: CutBank; fontDigits: FontDigitBank }> {
  const started = performance.now();
  const none = new Uint8Array(0);
  const fonts =
    Number(args["font-digits"]) > 0 ? await fontDigitBank() : { images: none, labels: none, count: 0 };
  const fontDigits = { images: shared(fonts.images), labels: shared(fonts.labels), count: fonts.count };
  if (Number(args.letters) + Number(args.capitals) + Number(args.cuts) === 0) {
    return {
      letters: { images: none, count: 0 },
      cuts: { glyphs: none, labels: none, count: 0 },
      fontDigits,
    };
  }
  const letters = await letterBank();
  const indices = Array.from({ length: Math.min(train.count, Number(args["cut-images"])) }, (_, i) => i);
  const cuts = cutBank(cv, train, indices, new Rng(Number(args.seed) + 1000));
  const xs = cuts.labels.reduce((n, l) => n + (l === 11 ? 1 : 0), 0);
  console.log(
    `banks: ${letters.count} font letters, ${cuts.count} cut glyphs (${xs} mis-cuts) in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return {
    letters: { images: shared(letters.images), count: letters.count },
    cuts: { glyphs: shared(cuts.glyphs), labels: shared(cuts.labels), count: cuts.count },
    fontDigits,
  };
}

if (args.export) {
  save(checkpointFromJson(fs.readFileSync(args.export, "utf8")));
} else {
  // A fixed slice of MNIST's test digits, to watch progress (the evaluation uses all of them).
  const watchIndices = Array.from({ length: 2000 }, (_, i) => i * 5);
  const watch = plainMnistSet(loadMnist("test"), watchIndices);
  // The same digits as binary ink masks, the way the reader cuts small digits from a sheet.
  const watchInk = plainMnistSet(inkOnly(loadMnist("test")), watchIndices);
  fs.mkdirSync(args.work, { recursive: true });
  const report = (stage: string) => (epoch: number, c: Checkpoint, stats: EpochStats) => {
    fs.writeFileSync(path.join(args.work, `${stage}-${epoch}.json`), checkpointToJson(c));
    const model = buildModel(new Rng(1), c.architecture);
    writeWeights(model, c.weights);
    const hitsOn = (set: GlyphSet) => {
      const probs = predict(model, set.glyphs, set.count);
      let hits = 0;
      for (let i = 0; i < set.count; i++) {
        let best = 0;
        for (let k = 1; k < 12; k++) if (probs[i * 12 + k] > probs[i * 12 + best]) best = k;
        if (best === set.labels[i]) hits++;
      }
      return hits;
    };
    const hits = hitsOn(watch);
    const inkHits = hitsOn(watchInk);
    const line = [
      `${stage} epoch ${epoch}`,
      `loss ${stats.loss.toFixed(4)}`,
      `train ${(stats.accuracy * 100).toFixed(2)} %`,
      `MNIST test slice ${((hits / watch.count) * 100).toFixed(2)} %`,
      `as ink ${((inkHits / watch.count) * 100).toFixed(2)} %`,
      `${stats.seconds.toFixed(0)} s`,
    ];
    console.log(line.join(", "));
  };
  const started = performance.now();
  const from = args.from
    ? checkpointFromJson(fs.readFileSync(args.from, "utf8"))
    : args.init
      ? { architecture: ARCHITECTURE, weights: weightsFromTflite(new Uint8Array(fs.readFileSync(args.init))) }
      : undefined;
  const bank = await banks();
  const harvested = args.harvest ? loadHarvested(args.harvest.split(",")) : undefined;
  if (harvested && !args.teacher) throw new Error("--harvest needs a --teacher for its unlabelled glyphs");
  const teacher = args.teacher ? weightsFromTflite(new Uint8Array(fs.readFileSync(args.teacher))) : undefined;
  const common = {
    workers: Number(args.workers),
    batch: Number(args.batch),
    images: args.images ? Number(args.images) : undefined,
    penShare: Number(args["pen-share"]),
    distort: Number(args.distort),
    binarize: Number(args.binarize),
    plainOnes: args["plain-ones"],
    ema: Number(args.ema),
    letters: { bank: bank.letters, count: Number(args.letters) },
    capitals: Number(args.capitals),
    cuts: { bank: bank.cuts, count: Number(args.cuts) },
    fontDigits: { bank: bank.fontDigits, count: Number(args["font-digits"]) },
    strokeDigits: Number(args["stroke-digits"]),
    harvested: harvested && {
      bank: { glyphs: harvested.glyphs, labels: harvested.labels, count: harvested.count },
      count: Number(args.harvested),
    },
    teacher,
    distill: Number(args.distill),
  };
  let checkpoint = await trainModel({
    ...common,
    seed: Number(args.seed),
    epochs: Number(args.epochs),
    generated: Number(args.generated),
    learningRate: Number(args.lr),
    architecture: from?.architecture ?? (args.arch ? parseArchitecture(args.arch) : undefined),
    initial: from?.weights,
    onEpoch: report("checkpoint"),
  });
  const finetune = Number(args["finetune-epochs"]);
  if (finetune > 0 && !from) {
    checkpoint = await trainModel({
      ...common,
      seed: Number(args.seed) + 1,
      epochs: finetune,
      generated: Number(args["finetune-generated"]),
      learningRate: Number(args["finetune-lr"]),
      architecture: checkpoint.architecture,
      initial: checkpoint.weights,
      onEpoch: report("finetune"),
    });
  }
  console.log(`trained in ${((performance.now() - started) / 60000).toFixed(1)} min`);
  save(checkpoint);
}
