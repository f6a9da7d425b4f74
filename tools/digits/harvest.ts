/**
 * Glyphs as the marks reader asks the digit model about them on whole sheet photos: every sheet
 * of the given sample sets aligned, its marks box cropped and read by the reader itself
 * (`readMarksWithEvidence`, with the row reader), and every glyph the reader hands the classifier
 * kept with the committed model's probabilities for it. Rendered training glyphs miss what a
 * photo does to ink (the warp, the blur, the printed box dropped, the segmenter's cuts through
 * touching digits, bars and loops), so these glyphs teach and calibrate a new model where the
 * reader's thresholds sit. Only sets drawn from MNIST's training split are taken.
 *
 *   npx tsx tools/digits/harvest.ts --out DIR [--model DIGITS.tflite] SET_DIR...
 *
 * DIR gets glyphs.bin (784 bytes a glyph, the normalised input times 255), labels.bin (one byte
 * a glyph: the digit, "/" or 255 for none), teacher.bin (12 float32 probabilities a glyph, of the
 * model given) and glyphs.json (counts). A glyph is labelled only on a sheet whose marks were read
 * as written and where the model was sure (0.9 or more) of a class the written marks hold;
 * the rest (mis-cuts among them) carry the model's probabilities only.
 */
import { writeFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { type GlyphClassifier, SLASH_CLASS } from "@markora/reading/glyph-classifier";
import { readMarksWithEvidence } from "@markora/reading/marks-reader";
import { RowReader } from "@markora/reading/row-reader";
import { DIGIT_MODEL_PATH, ROW_MODEL_PATH } from "../src/paths.ts";
import { trainingMarksCrops } from "../src/sample-marks-crops.ts";

/** Sure enough of a glyph's class to take it as a label. */
const SURE = 0.9;
export const UNLABELLED = 255;

const { values, positionals } = parseArgs({
  options: { model: { type: "string" }, out: { type: "string" } },
  allowPositionals: true,
});

/** The classifier, keeping every glyph it was asked about since the last `take`. */
class _Recording implements GlyphClassifier {
  private asked: { glyph: Uint8Array; probs: Float32Array }[] = [];
  constructor(private readonly inner: GlyphClassifier) {}
  probabilities(glyph: Float32Array): Float32Array {
    const probs = this.inner.probabilities(glyph);
    this.asked.push({
      glyph: Uint8Array.from(glyph, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255)),
      probs: Float32Array.from(probs),
    });
    return probs;
  }
  take(): { glyph: Uint8Array; probs: Float32Array }[] {
    const out = this.asked;
    this.asked = [];
    return out;
  }
}

/** The classes the written marks hold: their digits, and "/" when they are written with one. */
function writtenClasses(obtained: number, fullMarks: number, slash: boolean): Set<number> {
  const classes = new Set<number>();
  for (const ch of `${Math.floor(obtained)}${obtained % 1 ? "5" : ""}${fullMarks}`)
    if (ch >= "0" && ch <= "9") classes.add(Number(ch));
  if (slash) classes.add(SLASH_CLASS);
  return classes;
}

function argmax(p: Float32Array): number {
  let best = 0;
  for (let k = 1; k < p.length; k++) if (p[k] > p[best]) best = k;
  return best;
}

async function main(): Promise<void> {
  if (!values.out || positionals.length === 0)
    throw new Error("Usage: harvest.ts --out DIR [--model DIGITS.tflite] SET_DIR...");
  await mkdir(values.out, { recursive: true });
  const cv = await loadOpenCv();
  const digits = await DigitModel.create(new Uint8Array(await readFile(values.model ?? DIGIT_MODEL_PATH)));
  const rows = await RowReader.create(new Uint8Array(await readFile(ROW_MODEL_PATH)));
  const recording = new _Recording(digits);
  const glyphs: Uint8Array[] = [];
  const labels: number[] = [];
  const teacher: Float32Array[] = [];
  let sheets = 0;
  let right = 0;
  try {
    for await (const { truth, fullMarks, crop, printed } of trainingMarksCrops(cv, positionals)) {
      sheets++;
      if (sheets % 100 === 0) process.stderr.write(`${sheets} sheets, ${glyphs.length} glyphs\n`);
      recording.take();
      const { reading } = readMarksWithEvidence(
        crop,
        recording,
        fullMarks,
        DEFAULT_MIN_CONFIDENCE,
        rows,
        printed,
      );
      const obtained = truth.obtained;
      const read = obtained !== undefined && reading.obtained === obtained;
      if (read) right++;
      const style = (truth as { marksStyle?: unknown }).marksStyle;
      const classes = read ? writtenClasses(obtained, fullMarks, style === "slash") : new Set<number>();
      for (const { glyph, probs } of recording.take()) {
        const best = argmax(probs);
        glyphs.push(glyph);
        labels.push(classes.has(best) && probs[best] >= SURE ? best : UNLABELLED);
        teacher.push(probs);
      }
    }
  } finally {
    digits.close();
    rows.close();
  }
  const flat = new Uint8Array(glyphs.length * 784);
  glyphs.forEach((g, i) => {
    flat.set(g, i * 784);
  });
  const probs = new Float32Array(teacher.length * 12);
  teacher.forEach((p, i) => {
    probs.set(p, i * 12);
  });
  writeFileSync(path.join(values.out, "glyphs.bin"), flat);
  writeFileSync(path.join(values.out, "labels.bin"), Uint8Array.from(labels));
  writeFileSync(path.join(values.out, "teacher.bin"), new Uint8Array(probs.buffer));
  const labelled = labels.filter((l) => l !== UNLABELLED).length;
  const summary = { sheets, right, glyphs: glyphs.length, labelled, sets: positionals };
  writeFileSync(path.join(values.out, "glyphs.json"), `${JSON.stringify(summary, null, 2)}\n`);
  process.stderr.write(
    `${glyphs.length} glyphs (${labelled} labelled) of ${sheets} sheets, ${right} read right\n`,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
