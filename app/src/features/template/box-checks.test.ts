/*
 * Runs tables of readings through the three box checks and compares the whole result, so verdict,
 * message and advice are all pinned word for word. A box matters here only through its area, and
 * the class list is passed in per row where a check needs one. Many rows trip two conditions at
 * once, or sit exactly on a limit, to fix which branch wins.
 */
import type { MarksReading } from "@markora/reading/marks-reader";
import type { StudentRef } from "@markora/reading/matcher";
import { describe, expect, it } from "vitest";
import { checkMarks, checkName, checkRoll, type PageRect } from "./box-checks.ts";

/** A box at the page's top-left with the given area (width 0.2). */
const boxOfArea = (area: number): PageRect => ({ left: 0, top: 0, right: 0.2, bottom: area / 0.2 });

/**
 * Leaving out obtained is what stands for nothing read. The 0.9 has no effect on the verdicts:
 * checkMarks looks at the flags, not at the confidence number, so an unsure reading has to carry
 * "low_confidence".
 */
const marks = (fields: Partial<MarksReading>): MarksReading => ({ confidence: 0.9, flags: [], ...fields });

/**
 * Rolls 17 and 18 are absent on purpose of the roll table: a row whose best entry is 17 must end
 * in the "no student" answer.
 */
const students: StudentRef[] = [
  { id: 1, roll: 3, name: "Pooja Hegde" },
  { id: 2, roll: 16, name: "Ravi Kumar" },
  { id: 3, roll: 20, name: "Grace Joshi" },
];

describe("checkMarks", () => {
  // The rows follow the order of the branches. Without obtained, "layout" is tested before the
  // general answer, whatever the area. With it, "obtained>full" beats "leftover_ink", which beats
  // low confidence or a big box; the 25 out of 20 row lists leftover ink first to show that the
  // order of the flags does not matter. The area limit is exclusive: 0.06 is still good, 0.07 is
  // big.
  it.each([
    [
      "15/20, small box",
      marks({ obtained: 15, fullMarks: 20 }),
      0.05,
      "good",
      "Reads 15 out of 20. Is that what is written?",
      "",
    ],
    [
      "exactly at the area limit",
      marks({ obtained: 15, fullMarks: 20 }),
      0.06,
      "good",
      "Reads 15 out of 20. Is that what is written?",
      "",
    ],
    [
      "15/20, big box",
      marks({ obtained: 15, fullMarks: 20 }),
      0.07,
      "unsure",
      "Reads 15 out of 20, but not surely.",
      "The box is big. Fit the red box around the marks circle only. Leave out the logo and printed words.",
    ],
    [
      "a half mark without full marks",
      marks({ obtained: 7.5 }),
      0.05,
      "good",
      "Reads 7.5. Is that what is written?",
      "",
    ],
    [
      "low confidence",
      marks({ obtained: 9, fullMarks: 10, flags: ["low_confidence"] }),
      0.05,
      "unsure",
      "Reads 9 out of 10, but not surely.",
      "If that is wrong, try a closer, sharper photo. Sheets the app is unsure about go to Review for you to check.",
    ],
    [
      "leftover ink before low confidence",
      marks({ obtained: 9, flags: ["low_confidence", "leftover_ink"] }),
      0.07,
      "unsure",
      "Reads 9, but there is other writing in the box.",
      "Make the box smaller so only the marks are inside.",
    ],
    [
      "more than full marks first",
      marks({ obtained: 25, fullMarks: 20, flags: ["leftover_ink", "obtained>full"] }),
      0.05,
      "unsure",
      "Reads 25 out of 20, more than full marks.",
      "Check the box covers the marks and not other numbers.",
    ],
    [
      "layout, even in a big box",
      marks({ flags: ["unreadable", "layout"] }),
      0.2,
      "bad",
      "Cannot tell the marks from the full marks.",
      "Include the whole circle: both numbers and the line between them.",
    ],
    [
      "nothing read",
      marks({ flags: ["unreadable"] }),
      0.05,
      "bad",
      "No marks found in this box.",
      "Fit the red box around the marks circle only. Leave out the logo and printed words. If this sheet has no marks yet, that is fine: tap Next.",
    ],
    [
      "nothing read in a big box",
      marks({ flags: ["unreadable"] }),
      0.07,
      "bad",
      "No marks found in this box.",
      "The box is much bigger than the circle. Fit the red box around the marks circle only. Leave out the logo and printed words. If this sheet has no marks yet, that is fine: tap Next.",
    ],
  ] as const)("%s", (_case, reading, area, verdict, message, advice) => {
    // A good verdict must carry an empty string as advice, not a missing field, which is the
    // default _check fills in.
    expect(checkMarks(reading, boxOfArea(area))).toEqual({ verdict, message, advice });
  });

  // Zero is falsy, so checkMarks has to compare obtained with undefined; a plain truthiness test
  // would answer "No marks found in this box."
  it("writes a zero mark as 0, not as nothing read", () => {
    expect(checkMarks(marks({ obtained: 0, fullMarks: 20 }), boxOfArea(0.05)).message).toBe(
      "Reads 0 out of 20. Is that what is written?",
    );
  });
});

describe("checkRoll", () => {
  // Repeats the module's own unexported text, so a change of wording has to be made in both
  // places.
  const ROLL_FIT =
    'Fit the green box around the roll number only, not the words "Roll No". If the roll number has letters, like QRS073LMN016, cover only the last digits (016).';
  // Probability 0.5 and area 0.04 both still pass, while 0.49 or 0.05 makes a known roll unsure.
  // An unknown roll is unsure however probable it is, as 17 at 0.99 shows. Its advice depends on
  // the digits: 81 and 619111 end in 1, and 61113 has three 1s, so they get the advice about
  // lines, while 17 has a single leading 1 and gets the general one.
  it.each([
    ["no number", [], students, 0.02, "bad", "No number found in this box.", ROLL_FIT],
    ["a sure number of a student", [[16, 0.9]], students, 0.02, "good", "Reads 16: Ravi Kumar.", ""],
    ["exactly at the limits", [[16, 0.5]], students, 0.04, "good", "Reads 16: Ravi Kumar.", ""],
    [
      "an unsure number",
      [
        [16, 0.49],
        [18, 0.3],
      ],
      students,
      0.02,
      "unsure",
      "Reads 16 (Ravi Kumar), but not surely.",
      "Make the box fit the number more closely.",
    ],
    [
      "a big box",
      [[16, 0.95]],
      students,
      0.05,
      "unsure",
      "Reads 16 (Ravi Kumar), but not surely.",
      "Make the box fit the number more closely.",
    ],
    [
      "the most probable entry wins",
      [
        [3, 0.2],
        [20, 0.7],
      ],
      students,
      0.02,
      "good",
      "Reads 20: Grace Joshi.",
      "",
    ],
    [
      "on a tie the first entry stays",
      [
        [20, 0.6],
        [3, 0.6],
      ],
      students,
      0.02,
      "good",
      "Reads 20: Grace Joshi.",
      "",
    ],
    [
      "no such student",
      [[17, 0.99]],
      students,
      0.02,
      "unsure",
      "Reads 17, but no student in this class has roll number 17.",
      ROLL_FIT,
    ],
    [
      "a class without students",
      [[16, 0.99]],
      [],
      0.02,
      "unsure",
      "Reads 16, but no student in this class has roll number 16.",
      ROLL_FIT,
    ],
    ...[619111, 81, 61113].map(
      (roll) =>
        [
          `the grid's lines read as 1s (${roll})`,
          [[roll, 0.9]],
          students,
          0.03,
          "unsure",
          `Reads ${roll}, but no student in this class has roll number ${roll}.`,
          "The box's lines are read as 1s: fit the box inside the grid's frame, around the written digits only.",
        ] as const,
    ),
  ] as const)("%s", (_case, entries, register, area, verdict, message, advice) => {
    // A Map iterates in insertion order, so the order of the pairs in a row decides the tie: 20
    // comes before 3 at 0.6 and is kept, because only a strictly higher probability replaces it.
    const map = new Map<number, number>(entries.map(([r, p]) => [r, p]));
    expect(checkRoll(map, boxOfArea(area), register)).toEqual({ verdict, message, advice });
  });
});

describe("checkName", () => {
  const NAME_FIT = 'Fit the blue box around the written name, on its line. Leave out the word "Name".';
  // Starts with a space because it is joined straight onto the closing full stop of the sentence
  // that quotes the text.
  const UNTIDY = " Untidy is fine: the roll number matters most.";
  // Three letters are the minimum, counted after normalising and without spaces. " Name : A b "
  // fails only because the printed word is dropped first; otherwise six letters would count. The
  // message still quotes the text as read, with just its whitespace tidied, hence "Name: Ravi
  // Kumar". The printed rows add Sameer Iyer, whose name shares letters with "ANSWER BOOKLET I",
  // to check that such a likeness does not pass for a close student.
  it.each([
    ["empty text", "", students, 0.02, "bad", "No name found in this box.", NAME_FIT],
    ["only the printed word", "Name:", students, 0.02, "bad", "No name found in this box.", NAME_FIT],
    ["two letters", " Name : A b ", students, 0.02, "bad", "No name found in this box.", NAME_FIT],
    [
      "a close name",
      "Grace  Joshi\n",
      students,
      0.02,
      "good",
      'Reads "Grace Joshi". Closest student: Grace Joshi.',
      "",
    ],
    [
      "a close name in a big box",
      "Grace Joshi",
      students,
      0.07,
      "unsure",
      'Reads "Grace Joshi". Closest student: Grace Joshi.',
      `The box is big. ${NAME_FIT}`,
    ],
    [
      "a name with the printed word kept in the text",
      "Name: Ravi Kumar",
      students,
      0.06,
      "good",
      'Reads "Name: Ravi Kumar". Closest student: Ravi Kumar.',
      "",
    ],
    [
      "no close student",
      "Xqzt Wvbm",
      students,
      0.02,
      "unsure",
      `Reads "Xqzt Wvbm".${UNTIDY}`,
      "If the name is cut off, make the box wider.",
    ],
    [
      "a class without students",
      "Grace Joshi",
      [],
      0.02,
      "unsure",
      `Reads "Grace Joshi".${UNTIDY}`,
      "If the name is cut off, make the box wider.",
    ],
    ...["ANSWER BOOKLET I", "Riverside Academy", "Annual Examinatlon 2026"].map(
      (text) =>
        [
          `printed text (${text})`,
          text,
          [...students, { id: 9, roll: 9, name: "Sameer Iyer" }],
          0.03,
          "bad",
          `Reads "${text}". That is printed on the sheet, not a written name.`,
          NAME_FIT,
        ] as const,
    ),
    [
      "a name in capitals is no printed text",
      "GRACE JOSHI",
      students,
      0.02,
      "good",
      'Reads "GRACE JOSHI". Closest student: Grace Joshi.',
      "",
    ],
    [
      "three letters are enough",
      "Abc",
      [],
      0.02,
      "unsure",
      `Reads "Abc".${UNTIDY}`,
      "If the name is cut off, make the box wider.",
    ],
  ] as const)("%s", (_case, text, register, area, verdict, message, advice) => {
    // With an empty register no best student exists, so text without a printed word falls through
    // to the unsure answer instead of failing on a missing score.
    expect(checkName(text, boxOfArea(area), register)).toEqual({ verdict, message, advice });
  });
});
