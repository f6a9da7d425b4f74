/**
 * The name input of the student matcher: from the learned letter network's columns alone, or
 * combined with the text recogniser's reading. The learned scores are probabilities over the
 * class list (name-scorer.ts); combined, the text reading's similarity to each name (above the
 * similarity any other name would have) is added to the learned logits before the softmax.
 */
import { jaroWinkler, type NameScores, nameSimilarity, normaliseName, type StudentRef } from "./matcher.ts";
import {
  type NameColumns,
  nameProbabilities,
  probabilitiesFromLogits,
  studentLogits,
} from "./name-scorer.ts";

/** Logit units one unit of text similarity adds to a student's learned logit. */
export const TEXT_WEIGHT = 8;
/**
 * The similarity the text reading of a name has to the names of other children (one not on the
 * list gets about 0.6-0.7 to the closest of a class of 40): only similarity above it counts for a
 * student, else a name not on the list would be lifted above "none of them" by the text alone.
 */
export const TEXT_BASELINE = 0.6;
/** A text reading this close to a registered name (printed names, mostly) adds TEXT_EXACT_BONUS more. */
export const TEXT_EXACT = 0.95;
export const TEXT_EXACT_BONUS = 8;

/**
 * How nearly the text reading (normalised) spells a registered name (normalised), in [0, 1]: each
 * registered word is matched to a read word of its own, longest words first, weighted by length,
 * or the whole names without spaces, whichever is closer. Unlike the matcher's similarity, one read
 * word cannot stand for two registered words, so "Thomas Soa" is no exact reading of "Thomas
 * Thomas" (whose bonus, as for a printed name, beat the Thomas Singh who wrote it).
 */
export function wordForWord(read: string, registered: string): number {
  if (read === "" || registered === "") return 0;
  const free = read.split(" ");
  const words = registered.split(" ").sort((a, b) => b.length - a.length);
  let weighted = 0;
  let weights = 0;
  for (const word of words) {
    let best = 0;
    let at = -1;
    free.forEach((other, i) => {
      const s = jaroWinkler(word, other);
      if (s > best) [best, at] = [s, i];
    });
    if (at >= 0) free.splice(at, 1);
    weighted += word.length * best;
    weights += word.length;
  }
  const whole = jaroWinkler(read.replaceAll(" ", ""), registered.replaceAll(" ", ""));
  return Math.max(weights > 0 ? weighted / weights : 0, whole);
}

export function learnedNameScores(columns: NameColumns, students: readonly StudentRef[]): NameScores {
  return { byStudent: nameProbabilities(columns, students) };
}

/**
 * The learned logits with the text reading's similarity to each student added, as two
 * independent pieces of evidence, through the same softmax. When the network finds no written
 * name, the text stands alone.
 */
export function combinedNameScores(
  text: string,
  columns: NameColumns | undefined,
  students: readonly StudentRef[],
): string | NameScores {
  const learned = columns ? studentLogits(columns, students) : undefined;
  if (!learned) return text;
  const n = normaliseName(text);
  const hasText = n.replaceAll(" ", "").length >= 3;
  const logits = students.map((student, i) => {
    if (!hasText) return learned[i];
    const registered = normaliseName(student.name);
    const similarity = nameSimilarity(n, registered);
    const exact = wordForWord(n, registered) >= TEXT_EXACT ? TEXT_EXACT_BONUS : 0;
    return learned[i] + TEXT_WEIGHT * (similarity - TEXT_BASELINE) + exact;
  });
  return { byStudent: probabilitiesFromLogits(logits, students) };
}

/** Which readings of the name box the matcher is given. */
export type NameReadingMode = "text" | "learned" | "combined";

/** The way names are read where nothing else is said. */
export const NAME_READING: NameReadingMode = "combined";

/** Whether the mode needs the text recogniser's reading. */
export function needsText(mode: NameReadingMode): boolean {
  return mode !== "learned";
}

/**
 * The matcher's name input for the mode: the text itself, the learned scores, or both combined.
 * Without the network's columns (no name model, or a crop that did not decode) the text stands alone.
 */
export function nameEvidence(
  mode: NameReadingMode,
  text: string,
  columns: NameColumns | undefined,
  students: readonly StudentRef[],
): string | NameScores {
  if (mode === "text" || !columns) return text;
  if (mode === "learned") return learnedNameScores(columns, students);
  return combinedNameScores(text, columns, students);
}
