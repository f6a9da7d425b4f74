/**
 * The evidence of both marks readings on sample sheets, beside the truth: for each sheet of the
 * sets given, the page aligned as the reader aligns it, the marks box cut and read by
 * `readMarksWithEvidence`, one JSON line per sheet. The confidence fit (fit.ts) learns from these
 * lines; they also show which flags fall on right readings.
 *
 *   npx tsx tools/confidence/evidence.ts [--model ROWS.tflite] SET_DIR... > evidence.jsonl
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { readMarksWithEvidence } from "@markora/reading/marks-reader";
import { RowReader } from "@markora/reading/row-reader";
import { DIGIT_MODEL_PATH, ROW_MODEL_PATH } from "../src/paths.ts";
import { sampleMarksCrops } from "../src/sample-marks-crops.ts";

const { values, positionals } = parseArgs({
  options: { model: { type: "string" } },
  allowPositionals: true,
});

async function main(): Promise<void> {
  const cv = await loadOpenCv();
  const digits = await DigitModel.create(new Uint8Array(await readFile(DIGIT_MODEL_PATH)));
  const rows = await RowReader.create(new Uint8Array(await readFile(values.model ?? ROW_MODEL_PATH)));
  try {
    for await (const { dir, photo, truth, fullMarks, crop, printed } of sampleMarksCrops(cv, positionals)) {
      const { reading, evidence } = readMarksWithEvidence(
        crop,
        digits,
        fullMarks,
        DEFAULT_MIN_CONFIDENCE,
        rows,
        printed,
      );
      process.stdout.write(
        `${JSON.stringify({
          photo: path.join(dir, photo),
          generator: truth.generator ?? "sheets",
          design: truth.design,
          marksStyle: truth.marksStyle,
          truth: { obtained: truth.obtained, fullMarks: truth.fullMarks },
          reading,
          evidence,
        })}\n`,
      );
    }
  } finally {
    digits.close();
    rows.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
