/**
 * Reads photos of answer sheets the way the phone's scanner does when it has no server: the
 * photo is read against the prepared reference (alignment, crops, marks, roll number), the name
 * crop is read by text recognition, and the student is matched against the roster. Without a
 * roster the best-read roll number stands alone. Used by the command-line reader, which also
 * tells the milliseconds of each stage, so a photo's reading can be set beside another tool's.
 */
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { matchStudent, type StudentRef } from "@markora/reading/matcher";
import { type NameReadingMode, nameEvidence, needsText } from "@markora/reading/name-evidence";
import { columnsOfCrop, type NameModel } from "@markora/reading/name-model";
import type { NameReader } from "@markora/reading/name-reader";
import { readSheet } from "@markora/reading/sheet-reader";
import { type ReadingStage, StageClock } from "@markora/reading/stage-clock";
import { readWrittenName } from "@markora/reading/written-name";
import type { Boxes } from "./read-inputs.ts";

export interface PhotoResult {
  photo: string;
  read: boolean;
  obtained: number | null;
  fullMarks: number | null;
  confidence: number;
  flags: string[];
  /** Roll number to probability, in the reader's order. */
  rollProbabilities: [number, number][];
  student: { roll: number; name: string } | null;
  ms: number;
  /** Milliseconds of each reading stage and of the name's text recognition. */
  stages: Record<ReadingStage | "name", number>;
}

export interface PhotoReaderSetup {
  reference: Uint8Array;
  model: Uint8Array;
  /** The row reader's model file, when the marks get a second reading. */
  rowModel?: Uint8Array;
  /** The roll glyph classifier's file, for the roll box; without it the digit model reads it. */
  rollModel?: Uint8Array;
  boxes: Boxes;
  roster?: readonly StudentRef[];
  fullMarks?: number;
  names: NameReader;
  /** The letter network of handwritten names; without it names are read as text only. */
  nameModel?: NameModel;
  nameReading: NameReadingMode;
}

export async function readPhoto(
  setup: PhotoReaderSetup,
  path: string,
  photo: Uint8Array,
): Promise<PhotoResult> {
  const started = performance.now();
  const clock = new StageClock();
  const reading = await readSheet(
    {
      photo,
      reference: setup.reference,
      model: setup.model,
      rowModel: setup.rowModel,
      rollModel: setup.rollModel,
      ...setup.boxes,
      fullMarks: setup.fullMarks,
      minConfidence: DEFAULT_MIN_CONFIDENCE,
      alreadyAligned: false,
    },
    (bytes) => DigitModel.create(bytes),
    clock,
  );
  const stages = (nameMs: number) => {
    const all = { ...clock.ms, name: nameMs };
    for (const key of Object.keys(all) as (keyof typeof all)[]) all[key] = Math.round(all[key] * 10) / 10;
    return all;
  };
  if (!reading) {
    return {
      photo: path,
      read: false,
      obtained: null,
      fullMarks: null,
      confidence: 0,
      flags: [],
      rollProbabilities: [],
      student: null,
      ms: _ms(started),
      stages: stages(0),
    };
  }
  const naming = performance.now();
  const mode = setup.nameModel ? setup.nameReading : "text";
  const columns =
    setup.nameModel && setup.roster && mode !== "text"
      ? await columnsOfCrop(setup.nameModel, reading.nameCrop)
      : undefined;
  const name =
    needsText(mode) || !columns
      ? await readWrittenName(setup.names, reading.nameTextCrop, reading.nameCrop)
      : "";
  const nameMs = performance.now() - naming;
  const flags: string[] = [...reading.marks.flags];
  let student: PhotoResult["student"] = null;
  if (setup.roster) {
    const evidence = nameEvidence(mode, name, columns, setup.roster);
    const match = matchStudent(evidence, reading.rollProbabilities, setup.roster, reading.rollGlyphs);
    for (const f of match.flags) if (!flags.includes(f)) flags.push(f);
    if (match.student) student = { roll: match.student.roll, name: match.student.name };
  } else {
    const best = _mostProbable(reading.rollProbabilities);
    if (best !== undefined) student = { roll: best, name };
  }
  return {
    photo: path,
    read: true,
    obtained: reading.marks.obtained ?? null,
    fullMarks: reading.marks.fullMarks ?? null,
    confidence: reading.marks.confidence,
    flags,
    rollProbabilities: [...reading.rollProbabilities],
    student,
    ms: _ms(started),
    stages: stages(nameMs),
  };
}

/** One line of output: JSON with the roll numbers in probability order (object keys that are
 * integers would otherwise be put in numeric order by JSON.stringify). */
export function resultLine(r: PhotoResult): string {
  const rolls = r.rollProbabilities.map(
    ([roll, p]) => `${JSON.stringify(String(roll))}:${JSON.stringify(p)}`,
  );
  const head = JSON.stringify({
    photo: r.photo,
    read: r.read,
    obtained: r.obtained,
    fullMarks: r.fullMarks,
    confidence: r.confidence,
    flags: r.flags,
  });
  const tail = JSON.stringify({ student: r.student, ms: r.ms, stages: r.stages });
  return `${head.slice(0, -1)},"rollProbabilities":{${rolls.join(",")}},${tail.slice(1)}`;
}

function _mostProbable(probabilities: ReadonlyMap<number, number>): number | undefined {
  let best: number | undefined;
  let p = -1;
  for (const [roll, q] of probabilities) {
    if (q > p) {
      best = roll;
      p = q;
    }
  }
  return best;
}

function _ms(started: number): number {
  return Math.round((performance.now() - started) * 10) / 10;
}
