/**
 * Digit model files set against each other on the marks of sample sheets: each sheet photo is
 * aligned once and its marks box read by the marks reader (with the row reader) once per model,
 * so that many candidates are compared on the same crops in the time one benchmark run takes.
 * The digit model changes only the marks reading (the roll box has its own model), so the marks
 * read exactly, right without a marks flag and wrong without one are what a candidate moves;
 * `npm run bench:reading` with MARKORA_DIGIT_MODEL confirms a choice on whole sheets.
 *
 *   npx tsx tools/digits/marks-compare.ts --models A.tflite,B.tflite[,...] SET_DIR...
 *
 * The first model is the one the others are compared with: sheets where a reading differs from
 * its reading are listed.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { readMarks } from "@markora/reading/marks-reader";
import { RowReader } from "@markora/reading/row-reader";
import { ROW_MODEL_PATH } from "../src/paths.ts";
import { sampleMarksCrops } from "../src/sample-marks-crops.ts";

interface Tally {
  sheets: number;
  exact: number;
  rightUnflagged: number;
  wrongUnflagged: number;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { models: { type: "string" } },
    allowPositionals: true,
  });
  const files = values.models?.split(",") ?? [];
  if (files.length === 0 || positionals.length === 0)
    throw new Error("Usage: marks-compare.ts --models A.tflite,B.tflite SET_DIR...");
  const cv = await loadOpenCv();
  const models = await Promise.all(
    files.map(async (f) => DigitModel.create(new Uint8Array(await readFile(f)))),
  );
  const rows = await RowReader.create(new Uint8Array(await readFile(ROW_MODEL_PATH)));
  const tallies = new Map<string, Tally[]>();
  try {
    for await (const { dir, photo, truth, fullMarks, crop, printed } of sampleMarksCrops(cv, positionals)) {
      const generator = String(truth.generator ?? "sheets");
      if (!tallies.has(generator))
        tallies.set(
          generator,
          files.map(() => ({ sheets: 0, exact: 0, rightUnflagged: 0, wrongUnflagged: 0 })),
        );
      const tally = tallies.get(generator) as Tally[];
      const readings = models.map((m) =>
        readMarks(crop, m, fullMarks, DEFAULT_MIN_CONFIDENCE, rows, printed),
      );
      readings.forEach((r, k) => {
        const right = r.obtained === truth.obtained;
        const t = tally[k];
        t.sheets++;
        if (right) t.exact++;
        if (r.flags.length === 0) {
          if (right) t.rightUnflagged++;
          else t.wrongUnflagged++;
        }
      });
      const show = (r: (typeof readings)[number]) =>
        `${r.obtained ?? "none"} [${r.flags.join(",")}] ${r.confidence.toFixed(2)}`;
      const first = readings[0];
      readings.slice(1).forEach((r, k) => {
        if (r.obtained !== first.obtained || (r.flags.length === 0) !== (first.flags.length === 0))
          console.log(
            `${path.join(path.basename(path.dirname(dir)), path.basename(dir), photo)} wrote ${truth.obtained}: ${show(first)} -> ${path.basename(files[k + 1])} ${show(r)}`,
          );
      });
    }
  } finally {
    for (const m of models) m.close();
    rows.close();
  }
  for (const [generator, tally] of tallies) {
    console.log(`== ${generator}: marks exact, right without a marks flag, wrong without one`);
    tally.forEach((t, k) => {
      console.log(
        `  ${path.basename(files[k]).padEnd(28)} ${t.exact}/${t.sheets}  ${t.rightUnflagged}  ${t.wrongUnflagged}`,
      );
    });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
