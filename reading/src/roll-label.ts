/**
 * Matching the roll box's glyphs against the students' roll labels, the roll as the school
 * writes it (GV24-027, 21SC0011, 2024/8A/003). A label is a stronger clue than the number at its
 * end: the whole written code must fit, and the class's labels are few. The digit classifier
 * tells digits apart but often takes a letter for a digit (an S for a 5, a B for an 8), and the
 * box's segmentation may split a letter, lose a hyphen or keep a remnant of a cell wall; so a
 * label is aligned to the glyphs with those slips allowed (each at a cost), a letter of the label
 * fits any glyph, and only the label's digits are held against the classifier's outputs.
 *
 * Each label-holder's likelihood is set against the others' and against the sheet holding
 * something else: a code of the same shape with other digits, or a plain number. The result is a
 * probability per student for the matcher, beside the probability of the roll number alone.
 */
import { CodeGlyphToken, DigitToken, type Token } from "./tokens.ts";
import { tuning } from "./tuning.ts";

/**
 * One glyph of the roll box as read: the probabilities of the digits 0 to 9 and, last, of no
 * digit (a letter, a hyphen). Plain numbers, so that readings cross to the school server and
 * between threads as they are.
 */
export type RollGlyph = readonly number[];

/** A student as the label match sees it. */
export interface LabelledStudent {
  readonly id: number;
  readonly roll: number;
  /** The roll as the school writes it; empty or the roll number itself when it has no code. */
  readonly rollLabel?: string;
}

/** The tuned numbers of the label match. */
export const ROLL_LABEL_TUNING = tuning({
  /** Cost of a glyph the label has no place for: a split letter, a remnant of a wall. */
  extraGlyph: 0.2,
  /** Cost of a letter of the label without a glyph (letters run together). */
  lostLetter: 0.2,
  /** Cost of a digit of the label without a glyph. */
  lostDigit: 0.05,
  /** Prior share of sheets whose code is none of the class's labels. */
  otherCode: 0.1,
  /**
   * Temperature of the glyphs' probabilities in the label match: a code's digits are held
   * against one another, so a classifier sure of one misread digit would otherwise give the
   * label one glyph off the whole weight (fitted by `npm run fit:roll`).
   */
  glyphTemperature: 1.5,
});
export type RollLabelTuning = typeof ROLL_LABEL_TUNING;

/** The glyphs of a roll box's tokens, in order (a decimal point is no glyph of a roll). */
export function rollGlyphs(tokens: readonly Token[]): RollGlyph[] {
  const glyphs: RollGlyph[] = [];
  for (const t of tokens) {
    if (!(t instanceof DigitToken)) continue;
    const other = t instanceof CodeGlyphToken ? t.other : 0;
    glyphs.push([...t.probs.slice(0, 10), other]);
  }
  return glyphs;
}

type LabelChar = { kind: "digit"; digit: number } | { kind: "letter" } | { kind: "separator" };

/** The characters of a label that a student writes; spaces are left out. */
function _labelChars(label: string): LabelChar[] {
  const chars: LabelChar[] = [];
  for (const ch of label.trim()) {
    if (/\s/.test(ch)) continue;
    if (ch >= "0" && ch <= "9") chars.push({ kind: "digit", digit: Number(ch) });
    else if (/\p{L}/u.test(ch)) chars.push({ kind: "letter" });
    else chars.push({ kind: "separator" });
  }
  return chars;
}

/** Whether a student's label is a code rather than the roll number written plainly. */
export function hasCodeLabel(student: LabelledStudent): boolean {
  const label = (student.rollLabel ?? "").trim();
  return label !== "" && !/^0*$/.test(label) && label.replace(/^0+/, "") !== String(student.roll);
}

/**
 * The likelihood of the glyphs under a label, summed over the ways of aligning them: a digit of
 * the label weighs the glyph's output for it against a digit drawn at random (`digit` gives the
 * factor), a letter or a separator fits any glyph, and a separator may be missing for free.
 */
function _likelihood(
  chars: readonly LabelChar[],
  glyphs: readonly RollGlyph[],
  digit: (g: RollGlyph, d: number) => number,
  T: RollLabelTuning,
): number {
  const m = chars.length;
  const n = glyphs.length;
  // f[i][j]: the first i characters aligned with the first j glyphs.
  let prev = new Float64Array(n + 1);
  prev[0] = 1;
  for (let j = 1; j <= n; j++) prev[j] = prev[j - 1] * T.extraGlyph;
  for (let i = 1; i <= m; i++) {
    const c = chars[i - 1];
    const lost = c.kind === "digit" ? T.lostDigit : c.kind === "letter" ? T.lostLetter : 1;
    const next = new Float64Array(n + 1);
    next[0] = prev[0] * lost;
    for (let j = 1; j <= n; j++) {
      const g = glyphs[j - 1];
      const fit = c.kind === "digit" ? digit(g, c.digit) : 1;
      next[j] = prev[j - 1] * fit + prev[j] * lost + next[j - 1] * T.extraGlyph;
    }
    prev = next;
  }
  return prev[n];
}

/** The glyph's digit outputs, without the share of no digit. */
const _digitShare = (g: RollGlyph) => {
  let s = 0;
  for (let d = 0; d < 10; d++) s += g[d];
  return s;
};

/**
 * Probabilities at a temperature: each raised to 1 / `temperature` and summed to 1 again, the
 * order kept (a temperature above 1 makes a classifier surer than it is right less sure). As
 * they are at a temperature of 1, or when all are 0.
 */
export function tempered(probs: readonly number[], temperature: number): number[] {
  if (temperature === 1) return [...probs];
  const raised = probs.map((p) => p ** (1 / temperature));
  let sum = 0;
  for (const p of raised) sum += p;
  return sum > 0 ? raised.map((p) => p / sum) : [...probs];
}

/**
 * The probability, per student id, that the roll box holds the student's roll label, for the
 * students whose label is a code (see `hasCodeLabel`); none for the others, nor without glyphs.
 * `T` is the tuning, given only by the fit that chooses it.
 */
export function labelProbabilities(
  read: readonly RollGlyph[],
  students: readonly LabelledStudent[],
  T: RollLabelTuning = ROLL_LABEL_TUNING,
): Map<number, number> {
  const result = new Map<number, number>();
  const coded = students.filter(hasCodeLabel);
  if (read.length === 0 || coded.length === 0) return result;
  const glyphs = read.map((g) => tempered(g, T.glyphTemperature));
  // Against a digit drawn at random the label's digit weighs ten times its output. Something
  // else written fits each glyph as it reads, a digit or not, with no slip; a code of a label's
  // shape with other digits fits the label's slips and each digit place by its digit share.
  const asLabel = (g: RollGlyph, d: number) => 10 * g[d];
  const likelihoods = coded.map((s) => _likelihood(_labelChars(s.rollLabel ?? ""), glyphs, asLabel, T));
  let elsewhere = 1;
  for (const g of glyphs) elsewhere *= _digitShare(g) + g[10];
  for (const s of coded)
    elsewhere = Math.max(elsewhere, _likelihood(_labelChars(s.rollLabel ?? ""), glyphs, _digitShare, T));
  let total = ((T.otherCode * coded.length) / (1 - T.otherCode)) * elsewhere;
  for (const l of likelihoods) total += l;
  if (!(total > 0)) return result;
  coded.forEach((s, i) => {
    const p = likelihoods[i] / total;
    if (p > 0) result.set(s.id, p);
  });
  return result;
}
