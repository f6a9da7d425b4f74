/**
 * Decides which student of a class a scanned sheet belongs to, from the roll-number probabilities
 * and the text read from the name box, and says when that decision is unsure or contradictory.
 * Where a student's roll label is a school's code, the roll box's glyphs matched against the
 * label (roll-label.ts) may give the student a higher roll probability than the number alone.
 * The name normal form and similarity live here too, because the answer-sheet setup's name check
 * and the school server's reading use exactly the same measures. Plain functions, no state.
 */

import { labelProbabilities, type RollGlyph } from "./roll-label.ts";

/** A student as the matcher sees it. */
export interface StudentRef {
  readonly id: number;
  readonly roll: number;
  readonly name: string;
  /** The roll as the school writes it (GV24-027); empty or absent when it is the roll number. */
  readonly rollLabel?: string;
}

/** The matching flag codes, at most one of which a result carries. */
export type MatchFlag = "unknown_student" | "unsure_student" | "roll_name_conflict";

export interface MatchResult {
  /** The chosen student; absent when the student is unknown. */
  readonly student?: StudentRef;
  /** Empty, or exactly one matching flag code. */
  readonly flags: readonly MatchFlag[];
}

interface _ScoreRow {
  readonly student: StudentRef;
  readonly roll: number;
  readonly name: number;
  readonly total: number;
}

/** Lower case, only letters a-z and single spaces, without the printed word "name". */
export function normaliseName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z ]/g, " ")
    .replace(/\bname\b/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Jaro-Winkler similarity of two texts, character by character; the prefix bonus always applies. */
export function jaroWinkler(s1: string, s2: string): number {
  if (s1 === s2) return 1;
  const a = Array.from(s1);
  const b = Array.from(s2);
  if (a.length === 0 || b.length === 0) return 0;
  const window = Math.max(0, Math.floor(Math.max(a.length, b.length) / 2) - 1);
  const matchedB = new Array<boolean>(b.length).fill(false);
  const recordedA: string[] = [];
  for (let i = 0; i < a.length; i++) {
    const end = Math.min(i + window + 1, b.length);
    for (let j = Math.max(0, i - window); j < end; j++) {
      if (!matchedB[j] && b[j] === a[i]) {
        matchedB[j] = true;
        recordedA.push(a[i]);
        break;
      }
    }
  }
  const m = recordedA.length;
  if (m === 0) return 0;
  let t = 0;
  let k = 0;
  for (let j = 0; j < b.length; j++) {
    if (!matchedB[j]) continue;
    if (b[j] !== recordedA[k]) t++;
    k++;
  }
  const jaro = (m / a.length + m / b.length + (m - t / 2) / m) / 3;
  const limit = Math.min(4, a.length, b.length);
  let prefix = 0;
  while (prefix < limit && a[prefix] === b[prefix]) prefix++;
  return jaro + 0.1 * prefix * (1 - jaro);
}

function _bestAgainst(word: string, words: readonly string[]): number {
  let best = 0;
  for (const other of words) best = Math.max(best, jaroWinkler(word, other));
  return best;
}

/**
 * Similarity in [0, 1] of a read name and a registered name, both normalised: the better of the
 * registered words' best matches (weighted by word length) and the whole names without spaces.
 */
export function nameSimilarity(read: string, registered: string): number {
  if (read === "" || registered === "") return 0;
  const readWords = read.split(" ");
  const registeredWords = registered.split(" ");
  let weighted = 0;
  let weights = 0;
  for (const word of registeredWords) {
    weighted += word.length * _bestAgainst(word, readWords);
    weights += word.length;
  }
  const average = weights > 0 ? weighted / weights : 0;
  const whole = jaroWinkler(read.replaceAll(" ", ""), registered.replaceAll(" ", ""));
  return Math.max(average, whole);
}

/** How well the words of the read name are found among the words of another name (plain average). */
export function _covered(read: string, other: string): number {
  const readWords = read.split(" ");
  const otherWords = other.split(" ");
  let sum = 0;
  for (const word of readWords) sum += _bestAgainst(word, otherWords);
  return sum / readWords.length;
}

const _UNKNOWN: MatchResult = { flags: ["unknown_student"] };

/**
 * How well the name box matches each student, in [0, 1] by student id, as the learned name
 * scorer gives it (see name-evidence.ts); an empty map when no name is written.
 */
export interface NameScores {
  readonly byStudent: ReadonlyMap<number, number>;
}

/**
 * The student a sheet belongs to, from the name box (the recognised text, or name scores per
 * student), the roll probabilities (roll number to probability) and the class's students in
 * register order. Given the roll box's glyphs, a student's roll probability is the larger of the
 * number's and that of the glyphs spelling the student's roll label.
 */
export function matchStudent(
  nameRead: string | NameScores,
  rollProbabilities: ReadonlyMap<number, number>,
  students: readonly StudentRef[],
  rollGlyphs: readonly RollGlyph[] = [],
): MatchResult {
  if (students.length === 0) return _UNKNOWN;
  const n = typeof nameRead === "string" ? normaliseName(nameRead) : "";
  const namePresent =
    typeof nameRead === "string" ? n.replaceAll(" ", "").length >= 3 : nameRead.byStudent.size > 0;
  const similarity = (student: StudentRef) =>
    typeof nameRead === "string"
      ? nameSimilarity(n, normaliseName(student.name))
      : (nameRead.byStudent.get(student.id) ?? 0);

  const byLabel = labelProbabilities(rollGlyphs, students);
  const rows: _ScoreRow[] = students.map((student) => {
    const roll = Math.max(rollProbabilities.get(student.roll) ?? 0, byLabel.get(student.id) ?? 0);
    const name = namePresent ? similarity(student) : 0;
    return { student, roll, name, total: namePresent ? 0.6 * roll + 0.4 * name : roll };
  });
  // A stable sort: among equal totals the student first in the register wins.
  rows.sort((x, y) => y.total - x.total);
  const [best, ...others] = rows;

  let b = 0;
  for (const row of others) b = Math.max(b, row.name);
  let c = 0;
  for (const p of rollProbabilities.values()) c = Math.max(c, p);
  for (const p of byLabel.values()) c = Math.max(c, p);

  if (best.roll < 0.3 && best.name < 0.7) return _UNKNOWN;
  if (best.roll >= 0.5 && b >= 0.85 && best.name < 0.65) {
    return { student: best.student, flags: ["roll_name_conflict"] };
  }

  const bothAgree = best.roll >= 0.5 && best.name >= 0.75;
  const rollAlone = best.roll >= 0.9;
  const nameAlone =
    c < 0.5 &&
    best.name >= 0.9 &&
    // As a sum: 1 - 0.9 falls just short of 0.1 in floating point, 0.9 + 0.1 does not.
    best.name >= b + 0.1 &&
    // Name scores already share their weight among students whose names fit the writing alike.
    !(namePresent && n !== "" && others.some((row) => _covered(n, normaliseName(row.student.name)) >= 0.9));
  return { student: best.student, flags: bothAgree || rollAlone || nameAlone ? [] : ["unsure_student"] };
}
