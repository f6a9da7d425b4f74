/**
 * What a row model would make of the marks of sample sheets, without reading the photos again:
 * for each strip harvested with the segmentation's own reading (harvest.ts), the model's values
 * of the strip are set against that reading by the marks reader's own rules (`checkObtained`),
 * and the value kept is compared with the one written. Per model file and temperature: marks
 * kept right, how many readings differ (the sheet is flagged), and wrong values kept where the
 * readings agreed or the row reading won. A quicker, steadier look than the reading benchmark
 * at how a retrained row model changes the marks, on sheets the benchmark never reads.
 *
 *   npx tsx tools/rows/decisions.ts --harvest DIR[,DIR] [--temperatures 1,1.2] MODEL.tflite...
 */
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import type { MarksFlag } from "@markora/reading/decode";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { checkObtained } from "@markora/reading/row-check";
import { beamDecode, rowValues } from "@markora/reading/row-decode";
import { ROW_VALUES } from "@markora/reading/row-input";
import { RowReader } from "@markora/reading/row-reader";
import { temperedColumns } from "./calibrate-math.ts";

const { values: args, positionals } = parseArgs({
  options: { harvest: { type: "string" }, temperatures: { type: "string", default: "1" } },
  allowPositionals: true,
});
if (!args.harvest || positionals.length === 0)
  throw new Error("Usage: decisions.ts --harvest DIR[,DIR] [--temperatures 1,1.2] MODEL.tflite...");

interface _Line {
  generator: string;
  truth: number;
  fullMarks: number;
  first?: { obtained: number | null; confidence: number; flags: MarksFlag[] };
}

const strips: Float32Array[] = [];
const lines: _Line[] = [];
for (const dir of args.harvest.split(",")) {
  const bytes = readFileSync(path.join(dir, "strips.bin"));
  readFileSync(path.join(dir, "rows.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .forEach((l, i) => {
      const line = JSON.parse(l) as _Line;
      if (!line.first) throw new Error(`${dir} was harvested without the segmentation's reading`);
      lines.push(line);
      const strip = new Float32Array(ROW_VALUES);
      for (let k = 0; k < ROW_VALUES; k++) strip[k] = bytes[i * ROW_VALUES + k] / 255;
      strips.push(strip);
    });
}

const generators = [...new Set(lines.map((l) => l.generator))].sort();
for (const file of positionals) {
  const reader = await RowReader.create(new Uint8Array(await readFile(file)));
  const probs = strips.map((s) => reader.probabilities(s));
  for (const t of args.temperatures.split(",").map(Number)) {
    const tally = new Map(
      generators.map((g) => [g, { n: 0, right: 0, differ: 0, wrongAgreed: 0, wrongWon: 0 }]),
    );
    probs.forEach((p, i) => {
      const line = lines[i];
      const first = line.first as NonNullable<_Line["first"]>;
      const read = rowValues(beamDecode(temperedColumns(p, reader.columns, t), reader.columns));
      const checked = checkObtained(
        { obtained: first.obtained ?? undefined, confidence: first.confidence, flags: first.flags },
        [],
        { values: () => read },
        line.fullMarks,
        DEFAULT_MIN_CONFIDENCE,
      );
      const g = tally.get(line.generator) as NonNullable<ReturnType<typeof tally.get>>;
      g.n++;
      const right = checked.obtained === line.truth;
      if (right) g.right++;
      if (checked.differ) g.differ++;
      else if (!right) g.wrongAgreed++;
      if (checked.differ && !right && checked.obtained !== (first.obtained ?? undefined)) g.wrongWon++;
    });
    const parts = [...tally].map(
      ([name, g]) =>
        `${name} right ${g.right}/${g.n}, differ ${g.differ}, wrong unflagged by the rules ${g.wrongAgreed}, wrong row value kept ${g.wrongWon}`,
    );
    console.log(`${file} T ${t}: ${parts.join("; ")}`);
  }
  reader.close();
}
