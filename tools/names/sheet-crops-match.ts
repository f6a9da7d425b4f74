/**
 * Matches the kept name crops of sheet-crops.ts again with a name model and prints, per
 * generator and way of writing the name, how often the student is right, unknown, wrong with a
 * flag and wrong without one, how often the name alone finds the student, and how often the
 * most probable name was right at each level of its probability; also by the face the name was
 * written in, and for all the faces (and stroke hands) the letter network never trained on.
 *   MARKORA_NAME_MODEL=FILE node --import tsx tools/names/sheet-crops-match.ts DIR...
 * MARKORA_NAME_READING=text|learned|combined picks the readings; T, GAP, W and BASE try another
 * temperature, "none of them" gap, text weight and BASE text baseline (FILLER and INITIALS the
 * scorer's cost of a letter-like column outside the name and of initials); VERBOSE=1 (or "name") lists the misses.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  matchStudent,
  type NameScores,
  nameSimilarity,
  normaliseName,
  type StudentRef,
} from "@markora/reading/matcher";
import {
  combinedNameScores,
  learnedNameScores,
  TEXT_BASELINE,
  TEXT_EXACT,
  TEXT_EXACT_BONUS,
  TEXT_WEIGHT,
  wordForWord,
} from "@markora/reading/name-evidence";
import { columnsOfCrop, NameModel } from "@markora/reading/name-model";
import { NAME_SCORING, type NameColumns, studentLogits } from "@markora/reading/name-scorer";
import { NAME_MODEL_PATH } from "../src/paths.ts";
import { parseRoster } from "../src/read-inputs.ts";
import { HANDWRITING_FACES } from "./glyphs.ts";

interface Line {
  crop: string;
  roster: string;
  roll: number;
  nameWritten: string;
  nameForm: string;
  nameFont: string;
  marksFlags: string[];
  marksRight: boolean;
  rollProbabilities: [number, number][];
  rollGlyphs?: number[][];
  text: string;
}

const mode = process.env.MARKORA_NAME_READING ?? "combined";
const T = Number(process.env.T ?? NAME_SCORING.temperature);
const GAP = Number(process.env.GAP ?? NAME_SCORING.noneGap);
const W = Number(process.env.W ?? TEXT_WEIGHT);
const BASE = Number(process.env.BASE ?? TEXT_BASELINE);
const SCORING = {
  ...NAME_SCORING,
  fillerLetter: Number(process.env.FILLER ?? NAME_SCORING.fillerLetter),
  initials: Number(process.env.INITIALS ?? NAME_SCORING.initials),
};
const variant =
  process.env.T ||
  process.env.GAP ||
  process.env.W ||
  process.env.BASE ||
  process.env.FILLER ||
  process.env.INITIALS;
const bins = [0, 0.5, 0.7, 0.9, 0.99, 1.01];
const calib = bins.slice(1).map(() => ({ n: 0, right: 0 }));

/** Combined scores with the temperature, "none" gap and text weight of the environment. */
function variantScores(
  text: string,
  columns: NameColumns,
  students: readonly StudentRef[],
): string | NameScores {
  const learned = studentLogits(columns, students, SCORING);
  if (!learned) return text;
  const n = normaliseName(text);
  const hasText = mode === "combined" && n.replaceAll(" ", "").length >= 3;
  const logits = students.map((st, i) => {
    const l = (learned[i] * NAME_SCORING.temperature) / T;
    if (!hasText) return l;
    const registered = normaliseName(st.name);
    const sim = nameSimilarity(n, registered);
    return l + W * (sim - BASE) + (wordForWord(n, registered) >= TEXT_EXACT ? TEXT_EXACT_BONUS : 0);
  });
  const none = -GAP / T;
  const top = Math.max(none, ...logits);
  let sum = Math.exp(none - top);
  for (const l of logits) sum += Math.exp(l - top);
  return { byStudent: new Map(students.map((st, i) => [st.id, Math.exp(logits[i] - top) / sum])) };
}
const TRAINED_FACES = new Set(HANDWRITING_FACES.map((f) => f.family));
const verbose = process.env.VERBOSE ?? "";
const model = await NameModel.create(
  new Uint8Array(await readFile(process.env.MARKORA_NAME_MODEL ?? NAME_MODEL_PATH)),
);
const rosters = new Map<string, StudentRef[]>();
type Tally = {
  n: number;
  right: number;
  unknown: number;
  flagged: number;
  silent: number;
  byName: number;
  nameTop: number;
  /** Right students the matcher flagged (unsure_student, roll_name_conflict). */
  rightFlagged: number;
};
const tallies = new Map<string, Tally>();
const tally = (key: string) => {
  let t = tallies.get(key);
  if (!t) {
    t = { n: 0, right: 0, unknown: 0, flagged: 0, silent: 0, byName: 0, nameTop: 0, rightFlagged: 0 };
    tallies.set(key, t);
  }
  return t;
};
for (const dir of process.argv.slice(2)) {
  for (const file of (await readdir(dir)).filter((f) => f.endsWith(".jsonl")).sort()) {
    const lines = (await readFile(path.join(dir, file), "utf8"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Line);
    for (const line of lines) {
      let roster = rosters.get(line.roster);
      if (!roster) {
        roster = parseRoster(await readFile(line.roster, "utf8"), line.roster);
        rosters.set(line.roster, roster);
      }
      const jpeg = new Uint8Array(await readFile(path.join(dir, line.crop)));
      const columns = mode === "text" ? undefined : await columnsOfCrop(model, jpeg);
      const evidence =
        mode === "text" || !columns
          ? line.text
          : variant
            ? variantScores(line.text, columns, roster)
            : mode === "learned"
              ? learnedNameScores(columns, roster)
              : combinedNameScores(line.text, columns, roster);
      if (typeof evidence !== "string") {
        const top = [...evidence.byStudent].sort((a, b) => b[1] - a[1])[0];
        if (top) {
          const k = bins.findIndex((b, i) => top[1] >= b && top[1] < bins[i + 1]);
          calib[k].n++;
          if (top[0] === line.roll) calib[k].right++;
        }
      }
      const rolls = new Map(line.rollProbabilities);
      const match = matchStudent(evidence, rolls, roster, line.rollGlyphs ?? []);
      const nameOnly = matchStudent(evidence, new Map(), roster);
      const generator = line.crop.split("-")[0];
      // Names in a face the letter network never trained on (or in strokes) apart, and by face.
      const unseen = !TRAINED_FACES.has(line.nameFont);
      const keys = [generator, `${generator} ${line.nameForm}`, `${generator} font ${line.nameFont}`];
      if (unseen) keys.push(`${generator} faces never trained on`);
      for (const key of keys) {
        const t = tally(key);
        t.n++;
        if (nameOnly.student?.roll === line.roll) t.byName++;
        if (typeof evidence !== "string") {
          const top = [...evidence.byStudent].sort((a, b) => b[1] - a[1])[0];
          if (top && top[0] === line.roll) t.nameTop++;
        }
        if (match.student?.roll === line.roll) {
          t.right++;
          if (match.flags.length > 0) t.rightFlagged++;
        } else if (!match.student) t.unknown++;
        else if (match.flags.length > 0 || line.marksFlags.length > 0) t.flagged++;
        else t.silent++;
      }
      const shown = verbose === "name" ? nameOnly : match;
      const missed = verbose === "flags" ? match.flags.length > 0 : shown.student?.roll !== line.roll;
      if (verbose && missed) {
        const p = typeof evidence === "string" ? undefined : evidence.byStudent.get(line.roll);
        console.log(
          `${line.crop} truth ${line.roll} "${line.nameWritten}" ${line.nameFont} -> ${shown.student?.roll ?? "none"} ${shown.flags.join(",")} text "${line.text}" name p ${p?.toFixed(3)} roll ${JSON.stringify(line.rollProbabilities.slice(0, 2))}`,
        );
      }
    }
  }
}
model.close();
console.log(
  `top name probability: ${calib.map((c, k) => `[${bins[k]}, ${bins[k + 1]}) ${c.right}/${c.n}`).join("  ")}`,
);
const pct = (k: number, n: number) => `${k}/${n} ${((100 * k) / n).toFixed(1)}%`;
for (const [key, t] of [...tallies].sort()) {
  console.log(
    `${key.padEnd(28)} right ${pct(t.right, t.n).padEnd(14)} right flagged ${t.rightFlagged} unknown ${t.unknown} flagged ${t.flagged} silent ${t.silent}  by name alone ${pct(t.byName, t.n)} name top ${pct(t.nameTop, t.n)}`,
  );
}
