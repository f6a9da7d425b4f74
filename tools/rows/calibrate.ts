/**
 * How well a row model's probabilities say how often its reading is right, on row strips cut
 * from sample sheets (harvest.ts): for each model file, the share of strips whose most probable
 * value is the written one, and, for a range of temperatures (each column's scores divided by T
 * before the softmax), the log loss of that reading being right and a table of readings by
 * probability band. The marks reader weighs the row reading by its probability against the
 * segmentation's, so a retrained model should be as well calibrated as the one it replaces;
 * `npm run train:rows -- --export C --temperature T` writes a model with T built in.
 *
 *   npx tsx tools/rows/calibrate.ts --harvest DIR[,DIR] [--part all|held-out|train]
 *     [--temperatures 0.8,1,1.2] MODEL.tflite...
 */

import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { beamDecode, rowValue, rowValues } from "@markora/reading/row-decode";
import { ROW_VALUES } from "@markora/reading/row-input";
import { RowReader } from "@markora/reading/row-reader";
import { temperedColumns } from "./calibrate-math.ts";
import { loadHarvested } from "./harvested.ts";

const { values: args, positionals } = parseArgs({
  options: {
    harvest: { type: "string" },
    part: { type: "string", default: "all" },
    temperatures: { type: "string", default: "0.8,1,1.2,1.5,2" },
  },
  allowPositionals: true,
});
if (!args.harvest || positionals.length === 0)
  throw new Error("Usage: calibrate.ts --harvest DIR[,DIR] MODEL.tflite...");
const part = args.part;
if (part !== "all" && part !== "held-out" && part !== "train")
  throw new Error(`--part must be all, held-out or train, got "${part}"`);
const rows = loadHarvested(args.harvest.split(","), part);
const temperatures = args.temperatures.split(",").map(Number);

const BANDS = [0, 0.5, 0.9, 0.97, 1.01];

for (const file of positionals) {
  const reader = await RowReader.create(new Uint8Array(await readFile(file)));
  const probs: Float32Array[] = [];
  for (let i = 0; i < rows.count; i++)
    probs.push(reader.probabilities(rows.strips.subarray(i * ROW_VALUES, (i + 1) * ROW_VALUES)));
  console.log(`${file}: ${rows.count} strips`);
  for (const t of temperatures) {
    let right = 0;
    let logLoss = 0;
    const byGenerator = new Map<string, { n: number; right: number }>();
    const bands = BANDS.slice(1).map(() => ({ n: 0, right: 0 }));
    probs.forEach((p, i) => {
      const read = rowValues(beamDecode(temperedColumns(p, reader.columns, t), reader.columns));
      const truth = rowValue(rows.texts[i]);
      const top = read[0];
      const ok = top !== undefined && top.value === truth;
      const q = Math.min(1 - 1e-4, Math.max(1e-4, top?.prob ?? 0));
      logLoss -= ok ? Math.log(q) : Math.log(1 - q);
      if (ok) right++;
      const g = byGenerator.get(rows.generators[i]) ?? { n: 0, right: 0 };
      byGenerator.set(rows.generators[i], { n: g.n + 1, right: g.right + (ok ? 1 : 0) });
      const b = BANDS.findIndex((lo, k) => q >= lo && q < BANDS[k + 1]);
      bands[b].n++;
      if (ok) bands[b].right++;
    });
    const table = bands
      .map((b, k) => `${BANDS[k]}–${Math.min(1, BANDS[k + 1])}: ${b.right}/${b.n}`)
      .join(", ");
    const generators = [...byGenerator].map(([name, g]) => `${name} ${g.right}/${g.n}`).join(", ");
    console.log(
      `  T ${t}: right ${((100 * right) / rows.count).toFixed(1)} % (${generators}), log loss ${(logLoss / rows.count).toFixed(4)}; right by probability ${table}`,
    );
  }
  reader.close();
}
