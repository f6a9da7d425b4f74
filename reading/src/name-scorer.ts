/**
 * Scores a handwritten name against each name of the class list instead of reading free text.
 * The letter network gives, for every column of the name crop, the probabilities of the letters
 * a-z, "space" and "blank"; each registered name (and the ways it is written: surname first,
 * initials, one word alone) is aligned to the columns as a chain of letters, each taking one
 * column or more, with optional blanks between letters and optional spaces or blanks between
 * words and around the name (a Viterbi path). A name's score is its best path's log-likelihood
 * measured from the best reading any text could have; a softmax over the class list, with a
 * "none of them" entry, turns the scores into one probability per student.
 */

export const NAME_CLASSES = 28;
export const SPACE_CLASS = 26;
export const BLANK_CLASS = 27;

/** Column log-probabilities from the network: `columns` rows of NAME_CLASSES values. */
export interface NameColumns {
  readonly logProbs: Float32Array;
  readonly columns: number;
  /** False when the crop held (almost) no ink. */
  readonly inked: boolean;
}

/** How the columns are scored against a name and how sure the scores are. */
export interface NameScoring {
  readonly temperature: number;
  readonly noneGap: number;
  readonly floor: number;
  readonly reversed: number;
  readonly initials: number;
  readonly oneWord: number;
  readonly fillerLetter: number;
  readonly minLetterColumns: number;
}

/**
 * How sure the scores are: temperature of the softmax and the weight of "none of them".
 * `npm run fit:names` scores other temperatures, penalties and filler costs (with the text's
 * weight, TEXT_WEIGHT) for a letter network on sample sheets that no benchmark reads.
 */
export const NAME_SCORING: NameScoring = {
  /** Score units (nats of the path) per unit of softmax logit. */
  temperature: 1.5,
  /** How far (in nats) below the best free reading a name may fall before "none" is as likely. */
  noneGap: 30,
  /** Probability mixed into every column, so that one unexpected column does not rule a name out. */
  floor: 0.03,
  /** Penalties (nats) of the other ways of writing a name. */
  reversed: 0.5,
  initials: 1.5,
  oneWord: 4,
  /** Cost (nats) of a column before or after the name that looks like a letter (a printed label, a stray mark). */
  fillerLetter: 1.2,
  /** Letter columns the crop must show to count as a written name. */
  minLetterColumns: 3,
};

/** Column log-probabilities from network logits (column by column), with the floor mixed in. */
export function columnsFromLogits(logits: Float32Array, columns: number, inked: boolean): NameColumns {
  const logProbs = new Float32Array(columns * NAME_CLASSES);
  const floor = NAME_SCORING.floor / NAME_CLASSES;
  for (let t = 0; t < columns; t++) {
    const at = t * NAME_CLASSES;
    let max = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < NAME_CLASSES; k++) max = Math.max(max, logits[at + k]);
    let sum = 0;
    for (let k = 0; k < NAME_CLASSES; k++) sum += Math.exp(logits[at + k] - max);
    for (let k = 0; k < NAME_CLASSES; k++) {
      const p = Math.exp(logits[at + k] - max) / sum;
      logProbs[at + k] = Math.log((1 - NAME_SCORING.floor) * p + floor);
    }
  }
  return { logProbs, columns, inked };
}

/** Lower case letters and single spaces. */
function _letters(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z ]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The ways a registered name may be written, each with its penalty in nats. */
export function nameVariants(
  registered: string,
  s: NameScoring = NAME_SCORING,
): { text: string; penalty: number }[] {
  const words = _letters(registered).split(" ").filter(Boolean);
  if (words.length === 0) return [];
  const out = new Map<string, number>();
  const add = (text: string, penalty: number) => {
    if (!out.has(text) || (out.get(text) ?? 0) > penalty) out.set(text, penalty);
  };
  add(words.join(" "), 0);
  if (words.length > 1) {
    const last = words[words.length - 1];
    const rest = words.slice(0, -1);
    add([last, ...rest].join(" "), s.reversed);
    add([...rest.map((w) => w[0]), last].join(" "), s.initials);
    add([last, ...rest.map((w) => w[0])].join(" "), s.initials);
    add([words[0], ...words.slice(1).map((w) => w[0])].join(" "), s.initials);
    add(words[0], s.oneWord);
    add(last, s.oneWord);
  }
  return [...out].map(([text, penalty]) => ({ text, penalty }));
}

const _WORD_GAP = -1;
const _LETTER_GAP = -2;

/**
 * Log-likelihood of the best alignment of the text (lower-case letters and spaces) to the columns.
 * States in order: filler, letters with optional gaps between them, filler; each letter takes at
 * least one column, gaps and fillers none or more.
 */
export function alignmentScore(
  columns: NameColumns,
  text: string,
  scoring: NameScoring = NAME_SCORING,
): number {
  const states: number[] = [_WORD_GAP];
  for (const ch of text) {
    if (ch === " ") {
      if (states.at(-1) !== _WORD_GAP) {
        if (states.at(-1) === _LETTER_GAP) states.pop();
        states.push(_WORD_GAP);
      }
      continue;
    }
    const letter = ch.charCodeAt(0) - 97;
    if (letter < 0 || letter > 25) continue;
    if (states.at(-1) !== _WORD_GAP) states.push(_LETTER_GAP);
    states.push(letter);
  }
  if (states.at(-1) !== _WORD_GAP) states.push(_WORD_GAP);
  const n = states.length;
  const { logProbs, columns: T } = columns;
  const gap = (at: number) => {
    const blank = logProbs[at + BLANK_CLASS];
    const space = logProbs[at + SPACE_CLASS];
    const m = Math.max(blank, space);
    return m + Math.log(Math.exp(blank - m) + Math.exp(space - m));
  };
  const filler = new Float64Array(T);
  for (let t = 0; t < T; t++) {
    const at = t * NAME_CLASSES;
    let letter = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < SPACE_CLASS; k++) letter = Math.max(letter, logProbs[at + k]);
    filler[t] = Math.max(gap(at), letter - scoring.fillerLetter);
  }
  const emit = (t: number, state: number, i: number) => {
    const at = t * NAME_CLASSES;
    if (state >= 0) return logProbs[at + state];
    if (state === _LETTER_GAP) return logProbs[at + BLANK_CLASS];
    return i === 0 || i === n - 1 ? filler[t] : gap(at);
  };
  const optional = (i: number) => states[i] < 0;
  const NEG = Number.NEGATIVE_INFINITY;
  let prev = new Float64Array(n).fill(NEG);
  let next = new Float64Array(n);
  // Before the first column: in the leading filler, or past any optional states.
  const entry = new Float64Array(n).fill(NEG);
  for (let i = 0; i < n; i++) {
    entry[i] = 0;
    if (!optional(i)) break;
  }
  for (let t = 0; t < T; t++) {
    for (let i = 0; i < n; i++) {
      let best = t === 0 ? entry[i] : prev[i];
      if (t > 0 && i > 0) best = Math.max(best, prev[i - 1]);
      if (t > 0 && i > 1 && optional(i - 1)) best = Math.max(best, prev[i - 2]);
      next[i] = best === NEG ? NEG : best + emit(t, states[i], i);
    }
    [prev, next] = [next, prev];
  }
  // The path may end in the last letter or the trailing filler.
  let best = prev[n - 1];
  if (n > 1) best = Math.max(best, prev[n - 2]);
  return best;
}

/** The best reading any text could have: every column's most likely class. */
export function freeScore(columns: NameColumns): number {
  let sum = 0;
  for (let t = 0; t < columns.columns; t++) {
    let m = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < NAME_CLASSES; k++) m = Math.max(m, columns.logProbs[t * NAME_CLASSES + k]);
    sum += m;
  }
  return sum;
}

/** Whether the columns show a written name at all (enough columns most likely a letter). */
export function nameWritten(columns: NameColumns): boolean {
  if (!columns.inked) return false;
  let letters = 0;
  for (let t = 0; t < columns.columns; t++) {
    let best = 0;
    for (let k = 1; k < NAME_CLASSES; k++)
      if (columns.logProbs[t * NAME_CLASSES + k] > columns.logProbs[t * NAME_CLASSES + best]) best = k;
    if (best < SPACE_CLASS) letters++;
  }
  return letters >= NAME_SCORING.minLetterColumns;
}

/** The most likely text of the columns (best class per column, runs merged, blanks dropped). */
export function bestText(columns: NameColumns): string {
  let out = "";
  let last = -1;
  for (let t = 0; t < columns.columns; t++) {
    let best = 0;
    for (let k = 1; k < NAME_CLASSES; k++)
      if (columns.logProbs[t * NAME_CLASSES + k] > columns.logProbs[t * NAME_CLASSES + best]) best = k;
    if (best !== last && best < SPACE_CLASS) out += String.fromCharCode(97 + best);
    if (best === SPACE_CLASS && last !== SPACE_CLASS && out !== "" && !out.endsWith(" ")) out += " ";
    last = best;
  }
  return out.trim();
}

/**
 * Each student's softmax logit (best variant's path score measured from the free reading, over
 * the temperature); undefined when no name is written.
 */
export function studentLogits(
  columns: NameColumns,
  students: readonly { readonly id: number; readonly name: string }[],
  scoring: NameScoring = NAME_SCORING,
): number[] | undefined {
  if (!nameWritten(columns) || students.length === 0) return undefined;
  const free = freeScore(columns);
  return students.map((student) => {
    let best = Number.NEGATIVE_INFINITY;
    for (const v of nameVariants(student.name, scoring))
      best = Math.max(best, alignmentScore(columns, v.text, scoring) - v.penalty);
    return (best - free) / scoring.temperature;
  });
}

/** Probabilities by student id from their logits, with "none of them" at its fixed logit. */
export function probabilitiesFromLogits(
  logits: readonly number[],
  students: readonly { readonly id: number }[],
): Map<number, number> {
  const none = -NAME_SCORING.noneGap / NAME_SCORING.temperature;
  const top = Math.max(none, ...logits);
  let sum = Math.exp(none - top);
  for (const l of logits) sum += Math.exp(l - top);
  const out = new Map<number, number>();
  students.forEach((student, i) => {
    out.set(student.id, Math.exp(logits[i] - top) / sum);
  });
  return out;
}

/** Probability that the crop shows each student's name, by student id; empty when no name is written. */
export function nameProbabilities(
  columns: NameColumns,
  students: readonly { readonly id: number; readonly name: string }[],
): Map<number, number> {
  const logits = studentLogits(columns, students);
  return logits ? probabilitiesFromLogits(logits, students) : new Map();
}
