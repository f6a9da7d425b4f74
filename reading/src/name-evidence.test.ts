import { describe, expect, it } from "vitest";
import { matchStudent } from "./matcher.ts";
import { combinedNameScores } from "./name-evidence.ts";
import { BLANK_CLASS, columnsFromLogits, NAME_CLASSES, SPACE_CLASS } from "./name-scorer.ts";

/** Network columns for a pattern: "_" blank, "|" space, a-z a letter, "?" as likely any class. */
function columnsOf(pattern: string, sure = 6) {
  const logits = new Float32Array(pattern.length * NAME_CLASSES);
  [...pattern].forEach((ch, t) => {
    if (ch === "?") return;
    const cls = ch === "_" ? BLANK_CLASS : ch === "|" ? SPACE_CLASS : ch.charCodeAt(0) - 97;
    logits[t * NAME_CLASSES + cls] = sure;
  });
  return columnsFromLogits(logits, pattern.length, true);
}

const CLASS = ["Isha Singh", "Priya Sharma", "Rahul Nair", "Pooja Shetty", "Karan Das", "Meera Khan"].map(
  (name, i) => ({ id: i + 1, roll: i + 1, name }),
);

describe("the name read by the network and the text recogniser together", () => {
  it.each([
    // The text's similarity to every name (0.6-0.9 for any other child's) once lifted a child
    // who is not on the list above "none of them".
    [
      "a child not on the list, read as text somewhat like a listed name",
      "__ssnneehhaa|mmeennoonn__",
      "Sneha Menon",
      undefined,
    ],
    [
      "a child not on the list, unreadable to the network",
      "??????????????????????",
      "Ojasvi Bhatt",
      undefined,
    ],
    ["a printed name the network reads poorly", "??????????????????????", "Pooja Shetty", 4],
    ["a handwritten name the text recogniser misreads", "__rraahhuull|nnaaiirr__", "Rshvl Nalr", 3],
    ["a handwritten name with no text", "__kkaarraann|ddaass__", "", 5],
  ])("%s", (_, pattern, text, expected) => {
    const evidence = combinedNameScores(text, columnsOf(pattern), CLASS);
    expect(matchStudent(evidence, new Map(), CLASS).student?.id).toBe(expected);
  });

  const THOMASES = ["Thomas Singh", "Thomas Thomas", "Isha Thomas", "Amit Singh"].map((name, i) => ({
    id: i + 1,
    roll: i + 1,
    name,
  }));
  it.each([
    // One read word stood for both of a classmate's words: "Thomas Thomas" took a printed name's
    // bonus from the text "Thomas Soa" and, against a sure roll, flagged the right student.
    ["a text whose one word is both of a classmate's", "__tthhoommaass|ssiinngghh__", "Thomas Soa", 1],
    ["the same name misread the other way", "__iisshhaa|tthhoommaass__", "kha Thomas", 3],
  ])("%s", (_, pattern, text, expected) => {
    const evidence = combinedNameScores(text, columnsOf(pattern, 1.5), THOMASES);
    const roll = new Map([[expected, 0.99]]);
    expect(matchStudent(evidence, roll, THOMASES)).toEqual({ student: THOMASES[expected - 1], flags: [] });
  });
});
