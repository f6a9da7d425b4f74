/**
 * `npm run fit:roll -- --readings FILE [SETDIR...]`
 *
 * Fits the temperature of the roll glyphs' probabilities (`ROLL_TUNING.glyphTemperature`). Each
 * set directory (made by a sample-sheet generator, whose photos' truths say the roll written) is
 * read once with the committed digit and roll glyph models, and every sheet's roll glyphs, as
 * read at temperature 1, are appended to FILE; without set directories FILE is read as it is.
 * Then for each temperature of a grid the roll probabilities are computed again from the glyphs
 * and scored against the truth: the mean log probability of the true roll (the fit's measure),
 * how often the most probable roll is right, how sure the reader is of a wrong roll, and how often
 * a right roll is still at 0.9 or more (what lets the matcher take a roll alone). Then the same
 * for the label match's temperature (`ROLL_LABEL_TUNING.glyphTemperature`), against the set's
 * roster: the mean log probability of the truth (the true
 * student's label for a code written, the label of no student or the true one's for a plain
 * number), how often a wrong student's label is at 0.5 or more, and how often the right one is at
 * 0.9 or more. Fit on sets that no benchmark reads, drawn from MNIST's training digits
 * (`npm run sheets2 -- --split train`).
 */
import { appendFile, readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_MIN_CONFIDENCE, rollProbabilities } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { type LabelledStudent, labelProbabilities, ROLL_LABEL_TUNING } from "@markora/reading/roll-label";
import { calibratedGlyph, ROLL_TUNING } from "@markora/reading/roll-reader";
import { prepareReference } from "@markora/reading/sheet-images";
import { readSheet } from "@markora/reading/sheet-reader";
import { CodeGlyphToken } from "@markora/reading/tokens";
import { DIGIT_MODEL_PATH, ROLL_MODEL_PATH } from "../src/paths.ts";
import { parseBoxes } from "../src/read-inputs.ts";

interface Reading {
  readonly photo: string;
  readonly roll: number;
  readonly code: boolean;
  /** Per glyph the ten digits' probabilities and, last, no digit's, at temperature 1. */
  readonly glyphs: number[][];
  /** The set's roster, each student's id its roll; absent in files written before it was kept. */
  readonly students?: LabelledStudent[];
}

/** The roster of a set directory (roll,roll_label,name), each student's id its roll. */
async function _roster(dir: string): Promise<LabelledStudent[]> {
  const lines = (await readFile(path.join(dir, "roster.csv"), "utf8")).split("\n").slice(1);
  return lines
    .filter((l) => l.trim() !== "")
    .map((l) => {
      const [roll, rollLabel] = l.split(",");
      return { id: Number(roll), roll: Number(roll), rollLabel };
    });
}

const { values, positionals } = parseArgs({
  options: { readings: { type: "string" } },
  allowPositionals: true,
});
if (!values.readings) throw new Error("--readings FILE is required");
const file = values.readings;

/** The glyphs back at temperature 1, whatever temperature the reader now uses. */
function _raw(glyph: readonly number[]): number[] {
  const t = calibratedGlyph(
    new CodeGlyphToken(glyph.slice(0, 10), glyph[10]),
    1 / ROLL_TUNING.glyphTemperature,
  );
  return t instanceof CodeGlyphToken ? [...t.probs, t.other] : [...glyph];
}

async function _read(dirs: readonly string[]): Promise<void> {
  const model = await readFile(DIGIT_MODEL_PATH);
  const rollModel = await readFile(ROLL_MODEL_PATH);
  for (const dir of dirs) {
    const reference = await prepareReference(await readFile(path.join(dir, "reference.jpg")));
    const boxes = parseBoxes(await readFile(path.join(dir, "boxes.json"), "utf8"), "boxes");
    const info = JSON.parse(await readFile(path.join(dir, "set.json"), "utf8")) as { photos: string[] };
    const students = await _roster(dir);
    for (const photo of info.photos) {
      const truth = JSON.parse(await readFile(path.join(dir, photo.replace(".jpg", ".json")), "utf8"));
      if (!truth.sheet) continue;
      const reading = await readSheet(
        {
          photo: await readFile(path.join(dir, photo)),
          reference,
          model,
          rollModel,
          ...boxes,
          minConfidence: DEFAULT_MIN_CONFIDENCE,
          alreadyAligned: false,
        },
        (b) => DigitModel.create(b),
      );
      const line: Reading = {
        photo: path.join(dir, photo),
        roll: truth.roll,
        code: /[^0-9]/.test(String(truth.rollWritten ?? truth.roll)),
        glyphs: (reading?.rollGlyphs ?? []).map(_raw),
        students,
      };
      await appendFile(file, `${JSON.stringify(line)}\n`);
    }
    process.stdout.write(`read ${dir}\n`);
  }
}

function _score(readings: readonly Reading[], temperature: number) {
  let logLik = 0;
  let right = 0;
  let sureWrong = 0;
  let sureRight = 0;
  let wrongTop = 0;
  for (const r of readings) {
    const tokens = r.glyphs.map((g) =>
      calibratedGlyph(new CodeGlyphToken(g.slice(0, 10), g[10]), temperature),
    );
    const probs = rollProbabilities(tokens);
    logLik += Math.log(Math.max(1e-4, probs.get(r.roll) ?? 0));
    let best: [number, number] | undefined;
    for (const [roll, p] of probs) if (!best || p > best[1]) best = [roll, p];
    if (best?.[0] === r.roll) {
      right++;
      if (best[1] >= 0.9) sureRight++;
    } else if (best) {
      wrongTop += best[1];
      if (best[1] >= 0.5) sureWrong++;
    }
  }
  const n = readings.length;
  return { logLik: logLik / n, right, sureRight, sureWrong, wrongTop: wrongTop / Math.max(1, n - right) };
}

function _scoreLabels(readings: readonly Reading[], glyphTemperature: number) {
  const tuning = { ...ROLL_LABEL_TUNING, glyphTemperature };
  let logLik = 0;
  let sureRight = 0;
  let sureWrong = 0;
  for (const r of readings) {
    // The glyphs at the reader's roll temperature, as the matcher gets them.
    const glyphs = r.glyphs.map((g) => {
      const t = calibratedGlyph(new CodeGlyphToken(g.slice(0, 10), g[10]), ROLL_TUNING.glyphTemperature);
      return t instanceof CodeGlyphToken ? [...t.probs, t.other] : g;
    });
    const probs = labelProbabilities(glyphs, r.students ?? [], tuning);
    let wrong = 0;
    for (const [id, p] of probs) {
      if (id === r.roll) continue;
      wrong += p;
      if (p >= 0.5) sureWrong++;
    }
    const right = probs.get(r.roll) ?? 0;
    if (right >= 0.9) sureRight++;
    logLik += Math.log(Math.max(1e-4, r.code ? right : 1 - wrong));
  }
  return { logLik: logLik / Math.max(1, readings.length), sureRight, sureWrong };
}

if (positionals.length > 0) await _read(positionals);
const readings = (await readFile(file, "utf8"))
  .split("\n")
  .filter((l) => l.trim() !== "")
  .map((l) => JSON.parse(l) as Reading);
const codes = readings.filter((r) => r.code).length;
process.stdout.write(`${readings.length} sheets (${codes} roll codes)\n`);
process.stdout.write(
  "temperature  mean log p  right  right at >= 0.9  wrong at >= 0.5  mean p of a wrong roll\n",
);
let best = { temperature: 1, logLik: -Infinity };
for (const temperature of [0.8, 1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4]) {
  const s = _score(readings, temperature);
  if (s.logLik > best.logLik) best = { temperature, logLik: s.logLik };
  process.stdout.write(
    `${temperature.toFixed(2).padStart(11)}  ${s.logLik.toFixed(3).padStart(10)}  ${String(s.right).padStart(5)}  ${String(s.sureRight).padStart(15)}  ${String(s.sureWrong).padStart(15)}  ${s.wrongTop.toFixed(3).padStart(22)}\n`,
  );
}
process.stdout.write(`best temperature by mean log p: ${best.temperature}\n`);

const withRoster = readings.filter((r) => (r.students ?? []).some((s) => s.rollLabel));
if (withRoster.length > 0) {
  process.stdout.write(
    `\nlabel match, ${withRoster.length} sheets with a roster of codes\n` +
      "temperature  mean log p  right at >= 0.9  wrong at >= 0.5\n",
  );
  let bestLabel = { temperature: 1, logLik: -Infinity };
  for (const temperature of [1, 1.25, 1.5, 1.75, 2, 2.5, 3]) {
    const s = _scoreLabels(withRoster, temperature);
    if (s.logLik > bestLabel.logLik) bestLabel = { temperature, logLik: s.logLik };
    process.stdout.write(
      `${temperature.toFixed(2).padStart(11)}  ${s.logLik.toFixed(4).padStart(10)}  ${String(s.sureRight).padStart(15)}  ${String(s.sureWrong).padStart(15)}\n`,
    );
  }
  process.stdout.write(`best label temperature by mean log p: ${bestLabel.temperature}\n`);
}
