/**
 * Reads every sheet of some bench sets once and keeps what name matching needs: the name crop,
 * the roll probabilities, the marks flags and the text reading, so that name readings can be
 * compared on the same crops without reading the sheets again.
 *   node --import tsx tools/names/sheet-crops.ts OUTDIR SETDIR...
 */
import { appendFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import { prepareReference } from "@markora/reading/sheet-images";
import { readSheet } from "@markora/reading/sheet-reader";
import { DIGIT_MODEL_PATH, ROW_MODEL_PATH } from "../src/paths.ts";
import { parseBoxes } from "../src/read-inputs.ts";

const [out, ...sets] = process.argv.slice(2);
await mkdir(out, { recursive: true });
const digit = await readFile(DIGIT_MODEL_PATH);
const rowModel = await readFile(ROW_MODEL_PATH);
const names = createNodeNameReader();
// Sheets are read one after another, with one name reader serving all the sets until it is closed
// at the end.
for (const dir of sets) {
  const reference = await prepareReference(await readFile(path.join(dir, "reference.jpg")));
  const boxes = parseBoxes(await readFile(path.join(dir, "boxes.json"), "utf8"), "boxes");
  const info = JSON.parse(await readFile(path.join(dir, "set.json"), "utf8")) as {
    photos: string[];
    fullMarks: number;
  };
  // The last two folders of the set's path: `bench/gen/set1` gives `gen-set1`.
  // sheet-crops-match.ts takes the text before the first dash, here `gen`, as the generator, and
  // sets sharing both folder names would share their output files.
  const tag = `${path.basename(path.dirname(dir))}-${path.basename(dir)}`;
  for (const photo of info.photos) {
    const truth = JSON.parse(await readFile(path.join(dir, photo.replace(".jpg", ".json")), "utf8"));
    if (!truth.sheet) continue;
    const reading = await readSheet(
      {
        photo: await readFile(path.join(dir, photo)),
        reference,
        model: digit,
        rowModel,
        ...boxes,
        fullMarks: info.fullMarks,
        minConfidence: DEFAULT_MIN_CONFIDENCE,
        alreadyAligned: false,
      },
      (b) => DigitModel.create(b),
    );
    // A sheet without a reading leaves no line, so the matching figures cover only sheets that
    // were read.
    if (!reading) continue;
    const crop = `${tag}-${photo}`;
    // Written before its line is appended, so a line in the JSONL has its crop on disk.
    await writeFile(path.join(out, crop), reading.nameCrop);
    const text = await names.readName(reading.nameCrop);
    // The roster is kept as a path built from SETDIR, so with a relative SETDIR the matcher must
    // run from the same working directory. `rollProbabilities` becomes an array of pairs, from
    // which the matcher rebuilds its Map.
    const line = {
      crop,
      roster: path.join(dir, "roster.csv"),
      roll: truth.roll,
      nameWritten: truth.nameWritten ?? truth.student?.name,
      nameForm: truth.nameForm ?? "",
      nameFont: truth.nameFont ?? "",
      marksFlags: reading.marks.flags,
      marksRight: reading.marks.obtained === truth.obtained,
      rollProbabilities: [...reading.rollProbabilities],
      rollGlyphs: reading.rollGlyphs,
      text,
    };
    // Appending keeps earlier lines, so start with an empty OUTDIR or a repeated sheet is counted
    // twice.
    await appendFile(path.join(out, `crops-${tag}.jsonl`), `${JSON.stringify(line)}\n`);
  }
}
await names.close();
