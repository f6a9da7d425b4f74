/**
 * npm run train:rows: trains the row reader (seeded, data-parallel over worker threads) on
 * rendered rows, saves a checkpoint every few hundred steps, and writes the int8 model file the
 * app ships. Results depend on the seed and on --workers.
 *
 *   npm run train:rows                                        full training with the defaults
 *   npm run train:rows -- --steps 200 --workers 2 --out /tmp/rows.tflite
 *   npm run train:rows -- --from /tmp/markora-rows/checkpoint-6000.json --steps 2000 --lr 0.0005
 *   npm run train:rows -- --export /tmp/markora-rows/checkpoint-6000.json      export only
 *   npm run train:rows -- --export C --temperature 1.3     export with tempered probabilities
 *   npm run train:rows -- --export C1,C2,C3                export the average of checkpoints
 *   npm run train:rows -- --harvest DIR,DIR --harvested 0.3   a share of every batch from strips
 *                                                cut from sample sheets (harvest.ts)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { greedyDecode } from "@markora/reading/row-decode";
import * as tf from "@tensorflow/tfjs";
import "@tensorflow/tfjs-backend-wasm";
import { loadMnist } from "../digits/mnist.ts";
import { Rng } from "../digits/rng.ts";
import { writeWeights } from "../digits/weights.ts";
import { ROW_MODEL_PATH } from "../src/paths.ts";
import {
  averagedCheckpoint,
  exportRowTflite,
  rowCheckpointFromJson,
  rowCheckpointToJson,
  temperedCheckpoint,
} from "./export.ts";
import { loadHarvested } from "./harvested.ts";
import { buildRowModel, rowProbabilities } from "./model.ts";
import { rowSet, watchChoice } from "./sets.ts";
import { makeFontBank } from "./sources.ts";
import { type RowCheckpoint, trainRows } from "./trainer.ts";

const { values: args } = parseArgs({
  options: {
    seed: { type: "string", default: "7" },
    steps: { type: "string", default: "12000" },
    workers: { type: "string", default: String(Math.max(1, Math.min(5, os.availableParallelism() - 2))) },
    batch: { type: "string", default: "16" },
    fresh: { type: "string", default: "8" },
    pool: { type: "string", default: "3000" },
    sheets2: { type: "string", default: "0" },
    lr: { type: "string", default: "0.002" },
    every: { type: "string", default: "500" },
    images: { type: "string" },
    work: { type: "string", default: path.join(os.tmpdir(), "markora-rows") },
    out: { type: "string", default: ROW_MODEL_PATH },
    from: { type: "string" },
    export: { type: "string" },
    watch: { type: "string", default: "400" },
    harvest: { type: "string" },
    temperature: { type: "string", default: "1" },
    harvested: { type: "string", default: "0.3" },
  },
});

const harvestDirs = args.harvest ? args.harvest.split(",") : [];

await tf.setBackend("wasm");
await tf.ready();
const cv = await loadOpenCv();
const fonts = await makeFontBank();

function save(checkpoint: RowCheckpoint): void {
  const calibration = rowSet(cv, loadMnist("train"), fonts, 99, 400);
  const bytes = exportRowTflite(checkpoint, calibration.strips, calibration.count);
  fs.mkdirSync(path.dirname(args.out), { recursive: true });
  fs.writeFileSync(args.out, bytes);
  console.log(`wrote ${args.out} (${bytes.length} bytes)`);
}

if (args.export) {
  save(
    temperedCheckpoint(
      averagedCheckpoint(
        args.export.split(",").map((f) => rowCheckpointFromJson(fs.readFileSync(f, "utf8"))),
      ),
      Number(args.temperature),
    ),
  );
} else {
  fs.mkdirSync(args.work, { recursive: true });
  // Rows of MNIST test digits, to watch progress (never trained on).
  const watch = rowSet(cv, loadMnist("test"), fonts, 4242, Number(args.watch), watchChoice);
  // Held-out strips of harvested sheets: what the reader meets on photos.
  const sheetsWatch = harvestDirs.length > 0 ? loadHarvested(harvestDirs, "held-out") : undefined;
  const exactShare = (model: ReturnType<typeof buildRowModel>, strips: Float32Array, texts: string[]) => {
    const probs = rowProbabilities(model, strips, texts.length);
    const per = model.columns * 13;
    let exact = 0;
    for (let i = 0; i < texts.length; i++) {
      if (greedyDecode(probs.subarray(i * per, (i + 1) * per), model.columns) === texts[i]) exact++;
    }
    return `${((100 * exact) / Math.max(1, texts.length)).toFixed(1)} %`;
  };
  const started = performance.now();
  const checkpoint = await trainRows({
    seed: Number(args.seed),
    steps: Number(args.steps),
    workers: Number(args.workers),
    batch: Number(args.batch),
    fresh: Number(args.fresh),
    pool: Number(args.pool),
    sheets2: Number(args.sheets2),
    learningRate: Number(args.lr),
    images: args.images ? Number(args.images) : undefined,
    harvest: harvestDirs,
    harvested: Number(args.harvested),
    from: args.from ? rowCheckpointFromJson(fs.readFileSync(args.from, "utf8")) : undefined,
    every: Number(args.every),
    onCheckpoint: (c, loss) => {
      fs.writeFileSync(path.join(args.work, `checkpoint-${c.steps}.json`), rowCheckpointToJson(c));
      const model = buildRowModel(new Rng(1), c.architecture);
      writeWeights(model, c.weights);
      const onSheets = sheetsWatch
        ? `, held-out sheet strips exact ${exactShare(model, sheetsWatch.strips, sheetsWatch.texts)} of ${sheetsWatch.count}`
        : "";
      const minutes = (performance.now() - started) / 60000;
      console.log(
        `step ${c.steps}, loss ${loss.toFixed(3)}, held-out rows exact ${exactShare(model, watch.strips, watch.texts)}${onSheets}, ${minutes.toFixed(1)} min`,
      );
    },
  });
  console.log(`trained in ${((performance.now() - started) / 60000).toFixed(1)} min`);
  fs.writeFileSync(
    path.join(args.work, `checkpoint-${checkpoint.steps}.json`),
    rowCheckpointToJson(checkpoint),
  );
  save(checkpoint);
}
