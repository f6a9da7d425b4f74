/*
 * Calls the wording functions directly, without rendering a screen, at the counts where their text
 * changes: zero, one and several. Short texts are compared whole, while some longer ones are
 * matched by pattern, so the rest of their wording can change without failing a test. Null and the
 * empty string are tested apart where they mean different things.
 */
import { describe, expect, it } from "vitest";
import {
  examCardSubtitle,
  examsStepBody,
  greeting,
  reviewSubtitle,
  scanCard,
  studentsStepBody,
  templateStepBody,
} from "./class-wording.ts";

describe("greeting", () => {
  // Splitting on spaces leaves empty words, which the greeting must skip: " Priya  Sharma" becomes
  // "", "Priya", "", "Sharma" and the first non-empty one is used. A name of spaces alone has none
  // and falls back to "Your classes".
  it.each([
    ["", "Your classes"],
    ["   ", "Your classes"],
    ["Priya", "Namaste, Priya"],
    ["Priya Sharma Rao", "Namaste, Priya"],
    [" Priya  Sharma", "Namaste, Priya"],
  ])("%j -> %j", (name, text) => {
    expect(greeting(name)).toBe(text);
  });
});

describe("step card bodies", () => {
  it("counts students in the plural, also for one", () => {
    expect(studentsStepBody(1)).toBe("1 students, from the school. Tap to see the list.");
    expect(studentsStepBody(0)).toMatch(/^The school has not added this class's students yet\./);
  });

  // Null asks for the setup, while "" is a finished setup by someone unknown. The pattern for ""
  // is anchored at both ends, so a stray "set up by" with no name after it would fail.
  it.each([
    [null, /^Photograph one cover/],
    ["", /^Ready to scan\. Tap to redo it if the cover changes\.$/],
    ["Priya Sharma", /^Ready to scan, set up by Priya Sharma\. Tap to redo/],
  ])("answer sheet set up by %j", (setBy, body) => {
    expect(templateStepBody(setBy)).toMatch(body);
  });

  it.each([
    [0, 'Create one exam for each test, such as "First Terminal", then scan its sheets.'],
    [1, "1 exam below."],
    [3, "3 exams below."],
  ])("%d exams", (exams, body) => {
    expect(examsStepBody(exams)).toBe(body);
  });
});

describe("examCardSubtitle", () => {
  // The second row has both a fractional full mark and flagged entries, which add a second
  // sentence. An empty class gets no wording of its own and reads "0 of 0".
  it.each([
    [{ total: 40, done: 35, flagged: 0 }, 20, "35 of 40 entered, out of 20"],
    [{ total: 40, done: 35, flagged: 2 }, 12.5, "35 of 40 entered, out of 12.5. 2 to check"],
    [{ total: 0, done: 0, flagged: 0 }, 100, "0 of 0 entered, out of 100"],
  ])("%o out of %d", (counts, full, text) => {
    expect(examCardSubtitle(counts, full)).toBe(text);
  });
});

describe("exam screen cards", () => {
  // With no students both template values give the same card, which shows that the students are
  // checked first.
  it.each([
    [0, true, "class", "The class has no students yet: ask the admin"],
    [0, false, "class", "The class has no students yet: ask the admin"],
    [30, false, "class", "First set up the answer sheet (tap here)"],
    [30, true, "scan", "Slide sheets under the phone, or pick photos"],
  ] as const)("Scan with %d students, template %s", (students, template, to, subtitle) => {
    expect(scanCard(students, template)).toEqual({ to, subtitle });
  });

  // Flagged entries win over missing ones: 38 of 40 with 3 flagged says "3 to check", not "2
  // without marks". An empty class has 0 - 0 missing and so counts as fully entered.
  it.each([
    [{ total: 40, done: 38, flagged: 3 }, "3 to check"],
    [{ total: 40, done: 40, flagged: 0 }, "All students entered"],
    [{ total: 0, done: 0, flagged: 0 }, "All students entered"],
    [{ total: 40, done: 38, flagged: 0 }, "2 without marks"],
  ])("Review for %o", (counts, subtitle) => {
    expect(reviewSubtitle(counts)).toBe(subtitle);
  });
});
