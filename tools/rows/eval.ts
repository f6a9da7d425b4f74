/**
 * npm run eval:rows: measures a row reader model file through the real runtime (LiteRT.js) on
 * held-out rows of MNIST test digits, never trained on: the share of rows read exactly, per
 * layout (1, 2 and 3 digits, halves as ".5" and as "½", touching digits, with distractors, circled,
 * ticked, on or under a printed line, in pencil and in blue pens), and
 * the warm time per row in Node and in a Chromium worker on the harness page.
 *
 *   npm run eval:rows [-- --model FILE] [--rows 300] [--no-browser] [--port 18261]
 */
import fs from "node:fs";
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { beamDecode, ROW_CHANNELS } from "@markora/reading/row-decode";
import { ROW_VALUES } from "@markora/reading/row-input";
import { RowReader } from "@markora/reading/row-reader";
import { loadMnist } from "../digits/mnist.ts";
import type { Rng } from "../digits/rng.ts";
import { ROW_MODEL_PATH } from "../src/paths.ts";
import { chooseRow, type RowChoice } from "./render.ts";
import { rowSet } from "./sets.ts";
import { makeFontBank } from "./sources.ts";
import { chromiumRowTimings, nodeRowTimings } from "./timing.ts";

const { values: args } = parseArgs({
  options: {
    model: { type: "string", default: ROW_MODEL_PATH },
    rows: { type: "string", default: "300" },
    "no-browser": { type: "boolean", default: false },
    port: { type: "string", default: "18261" },
  },
});

/** Layouts: each changes a random MNIST-test row in one respect. */
const LAYOUTS: readonly [string, (rng: Rng) => Partial<RowChoice>][] = [
  [
    "1 digit",
    (rng) => ({ digits: String(rng.int(0, 9)), half: "none", touching: false, distractors: false }),
  ],
  [
    "2 digits",
    (rng) => ({ digits: String(rng.int(10, 99)), half: "none", touching: false, distractors: false }),
  ],
  [
    "3 digits",
    (rng) => ({ digits: String(rng.int(100, 199)), half: "none", touching: false, distractors: false }),
  ],
  ["half as .5", () => ({ half: "point", touching: false, distractors: false })],
  [
    "half as ½ (raised 5, fraction, sign)",
    (rng) => ({
      half: rng.pick(["raised", "fraction", "sign"] as const),
      touching: false,
      distractors: false,
    }),
  ],
  [
    "touching digits",
    (rng) => ({ digits: String(rng.int(10, 99)), half: "none", touching: true, distractors: false }),
  ],
  ["with distractors", () => ({ touching: false, distractors: true })],
  ["circled again by hand", () => ({ touching: false, distractors: true, only: "loop" })],
  ["a tick beside", () => ({ touching: false, distractors: true, only: "tick" })],
  ["a printed line under or through", () => ({ touching: false, distractors: true, only: "rule" })],
  ["pencil", () => ({ touching: false, distractors: false, pen: "pencil" })],
  [
    "blue or navy pen",
    (rng) => ({ touching: false, distractors: false, pen: rng.pick(["blue", "navy"] as const) }),
  ],
  ["all kinds mixed", () => ({})],
];

const cv = await loadOpenCv();
const fonts = await makeFontBank();
const test = loadMnist("test");
const bytes = new Uint8Array(fs.readFileSync(args.model));
const reader = await RowReader.create(bytes);
const count = Number(args.rows);
console.log(`${args.model}: ${bytes.length} bytes, ${reader.columns} columns`);
let timingStrips: Float32Array | undefined;
try {
  for (const [k, [name, change]] of LAYOUTS.entries()) {
    const set = rowSet(cv, test, fonts, 5000 + k, count, (rng) => ({
      ...chooseRow(rng),
      source: "mnist",
      ...change(rng),
    }));
    timingStrips ??= set.strips;
    let exact = 0;
    for (let i = 0; i < set.count; i++) {
      const probs = reader.probabilities(set.strips.subarray(i * ROW_VALUES, (i + 1) * ROW_VALUES));
      if (probs.length !== reader.columns * ROW_CHANNELS) throw new Error("unexpected output size");
      if (beamDecode(probs, reader.columns)[0]?.text === set.texts[i]) exact++;
    }
    console.log(`${name}: ${((100 * exact) / set.count).toFixed(1)} % of ${set.count} rows read exactly`);
  }
} finally {
  reader.close();
}
const strips = timingStrips ?? new Float32Array(ROW_VALUES);
const node = await nodeRowTimings(args.model, strips);
console.log(
  `time per row warm, Node: ${node.best.toFixed(3)} ms (median round ${node.median.toFixed(3)} ms)`,
);
if (!args["no-browser"]) {
  const chromium = await chromiumRowTimings(args.model, strips.slice(0, 100 * ROW_VALUES), Number(args.port));
  console.log(
    `time per row warm, Chromium worker: ${chromium.best.toFixed(3)} ms (median round ${chromium.median.toFixed(3)} ms)`,
  );
}
