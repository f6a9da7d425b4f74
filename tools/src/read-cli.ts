/**
 * The command-line reader: reads photos of answer sheets against a reference photo and its three
 * boxes, without the app, and prints one JSON line per photo in the order given.
 *
 *   npm run -s read -- --reference REF --boxes BOXES.json [--roster ROSTER.csv] [--full-marks N] PHOTO...
 *
 * REF is prepared as the setup flow prepares a reference. Exit status: 0 when every photo was
 * tried (a photo that is no answer sheet prints "read": false), 2 for bad arguments or an
 * unreadable reference, 1 when the reader failed on a photo (its line says "read": false and the
 * error goes to stderr).
 */
import { access, readFile } from "node:fs/promises";
import { NAME_READING, type NameReadingMode } from "@markora/reading/name-evidence";
import { NameModel } from "@markora/reading/name-model";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import { prepareReference } from "@markora/reading/sheet-images";
import { READING_STAGES } from "@markora/reading/stage-clock";
import { DIGIT_MODEL_PATH, NAME_MODEL_PATH, ROLL_MODEL_PATH, ROW_MODEL_PATH } from "./paths.ts";
import { InputError, parseBoxes, parseReadArgs, parseRoster, READ_USAGE } from "./read-inputs.ts";
import { type PhotoReaderSetup, type PhotoResult, readPhoto, resultLine } from "./read-photo.ts";

async function _text(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    throw new InputError(`Cannot read the ${what} ${file}`);
  }
}

/** MARKORA_NAME_READING picks the name readings the matcher gets (for measuring them apart). */
function _nameReading(value: string | undefined): NameReadingMode {
  if (value === undefined || value === "") return NAME_READING;
  if (value === "text" || value === "learned" || value === "combined") return value;
  throw new InputError(`MARKORA_NAME_READING must be text, learned or combined, not "${value}"`);
}

/**
 * An optional model file: the committed one, or the file the environment variable names ("none"
 * reads without it, as when no file is committed), so that a trained candidate can be measured
 * before it is committed. MARKORA_ROW_MODEL names the row reader's, MARKORA_ROLL_MODEL the roll
 * glyph classifier's.
 */
async function _optionalModel(
  variable: string,
  committed: string,
  what: string,
): Promise<Uint8Array | undefined> {
  const chosen = process.env[variable];
  if (chosen === "none") return undefined;
  try {
    return await readFile(chosen || committed);
  } catch {
    if (chosen) throw new Error(`The ${what} is missing at ${chosen}`);
    return undefined;
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const args = parseReadArgs(argv);
  const boxes = parseBoxes(await _text(args.boxes, "boxes file"), args.boxes);
  const roster = args.roster ? parseRoster(await _text(args.roster, "roster"), args.roster) : undefined;
  for (const photo of args.photos) {
    await access(photo).catch(() => {
      throw new InputError(`Cannot read the photo ${photo}`);
    });
  }
  let referenceBytes: Uint8Array;
  try {
    referenceBytes = await readFile(args.reference);
  } catch {
    throw new InputError(`Cannot read the reference photo ${args.reference}`);
  }
  let reference: Uint8Array;
  try {
    reference = await prepareReference(referenceBytes);
  } catch (e) {
    throw new InputError(
      `The reference ${args.reference} is no usable photo: ${e instanceof Error ? e.message : e}`,
    );
  }
  // MARKORA_DIGIT_MODEL names another digit model file, so that a candidate reads the sample
  // sets beside the committed one.
  const digitModelPath = process.env.MARKORA_DIGIT_MODEL || DIGIT_MODEL_PATH;
  let model: Uint8Array;
  try {
    model = await readFile(digitModelPath);
  } catch {
    throw new Error(`The digit model is missing at ${digitModelPath}`);
  }
  const rowModel = await _optionalModel("MARKORA_ROW_MODEL", ROW_MODEL_PATH, "row model");
  const rollModel = await _optionalModel("MARKORA_ROLL_MODEL", ROLL_MODEL_PATH, "roll glyph model");
  const names = createNodeNameReader();
  const nameReading = _nameReading(process.env.MARKORA_NAME_READING);
  let nameModel: NameModel | undefined;
  if (nameReading !== "text") {
    const bytes = await readFile(NAME_MODEL_PATH).catch(() => {
      throw new Error(`The name model is missing at ${NAME_MODEL_PATH}`);
    });
    nameModel = await NameModel.create(new Uint8Array(bytes));
  }
  const setup: PhotoReaderSetup = {
    reference,
    model,
    rowModel,
    rollModel,
    boxes,
    roster,
    fullMarks: args.fullMarks,
    names,
    nameModel,
    nameReading,
  };
  let failed = 0;
  try {
    for (const photo of args.photos) {
      const bytes = await readFile(photo);
      try {
        _print(resultLine(await readPhoto(setup, photo, bytes)));
      } catch (e) {
        failed++;
        process.stderr.write(`${photo}: the reader failed: ${e instanceof Error ? e.message : e}\n`);
        _print(
          resultLine({
            photo,
            read: false,
            obtained: null,
            fullMarks: null,
            confidence: 0,
            flags: [],
            rollProbabilities: [],
            student: null,
            ms: 0,
            stages: {
              ...Object.fromEntries(READING_STAGES.map((s) => [s, 0])),
              name: 0,
            } as PhotoResult["stages"],
          }),
        );
      }
    }
  } finally {
    nameModel?.close();
    await names.close();
  }
  return failed > 0 ? 1 : 0;
}

function _print(line: string): void {
  process.stdout.write(`${line}\n`);
}

main(process.argv.slice(2)).then(
  (code) => process.stdout.write("", () => process.exit(code)),
  (e: unknown) => {
    if (e instanceof InputError) process.stderr.write(`${e.message}\n${READ_USAGE}\n`);
    else process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  },
);
