/**
 * Row strips cut from generated sample sheets as the reader cuts them: each sheet aligned, its
 * marks box cropped and read by `readMarksWithEvidence`, and the ink the segmentation put on the
 * obtained side taken into the row reader's strip, beside the written marks. Rendered training
 * rows miss what a whole photo does to that ink (the warp, the printed box dropped, the sides
 * split by the segmentation), so these strips train and calibrate the row reader on what it
 * reads. Only sets drawn from MNIST's training split may be harvested for training.
 *
 *   npx tsx tools/rows/harvest.ts --out DIR [--model ROWS.tflite] SET_DIR...
 *
 * DIR gets strips.bin (4096 bytes a strip, ink 0..255) and rows.jsonl (one line a strip: the
 * label, whether a reading of that ink spelled the written value, the truth, the reading with
 * the row model and the segmentation's reading alone, which `decisions.ts` sets against other
 * row models' readings as the marks reader would).
 */
import { createWriteStream } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import type { Comp } from "@markora/reading/components";
import { loadOpenCv } from "@markora/reading/cv";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { readMarks, readMarksWithEvidence } from "@markora/reading/marks-reader";
import type { RowValue } from "@markora/reading/row-decode";
import { ROW_VALUES, rowInputOf } from "@markora/reading/row-input";
import { RowReader, type RowReading } from "@markora/reading/row-reader";
import { DIGIT_MODEL_PATH, ROW_MODEL_PATH } from "../src/paths.ts";
import { trainingMarksCrops } from "../src/sample-marks-crops.ts";
import { harvestLabel } from "./harvest-label.ts";

const { values, positionals } = parseArgs({
  options: { model: { type: "string" }, out: { type: "string" } },
  allowPositionals: true,
});

/** The row reader, keeping the strip and values of the last ink it read. */
class _Recording implements RowReading {
  last?: { strip: Float32Array; values: RowValue[] };
  constructor(private readonly inner: RowReader) {}
  values(comps: readonly Comp[]): RowValue[] {
    const read = this.inner.values(comps);
    this.last = { strip: rowInputOf(comps), values: read };
    return read;
  }
}

async function main(): Promise<void> {
  if (!values.out || positionals.length === 0)
    throw new Error("Usage: harvest.ts --out DIR [--model ROWS.tflite] SET_DIR...");
  await mkdir(values.out, { recursive: true });
  const strips = createWriteStream(path.join(values.out, "strips.bin"));
  const meta = createWriteStream(path.join(values.out, "rows.jsonl"));
  const cv = await loadOpenCv();
  const digits = await DigitModel.create(new Uint8Array(await readFile(DIGIT_MODEL_PATH)));
  const reader = await RowReader.create(new Uint8Array(await readFile(values.model ?? ROW_MODEL_PATH)));
  const rows = new _Recording(reader);
  let kept = 0;
  let seen = 0;
  try {
    for await (const { dir, photo, truth, fullMarks, crop, printed } of trainingMarksCrops(cv, positionals)) {
      seen++;
      rows.last = undefined;
      const { reading } = readMarksWithEvidence(
        crop,
        digits,
        fullMarks,
        DEFAULT_MIN_CONFIDENCE,
        rows,
        printed,
      );
      // The segmentation's own reading, as the row reader's second reading meets it.
      const alone = readMarks(crop, digits, fullMarks, DEFAULT_MIN_CONFIDENCE, undefined, printed);
      const last = rows.last as { strip: Float32Array; values: RowValue[] } | undefined;
      if (!last) continue;
      const label = harvestLabel(truth, last.values, reading.obtained);
      const bytes = new Uint8Array(ROW_VALUES);
      for (let i = 0; i < ROW_VALUES; i++) bytes[i] = Math.round(255 * last.strip[i]);
      strips.write(bytes);
      meta.write(
        `${JSON.stringify({
          photo: path.join(dir, photo),
          generator: truth.generator ?? "sheets",
          text: label.text,
          verified: label.verified,
          truth: truth.obtained,
          half: truth.half ?? null,
          segmented: reading.obtained ?? null,
          first: {
            obtained: alone.obtained ?? null,
            confidence: alone.confidence,
            flags: alone.flags,
          },
          fullMarks,
          rows: last.values.slice(0, 3),
        })}\n`,
      );
      kept++;
    }
  } finally {
    digits.close();
    reader.close();
    await new Promise((r) => strips.end(r));
    await new Promise((r) => meta.end(r));
  }
  process.stderr.write(`${kept} strips of ${seen} aligned sheets\n`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
