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
import { referenceBoxes } from "@markora/reading/reference-cache";
import { RowReader } from "@markora/reading/row-reader";
import { cropBox } from "@markora/reading/sheet-crops";
import { prepareReference } from "@markora/reading/sheet-images";
import { _alignedPage } from "@markora/reading/sheet-reader";
import type { PhotoTruth } from "../bench/reading-kinds.ts";
import { DIGIT_MODEL_PATH, ROW_MODEL_PATH } from "../src/paths.ts";
import { parseBoxes } from "../src/read-inputs.ts";

const { values, positionals } = parseArgs({
  options: { model: { type: "string" } },
  allowPositionals: true,
});

async function main(): Promise<void> {
  const cv = await loadOpenCv();
  const digits = await DigitModel.create(new Uint8Array(await readFile(DIGIT_MODEL_PATH)));
  const rows = await RowReader.create(new Uint8Array(await readFile(values.model ?? ROW_MODEL_PATH)));
  try {
    for (const dir of positionals) {
      const info = JSON.parse(await readFile(path.join(dir, "set.json"), "utf8")) as {
        photos: string[];
        fullMarks: number;
      };
      const boxes = parseBoxes(await readFile(path.join(dir, "boxes.json"), "utf8"), "boxes.json");
      const reference = await prepareReference(
        new Uint8Array(await readFile(path.join(dir, "reference.jpg"))),
      );
      // What the reference prints in the marks box, dropped from the crop's ink as the reader does.
      const [print] = await referenceBoxes(cv, reference, [{ box: boxes.marksBox }]);
      for (const photo of info.photos) {
        const truth = JSON.parse(
          await readFile(path.join(dir, photo.replace(".jpg", ".json")), "utf8"),
        ) as PhotoTruth;
        if (!truth.sheet) continue;
        const job = {
          photo: new Uint8Array(await readFile(path.join(dir, photo))),
          reference,
          model: new Uint8Array(),
          ...boxes,
          fullMarks: info.fullMarks,
          minConfidence: DEFAULT_MIN_CONFIDENCE,
          alreadyAligned: false,
        };
        const page = await _alignedPage(cv, job);
        if (!page) continue;
        try {
          const crop = cropBox(page, boxes.marksBox);
          try {
            const { reading, evidence } = readMarksWithEvidence(
              crop,
              digits,
              info.fullMarks,
              DEFAULT_MIN_CONFIDENCE,
              rows,
              print?.printed,
            );
            const t = truth as Record<string, unknown>;
            process.stdout.write(
              `${JSON.stringify({
                photo: path.join(dir, photo),
                generator: t.generator ?? "sheets",
                design: t.design,
                marksStyle: t.marksStyle,
                truth: { obtained: truth.obtained, fullMarks: truth.fullMarks },
                reading,
                evidence,
              })}\n`,
            );
          } finally {
            crop.delete();
          }
        } finally {
          page.delete();
        }
      }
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
