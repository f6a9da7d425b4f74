/**
 * The verdicts of the answer-sheet setup: each placed box is read on the reference photo itself,
 * and these functions turn what was read into a verdict, a sentence saying what was read and a
 * piece of advice, so the teacher can move a box before any sheet is scanned. Pure functions of
 * the reading, the box and the class's students; only a bad verdict changes the flow (the
 * "Next anyway" label, the question before saving).
 */
import { formatMarks } from "@markora/reading/format";
import type { MarksReading } from "@markora/reading/marks-reader";
import { jaroWinkler, nameSimilarity, normaliseName, type StudentRef } from "@markora/reading/matcher";

export const Verdict = { good: "good", unsure: "unsure", bad: "bad" } as const;
export type Verdict = (typeof Verdict)[keyof typeof Verdict];

export interface BoxCheck {
  readonly verdict: Verdict;
  /** What the box read, as a sentence for the teacher. */
  readonly message: string;
  /** What to change; may be empty. */
  readonly advice: string;
}

/** A box as left, top, right and bottom in fractions of the page. */
export interface PageRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const MARKS_AREA = 0.06;
const ROLL_AREA = 0.04;
const NAME_AREA = 0.06;
const ROLL_SURE = 0.5;
const NAME_CLOSE = 0.7;
const NAME_LETTERS = 3;

const _area = (box: PageRect) => (box.right - box.left) * (box.bottom - box.top);
const _check = (verdict: Verdict, message: string, advice = ""): BoxCheck => ({ verdict, message, advice });

const _MARKS_FIT = "Fit the red box around the marks circle only. Leave out the logo and printed words.";
const _ROLL_FIT =
  'Fit the green box around the roll number only, not the words "Roll No". If the roll number has letters, like QRS073LMN016, cover only the last digits (016).';
const _NAME_FIT = 'Fit the blue box around the written name, on its line. Leave out the word "Name".';
const _ROLL_LINES =
  "The box's lines are read as 1s: fit the box inside the grid's frame, around the written digits only.";

/**
 * Words printed on answer-sheet covers. A box that reads one of them, and no student's name,
 * sits on the printed header or a label rather than on the written name.
 */
const PRINTED_WORDS = [
  "answer",
  "booklet",
  "sheet",
  "examination",
  "exam",
  "annual",
  "yearly",
  "term",
  "school",
  "academy",
  "college",
  "class",
  "section",
  "subject",
  "date",
  "roll",
  "signature",
  "invigilator",
  "examiner",
  "candidate",
  "instructions",
  "marks",
  "total",
];
const PRINTED_CLOSE = 0.92;

/** Whether a (normalised) word is one of the printed words, allowing a misread letter. */
const _printedWord = (word: string) =>
  word.length >= 4 && PRINTED_WORDS.some((p) => p.length >= 4 && jaroWinkler(word, p) >= PRINTED_CLOSE);

/**
 * How well each word read is found in a name: a printed line that shares a few letters with a
 * name ("answer booklet i" and "sameer iyer") scores well the other way round, not this way.
 */
function _readWordsFound(read: string, name: string): number {
  const readWords = read.split(" ");
  const nameWords = name.split(" ");
  let sum = 0;
  let weights = 0;
  for (const word of readWords) {
    let best = 0;
    for (const other of nameWords) best = Math.max(best, jaroWinkler(word, other));
    sum += word.length * best;
    weights += word.length;
  }
  return weights > 0 ? sum / weights : 0;
}

export function checkMarks(marks: MarksReading, box: PageRect): BoxCheck {
  const big = _area(box) > MARKS_AREA;
  const flags: readonly string[] = marks.flags;
  if (marks.obtained === undefined) {
    if (flags.includes("layout"))
      return _check(
        Verdict.bad,
        "Cannot tell the marks from the full marks.",
        "Include the whole circle: both numbers and the line between them.",
      );
    return _check(
      Verdict.bad,
      "No marks found in this box.",
      `${big ? "The box is much bigger than the circle. " : ""}${_MARKS_FIT} If this sheet has no marks yet, that is fine: tap Next.`,
    );
  }
  const reads =
    `Reads ${formatMarks(marks.obtained)}` +
    (marks.fullMarks === undefined ? "" : ` out of ${formatMarks(marks.fullMarks)}`);
  if (flags.includes("obtained>full"))
    return _check(
      Verdict.unsure,
      `${reads}, more than full marks.`,
      "Check the box covers the marks and not other numbers.",
    );
  if (flags.includes("leftover_ink"))
    return _check(
      Verdict.unsure,
      `${reads}, but there is other writing in the box.`,
      "Make the box smaller so only the marks are inside.",
    );
  if (flags.includes("low_confidence") || big)
    return _check(
      Verdict.unsure,
      `${reads}, but not surely.`,
      big
        ? `The box is big. ${_MARKS_FIT}`
        : "If that is wrong, try a closer, sharper photo. Sheets the app is unsure about go to Review for you to check.",
    );
  return _check(Verdict.good, `${reads}. Is that what is written?`);
}

export function checkRoll(
  probabilities: ReadonlyMap<number, number>,
  box: PageRect,
  students: readonly StudentRef[],
): BoxCheck {
  let best: { roll: number; p: number } | undefined;
  for (const [roll, p] of probabilities) if (best === undefined || p > best.p) best = { roll, p };
  if (best === undefined) return _check(Verdict.bad, "No number found in this box.", _ROLL_FIT);
  const n = formatMarks(best.roll);
  const student = students.find((s) => s.roll === best.roll);
  if (student === undefined)
    return _check(
      Verdict.unsure,
      `Reads ${n}, but no student in this class has roll number ${n}.`,
      _linesAsOnes(n) ? _ROLL_LINES : _ROLL_FIT,
    );
  if (best.p < ROLL_SURE || _area(box) > ROLL_AREA)
    return _check(
      Verdict.unsure,
      `Reads ${n} (${student.name}), but not surely.`,
      "Make the box fit the number more closely.",
    );
  return _check(Verdict.good, `Reads ${n}: ${student.name}.`);
}

/**
 * Whether a roll number that is no student's looks like the box's printed lines taken for 1s: a
 * 1 at the end (the frame's right side; a leading 1 is too common in real rolls to tell) or three
 * of them (the cell walls), as "619111" read for 029 and "81" for 008.
 */
function _linesAsOnes(roll: string): boolean {
  return roll.endsWith("1") || (roll.match(/1/g)?.length ?? 0) >= 3;
}

export function checkName(text: string, box: PageRect, students: readonly StudentRef[]): BoxCheck {
  const tidied = text.replace(/\s+/g, " ").trim();
  const normal = normaliseName(tidied);
  if (normal.replaceAll(" ", "").length < NAME_LETTERS)
    return _check(Verdict.bad, "No name found in this box.", _NAME_FIT);
  const reads = `Reads "${tidied}".`;
  // On equal scores the first student in register order is named. A student is close only when
  // the name is found in what was read and what was read is found in the name.
  let best: { student: StudentRef; score: number } | undefined;
  for (const student of students) {
    const name = normaliseName(student.name);
    const score = Math.min(nameSimilarity(normal, name), _readWordsFound(normal, name));
    if (best === undefined || score > best.score) best = { student, score };
  }
  if (normal.split(" ").some(_printedWord) && (best === undefined || best.score < NAME_CLOSE))
    return _check(Verdict.bad, `${reads} That is printed on the sheet, not a written name.`, _NAME_FIT);
  if (best !== undefined && best.score >= NAME_CLOSE) {
    const message = `${reads} Closest student: ${best.student.name}.`;
    return _area(box) > NAME_AREA
      ? _check(Verdict.unsure, message, `The box is big. ${_NAME_FIT}`)
      : _check(Verdict.good, message);
  }
  return _check(
    Verdict.unsure,
    `${reads} Untidy is fine: the roll number matters most.`,
    "If the name is cut off, make the box wider.",
  );
}
