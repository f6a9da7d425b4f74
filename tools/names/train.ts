/**
 * npm run train:names: trains the letter network of handwritten names (seeded, data-parallel over
 * worker threads) on rendered name crops, saves a checkpoint after every epoch with its figures
 * on a fixed validation set, and writes the int8 model file the app ships.
 *
 *   npm run train:names                                   full training with the defaults below
 *   npm run train:names -- --epochs 2 --samples 64 --out /tmp/names.tflite       a quick run
 *   npm run train:names -- --from checkpoint.json --epochs 10 --lr 0.0005        fine-tune
 *   npm run train:names -- --export /tmp/markora-names/checkpoint-40.json        export only
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { Rng } from "../digits/rng.ts";
import { NAME_MODEL_PATH } from "../src/paths.ts";
import { exportNameModel } from "./export.ts";
import { renderFonts, renderLabels } from "./glyphs.ts";
import {
  type NameCheckpoint,
  type NameEpochStats,
  nameCheckpointFromJson,
  nameCheckpointToJson,
  trainNameModel,
} from "./trainer.ts";
import { sampleSet, validate } from "./validation.ts";

const { values: args } = parseArgs({
  options: {
    seed: { type: "string", default: "11" },
    epochs: { type: "string", default: "36" },
    workers: { type: "string", default: "4" },
    batch: { type: "string", default: "16" },
    samples: { type: "string", default: "1200" },
    passes: { type: "string", default: "2" },
    lr: { type: "string", default: "0.002" },
    "first-epoch": { type: "string", default: "0" },
    validation: { type: "string", default: "300" },
    work: { type: "string", default: path.join(os.tmpdir(), "markora-names") },
    out: { type: "string", default: NAME_MODEL_PATH },
    export: { type: "string" },
    from: { type: "string" },
  },
});

await tf.setBackend("wasm");
await tf.ready();
const cv = await loadOpenCv();
const fonts = await renderFonts();
const labels = await renderLabels();

function save(checkpoint: NameCheckpoint): void {
  const calibration = sampleSet(cv, new Rng(99), fonts, labels, 200);
  const bytes = exportNameModel(checkpoint, calibration);
  fs.mkdirSync(path.dirname(args.out), { recursive: true });
  fs.writeFileSync(args.out, bytes);
  console.log(`wrote ${args.out} (${bytes.length} bytes)`);
}

if (args.export) {
  save(nameCheckpointFromJson(fs.readFileSync(args.export, "utf8")));
} else {
  const watch = sampleSet(cv, new Rng(4242), fonts, labels, Number(args.validation));
  fs.mkdirSync(args.work, { recursive: true });
  const report = (epoch: number, c: NameCheckpoint, stats: NameEpochStats) => {
    fs.writeFileSync(path.join(args.work, `checkpoint-${epoch}.json`), nameCheckpointToJson(c));
    const v = validate(c, watch);
    const line = [
      `epoch ${epoch}`,
      `loss ${stats.loss.toFixed(4)}`,
      `train columns ${(stats.accuracy * 100).toFixed(1)} %`,
      `validation columns ${(v.columns * 100).toFixed(1)} %`,
      `found among 40 ${(v.found * 100).toFixed(1)} %`,
      `${stats.seconds.toFixed(0)} s`,
    ];
    console.log(line.join(", "));
  };
  const started = performance.now();
  const from = args.from ? nameCheckpointFromJson(fs.readFileSync(args.from, "utf8")) : undefined;
  const checkpoint = await trainNameModel({
    seed: Number(args.seed),
    epochs: Number(args.epochs),
    workers: Number(args.workers),
    batch: Number(args.batch),
    samples: Number(args.samples),
    passes: Number(args.passes),
    learningRate: Number(args.lr),
    architecture: from?.architecture,
    initial: from?.weights,
    firstEpoch: from ? from.epochs : Number(args["first-epoch"]),
    onEpoch: report,
  });
  console.log(`trained in ${((performance.now() - started) / 60000).toFixed(1)} min`);
  save(checkpoint);
}
