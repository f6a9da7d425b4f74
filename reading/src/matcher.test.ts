/*
 * Pins the cut-offs and tie rules that decide when a sheet is matched to a student, and when that
 * match is flagged. The text measures come first, because the later cases lean on them: expected
 * scores are partly computed with jaroWinkler, and some matchStudent cases first assert a
 * similarity they depend on. The matchStudent groups then feed in read text, name scores by
 * student id, or roll-box glyphs, and compare the chosen student and flags. The small class is
 * shared as constants that no case changes, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  _covered,
  jaroWinkler,
  matchStudent,
  nameSimilarity,
  normaliseName,
  type StudentRef,
} from "./matcher.ts";

describe("normaliseName", () => {
  // Punctuation, digits and letters outside a-z turn into spaces before the word "name" is
  // removed, so "name-asha" loses its label while "Namely" and "Nameeta" survive the word
  // boundaries. An accented letter splits its word: "Seán" becomes "se n".
  it.each([
    ["Asha Verma", "asha verma"],
    ["  ASHA\t\nVERMA  ", "asha verma"],
    ["Name: 42", ""],
    ["NAME : Asha", "asha"],
    ["Namely Nameeta", "namely nameeta"],
    ["name-asha", "asha"],
    ["O'Brien, Seán 3B", "o brien se n b"],
    ["Ирина Asha", "asha"],
    ["", ""],
  ])("%j -> %j", (text, expected) => {
    expect(normaliseName(text)).toBe(expected);
  });
});

describe("jaroWinkler", () => {
  // For "martha" and "marhta" all six letters match and two are out of order, which counts as one
  // transposition: (1 + 1 + 5/6) / 3 = 0.9444. The shared prefix "mar" then adds 0.3 of the
  // remaining 0.0556, giving 0.9611.
  it.each([
    ["", "", 1],
    ["abc", "abc", 1],
    ["", "abc", 0],
    ["abc", "", 0],
    ["abc", "xyz", 0],
    // A window of 0 for three letters: only equal positions match.
    ["abc", "cab", 0],
    ["martha", "marhta", 0.961111],
    ["dwayne", "duane", 0.84],
    ["dixon", "dicksonx", 0.813333],
    // The prefix bonus applies even to a low Jaro value (0.667 -> 0.7).
    ["ab", "ac", 0.7],
  ])("%j, %j = %d", (s1, s2, expected) => {
    expect(jaroWinkler(s1, s2)).toBeCloseTo(expected, 5);
    // The matching walks the first text and claims the first free equal letter in the second, so
    // symmetry is not evident from the code and the pair is also tried swapped.
    expect(jaroWinkler(s2, s1)).toBeCloseTo(expected, 5);
  });
});

describe("nameSimilarity", () => {
  // An empty side must give 0 here, although jaroWinkler gives 1 for two empty texts. Word order
  // costs nothing, since a registered word takes its best match wherever it stands in the reading.
  it.each([
    ["", "asha verma", 0],
    ["asha verma", "", 0],
    ["asha verma", "asha verma", 1],
    ["verma asha", "asha verma", 1],
  ])("%j, %j = %d", (read, registered, expected) => {
    expect(nameSimilarity(read, registered)).toBeCloseTo(expected, 10);
  });

  it("weights each registered word by its length", () => {
    // "asha" (4 letters) is found, "verma" (5 letters) is matched by "xerma".
    const expected = (4 * 1 + 5 * jaroWinkler("verma", "xerma")) / 9;
    const whole = jaroWinkler("ashaxerma", "ashaverma");
    // The word average is (4 + 5 * 0.8667) / 9 = 0.926 and the unspaced comparison about 0.956,
    // helped by the prefix "asha". The function returns the larger, so the expectation must take
    // the maximum too.
    expect(nameSimilarity("asha xerma", "asha verma")).toBeCloseTo(Math.max(expected, whole), 10);
  });

  it("takes the whole name without spaces when the words were split wrongly", () => {
    const read = "as haverma";
    expect(nameSimilarity(read, "asha verma")).toBe(jaroWinkler("ashaverma", "ashaverma"));
  });

  it("is in [0, 1]", () => {
    // These pairs press on both ends of the range: "zzz qqq" shares no letter and gives 0, while
    // the repeated "asha" gives 1 because surplus read words are not penalised.
    for (const [x, y] of [
      ["a", "asha verma"],
      ["zzz qqq", "asha verma"],
      ["asha asha asha", "asha"],
    ]) {
      const s = nameSimilarity(x, y);
      expect(s).toBeGreaterThanOrEqual(0);
      expect(s).toBeLessThanOrEqual(1);
    }
  });
});

describe("_covered", () => {
  it("averages the best match of each read word over the read words", () => {
    expect(_covered("ravi", "ravi shankar gupta")).toBe(1);
    // The average runs over the read words, the reverse of nameSimilarity, so an unmatched read
    // word lowers it. The "a" of "gupta" lies outside the window of 1, so that word scores 0 and
    // the result is 0.5.
    expect(_covered("ravi gupta", "ravi")).toBeCloseTo((1 + jaroWinkler("gupta", "ravi")) / 2, 10);
  });
});

/**
 * Ids and roll numbers differ on purpose of lookup: rolls are found by roll number, name scores by
 * id, and mixing the two keys would break the cases. The array order is the register order that
 * settles ties.
 */
const CLASS: readonly StudentRef[] = [
  { id: 1, roll: 12, name: "Asha Verma" },
  { id: 2, roll: 13, name: "Rohan Mehta" },
  { id: 3, roll: 14, name: "Priya Nair" },
];
const [ASHA, ROHAN, PRIYA] = CLASS;
const rolls = (entries: [number, number][]) => new Map(entries);

describe("matchStudent", () => {
  it("knows no student in an empty class", () => {
    expect(matchStudent("Asha Verma", rolls([[12, 1]]), [])).toEqual({ flags: ["unknown_student"] });
  });

  // Roll 99 belongs to nobody here, yet it still counts towards the highest roll probability: at
  // 0.4 the name alone stays sure, at 0.6 it passes the 0.5 limit and the match becomes unsure. In
  // the tie, roll 13 is listed first in the map but the register order still picks Asha.
  it.each([
    ["roll alone, sure", "Name: 42", [[12, 0.95]], ASHA, []],
    ["roll alone, unsure", "Name: 42", [[12, 0.6]], ASHA, ["unsure_student"]],
    ["two letters count as no name", "As", [[12, 0.6]], ASHA, ["unsure_student"]],
    ["two letters and no roll", "Ro", [], undefined, ["unknown_student"]],
    ["nothing fits", "Xyzzy Qwop", [[77, 0.9]], undefined, ["unknown_student"]],
    ["roll and name agree", "Asha Varma", [[12, 0.6]], ASHA, []],
    ["roll and a poor name", "Asxx Vxxxx", [[12, 0.6]], ASHA, ["unsure_student"]],
    ["name alone, sure", "Priya Nair", [], PRIYA, []],
    ["name alone, a roll outside the class", "Priya Nair", [[99, 0.4]], PRIYA, []],
    ["name alone, a confident roll elsewhere", "Priya Nair", [[99, 0.6]], PRIYA, ["unsure_student"]],
    [
      "equal totals pick the first student",
      "",
      [
        [13, 0.5],
        [12, 0.5],
      ],
      ASHA,
      ["unsure_student"],
    ],
    ["roll 0.3 is not unknown", "", [[14, 0.3]], PRIYA, ["unsure_student"]],
  ] as const)("%s", (_, text, entries, student, flags) => {
    const result = matchStudent(text, rolls(entries.map(([r, p]) => [r, p])), CLASS);
    expect(result.student).toEqual(student);
    expect(result.flags).toEqual(flags);
  });

  it("flags a roll number that points to one student while the name is another's", () => {
    const ashaSimilarity = nameSimilarity("rohan mehta", "asha verma");
    // The conflict flag needs the chosen student's name below 0.65. Asha is still chosen, as her
    // roll alone brings 0.6 * 0.8 = 0.48 against Rohan's 0.4 * 1.
    expect(ashaSimilarity).toBeLessThan(0.65);
    const result = matchStudent("ROHAN MEHTA", rolls([[12, 0.8]]), CLASS);
    expect(result).toEqual({ student: ASHA, flags: ["roll_name_conflict"] });
  });

  it("lets the name win when it outweighs a weak roll number", () => {
    // Asha: 0.6 * 0.2 + 0.4 * 0.61; Rohan: 0.4 * 1. No roll reaches 0.5, so the name alone is sure.
    expect(matchStudent("Rohan Mehta", rolls([[12, 0.2]]), CLASS)).toEqual({ student: ROHAN, flags: [] });
  });

  it("is unsure by name alone when another student's name also covers the read name", () => {
    const students: StudentRef[] = [
      { id: 7, roll: 1, name: "Ravi" },
      { id: 8, roll: 2, name: "Ravi Shankar Prasad Gupta" },
    ];
    // The second name is not close overall, yet every read word is found in it.
    const b = nameSimilarity("ravi", "ravi shankar prasad gupta");
    // At about 0.84 the second name leaves the required 0.1 margin below Ravi's 1, so the flag can
    // come only from the covered-words rule.
    expect(b).toBeLessThanOrEqual(0.9);
    expect(_covered("ravi", "ravi shankar prasad gupta")).toBeGreaterThanOrEqual(0.9);
    expect(matchStudent("Ravi", rolls([]), students)).toEqual({
      student: students[0],
      flags: ["unsure_student"],
    });
    // With the longer name taken out of the class the same reading is sure, which ties the flag to
    // that classmate.
    expect(matchStudent("Ravi", rolls([]), students.slice(0, 1))).toEqual({
      student: students[0],
      flags: [],
    });
  });

  it("is unsure by name alone when two names are equally close", () => {
    const twins: StudentRef[] = [
      { id: 1, roll: 1, name: "Anil Kumar" },
      { id: 2, roll: 2, name: "Anil Kumar" },
    ];
    expect(matchStudent("Anil Kumar", rolls([]), twins)).toEqual({
      student: twins[0],
      flags: ["unsure_student"],
    });
  });
});

describe("matchStudent with name scores", () => {
  const scores = (entries: [number, number][]) => ({ byStudent: new Map(entries) });

  // Scores are looked up by student id, and the covered-words check is skipped because there is no
  // text. With 0.48 each, neither student reaches 0.7 and the result is unknown; a roll of 0.35
  // passes the 0.3 floor and picks Asha, but unsurely.
  it.each([
    ["a sure name rescues a misread roll", [[2, 0.97]], [[99, 0.45]], ROHAN, []],
    ["name and roll agree", [[1, 0.8]], [[12, 0.6]], ASHA, []],
    [
      "a name shared out between two students finds neither",
      [
        [1, 0.48],
        [3, 0.48],
      ],
      [],
      undefined,
      ["unknown_student"],
    ],
    [
      "a shared name and a weak roll are unsure",
      [
        [1, 0.48],
        [3, 0.48],
      ],
      [[12, 0.35]],
      ASHA,
      ["unsure_student"],
    ],
    ["no written name: the roll alone", [], [[14, 0.95]], PRIYA, []],
    [
      "a sure roll against a sure other name is a conflict",
      [[2, 0.95]],
      [[12, 0.8]],
      ASHA,
      ["roll_name_conflict"],
    ],
    ["nothing fits", [[1, 0.1]], [], undefined, ["unknown_student"]],
  ] as const)("%s", (_, names, entries, student, flags) => {
    const result = matchStudent(
      scores(names.map(([id, p]) => [id, p])),
      rolls(entries.map(([r, p]) => [r, p])),
      CLASS,
    );
    expect(result.student).toEqual(student);
    expect(result.flags).toEqual(flags);
  });
});

describe("matchStudent with the roll box's glyphs and the students' roll labels", () => {
  const LABELLED: readonly StudentRef[] = CLASS.map((s) => ({ ...s, rollLabel: `GV24-0${s.roll}` }));
  const [asha, rohan] = LABELLED;
  /** Glyphs read surely as the digits of a text, "x" for no digit; G and V read as 6 and 4. */
  const glyphs = (text: string) =>
    [...text].map((ch) => {
      if (ch === "x") return [...new Array<number>(10).fill(0), 1];
      const d = ch === "G" ? 6 : ch === "V" ? 4 : Number(ch);
      // The digit gets 0.99 and the other nine share 0.01, so the eleven values sum to 1, with the
      // last one standing for no digit.
      return [...Array.from({ length: 10 }, (_, i) => (i === d ? 0.99 : 0.01 / 9)), 0];
    });
  // GV24-012 read as 6424012 (the letters as digits, the hyphen lost): the number finds no one.
  const misread = rolls([[6424012, 0.95]]);

  it.each([
    ["the label alone is sure", "", LABELLED, asha, []],
    ["label and name agree", "Asha Verma", LABELLED, asha, []],
    ["the label against another's name is a conflict", "Rohan Mehta", LABELLED, asha, ["roll_name_conflict"]],
    [
      "without labels the name alone is unsure beside a confident roll",
      "Asha Verma",
      CLASS,
      ASHA,
      ["unsure_student"],
    ],
    ["without labels nothing fits", "", CLASS, undefined, ["unknown_student"]],
  ] as const)("%s", (_, name, students, student, flags) => {
    const result = matchStudent(name, misread, students, glyphs("GV24012"));
    expect(result.student).toEqual(student);
    expect(result.flags).toEqual(flags);
  });

  it("takes the number where it is surer than the label", () => {
    // 013 read as 013 (0.9 from the number), the label's glyphs a doubtful 2 or 3.
    const doubtful = [...glyphs("GV24x01"), [0, 0, 0.5, 0.5, 0, 0, 0, 0, 0, 0, 0]];
    // The larger of the two roll probabilities counts, so the doubtful last glyph cannot pull the
    // number's 0.92 under the 0.9 at which a roll alone is sure.
    const result = matchStudent("", rolls([[13, 0.92]]), LABELLED, doubtful);
    expect(result).toEqual({ student: rohan, flags: [] });
  });
});
