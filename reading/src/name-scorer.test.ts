/*
 * Tests the name scorer without a network: columnsOf turns a pattern string into logits, one
 * character per column, and columnsFromLogits makes them the log-probabilities that the scoring
 * functions take. Most cases go through nameProbabilities with the small CLASS list and pick the
 * winner with `best`; the rest check the alignment, the name variants and the free reading by
 * themselves.
 */
import { describe, expect, it } from "vitest";
import {
  alignmentScore,
  BLANK_CLASS,
  bestText,
  columnsFromLogits,
  NAME_CLASSES,
  nameProbabilities,
  nameVariants,
  SPACE_CLASS,
} from "./name-scorer.ts";

/**
 * Columns as a network would give them for a written text: "_" blank, "|" space, a-z a letter;
 * each column's class gets a logit of `sure`, the rest 0, and `muddled` columns (by index)
 * are as likely one class as another.
 */
function columnsOf(pattern: string, sure = 6, muddled: readonly number[] = []) {
  const logits = new Float32Array(pattern.length * NAME_CLASSES);
  [...pattern].forEach((ch, t) => {
    // Logits left at 0 make all 28 classes equally likely, so any letter fits this column at the
    // same cost.
    if (muddled.includes(t)) return;
    const cls = ch === "_" ? BLANK_CLASS : ch === "|" ? SPACE_CLASS : ch.charCodeAt(0) - 97;
    logits[t * NAME_CLASSES + cls] = sure;
  });
  return columnsFromLogits(logits, pattern.length, true);
}

const CLASS = [
  "Priya Sharma",
  "Priya Patel",
  "Rahul Nair",
  "Anil Kumar",
  "Ananya Iyer",
  "Arjun Rao",
  "Pillai Meena",
].map((name, i) => ({ id: i + 1, name }));

function best(probabilities: Map<number, number>) {
  // An empty map leaves id at -1, which no student has, so the name comes back undefined.
  let id = -1;
  let p = -1;
  for (const [k, q] of probabilities) if (q > p) [id, p] = [k, q];
  return { name: CLASS.find((s) => s.id === id)?.name, p };
}

describe("nameProbabilities", () => {
  // In the double-letter case no blank parts the two l's: the gap state is optional, so both split
  // one run of columns. In the label case the 8 letter columns of "nnaammee" go to the leading
  // filler at 1.2 nats each, 9.6 in all.
  it.each([
    ["as registered", "__pprriyyaa||sshaarrmmaa____", "Priya Sharma", 0.9],
    ["one column a letter, gaps and all", "priya|sharma", "Priya Sharma", 0.9],
    ["surname first", "__nnaaiirr|||rraahhuull___", "Rahul Nair", 0.9],
    ["an initial and the surname", "__aa__|kkuummaarr___", "Anil Kumar", 0.9],
    ["surname then initial", "__ppaatteell||pp___", "Priya Patel", 0.9],
    ["double letters within one run", "__ppiiiilllllllaaii|mmeeeennaa__", "Pillai Meena", 0.9],
    // The network should call a printed label blank; read as letters, it costs some certainty.
    ["after a printed label read as letters", "nnaammee__|aarrjjuunn|rraaoo___", "Arjun Rao", 0.75],
  ])("finds the student for a name written %s", (_, pattern, expected, least) => {
    const found = best(nameProbabilities(columnsOf(pattern), CLASS));
    expect(found.name).toBe(expected);
    expect(found.p).toBeGreaterThan(least);
  });

  it("finds the student when a few columns are unreadable", () => {
    // Columns 4, 5 and 12, 13 hold the whole first n and the last a of "ananya", not just part of
    // a run.
    const smudged = best(
      nameProbabilities(columnsOf("__aannaannyyaa||iiyyeerr__", 6, [4, 5, 12, 13]), CLASS),
    );
    expect(smudged.name).toBe("Ananya Iyer");
    expect(smudged.p).toBeGreaterThan(0.8);
  });

  it("shares the probability between students whose names fit alike", () => {
    const p = nameProbabilities(columnsOf("__pprriiyyaa____"), CLASS);
    // Both fit best as the single word "priya" with the same penalty of 4, so their scores tie.
    expect(p.get(1)).toBeCloseTo(p.get(2) ?? 0, 5);
    expect((p.get(1) ?? 0) + (p.get(2) ?? 0)).toBeLessThanOrEqual(1);
    expect(p.get(1)).toBeLessThan(0.6);
  });

  it("gives no student much when the writing is none of the class's names", () => {
    const found = best(nameProbabilities(columnsOf("__zzooyyaa|qquuiinnnn__"), CLASS));
    // "None of them" has the logit -30 / 1.5 = -20, so it outweighs a name whose best path falls
    // more than 30 nats below the free reading.
    expect(found.p).toBeLessThan(0.5);
  });

  it("is empty for a crop without ink or without letters", () => {
    expect(nameProbabilities(columnsOf("______________"), CLASS).size).toBe(0);
    // Six letter columns would pass the minimum of 3; `inked` alone empties this result.
    const blankCrop = { ...columnsOf("__aannaa__"), inked: false };
    expect(nameProbabilities(blankCrop, CLASS).size).toBe(0);
  });
});

describe("alignmentScore", () => {
  it("prefers the text written to one letter off, and that to another name", () => {
    const columns = columnsOf("__rraahhuull__");
    const right = alignmentScore(columns, "rahul");
    const oneOff = alignmentScore(columns, "rahil");
    const other = alignmentScore(columns, "priya");
    expect(right).toBeGreaterThan(oneOff);
    expect(oneOff).toBeGreaterThan(other);
  });

  it("cannot fit a text with more letters than columns", () => {
    // Each letter needs a column of its own, so two columns never reach the c and the end states
    // stay at minus infinity.
    expect(alignmentScore(columnsOf("ab"), "abc")).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe("nameVariants and bestText", () => {
  it("lists the ways a name is written, the registered one free", () => {
    const variants = nameVariants("Priya K. Sharma");
    // The full stop is dropped, and the registered order comes first because it is added first.
    expect(variants[0]).toEqual({ text: "priya k sharma", penalty: 0 });
    expect(variants.map((v) => v.text)).toEqual(
      expect.arrayContaining(["sharma priya k", "p k sharma", "sharma p k", "priya k s", "priya", "sharma"]),
    );
  });

  it("reads the columns' most likely text", () => {
    expect(bestText(columnsOf("__aannuu||ddaass__"))).toBe("anu das");
  });
});
