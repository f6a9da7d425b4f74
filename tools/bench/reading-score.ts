/**
 * Scores the reader's answers on sample sheets against their truth: how many marks, roll numbers
 * and students were right, how many sheets would be stored without a flag, and how many of those
 * are wrong (the silent errors a teacher never sees), with examples of each way a sheet was lost,
 * a table of what went wrong by kind and the results by feature of the sheet. Takes the truth of
 * either sample-sheet generator.
 */
import {
  ERROR_KINDS,
  type ErrorKind,
  marksKind,
  type PhotoTruth,
  type SheetTruth,
  sheetFeatures,
} from "./reading-kinds.ts";

/** One line of the command-line reader's output, as parsed from JSON. */
export interface ReaderLine {
  photo: string;
  /**
   * False puts a sheet under "not aligned" and skips the comparison of its marks, roll and
   * student; on a non-sheet it is the right answer.
   */
  read: boolean;
  obtained: number | null;
  fullMarks: number | null;
  confidence: number;
  /**
   * An empty list is what makes a read sheet count as stored without a flag.
   */
  flags: string[];
  /**
   * Probability by roll number, the number being the key as text; may be empty.
   */
  rollProbabilities: Record<string, number>;
  /**
   * The matched student, judged apart from the most probable roll; null counts as an unknown
   * student.
   */
  student: { roll: number; name: string } | null;
  ms: number;
}

/**
 * One photo's truth with the answer for it; score takes the pairing as given and does not compare
 * the photo names.
 */
export interface Scored {
  truth: PhotoTruth;
  line: ReaderLine;
}

/**
 * A read sheet can be lost in several of these ways at once, while "not aligned" and "non-sheet
 * read" each exclude the rest.
 */
export type Loss =
  "not aligned" | "marks wrong" | "roll wrong" | "student wrong" | "silent error" | "non-sheet read";

export interface Score {
  sheets: number;
  others: number;
  marksExact: number;
  rollRight: number;
  studentRight: number;
  /**
   * Sheets that were read and have no flags; sheets not aligned are left out even with an empty
   * flag list.
   */
  storedUnflagged: number;
  /**
   * The part of storedUnflagged with wrong marks or a wrong or missing student. A wrong roll or
   * wrong full marks alone do not count here.
   */
  silentErrors: number;
  othersRejected: number;
  /**
   * Taken over all sheets, those not aligned included, but not over non-sheets; 0 without sheets.
   */
  medianMs: number;
  p90Ms: number;
  /** Per way of losing a sheet: how many, and a few examples. */
  losses: Record<Loss, { count: number; examples: string[] }>;
  /** Flag codes on sheets, with how often each came up. */
  flagCounts: Record<string, number>;
  /** Likely causes of wrong readings, told apart by the shape of the answer. */
  causes: Record<string, number>;
  /** Per kind of error: on how many sheets, and on how many of them stored without a flag. */
  kinds: Record<ErrorKind, { count: number; silent: number }>;
  /** Marks, roll and student right per feature of the sheet (cover design, way of writing the marks, ...). */
  breakdown: Record<string, { sheets: number; marks: number; roll: number; student: number }>;
}

/**
 * The roll with the highest probability, or undefined when there are none. Starting below zero
 * lets a probability of 0 still win, and the strict comparison keeps the first of equals, which
 * for whole-number keys is the smallest roll.
 */
export function bestRoll(line: ReaderLine): number | undefined {
  let best: number | undefined;
  let p = -1;
  for (const [roll, q] of Object.entries(line.rollProbabilities)) {
    if (q > p) {
      p = q;
      best = Number(roll);
    }
  }
  return best;
}

/**
 * Goes through the pairs once, adding to counters and tables that the small helpers below share.
 * Non-sheets and sheets not aligned leave the loop early; every other sheet is compared on marks,
 * roll and student separately. `examples` limits the texts kept per loss, not the counts.
 */
export function score(results: readonly Scored[], examples = 5): Score {
  const losses: Score["losses"] = {
    "not aligned": { count: 0, examples: [] },
    "marks wrong": { count: 0, examples: [] },
    "roll wrong": { count: 0, examples: [] },
    "student wrong": { count: 0, examples: [] },
    "silent error": { count: 0, examples: [] },
    "non-sheet read": { count: 0, examples: [] },
  };
  const lose = (loss: Loss, text: string) => {
    losses[loss].count++;
    if (losses[loss].examples.length < examples) losses[loss].examples.push(text);
  };
  const s = {
    sheets: 0,
    others: 0,
    marksExact: 0,
    rollRight: 0,
    studentRight: 0,
    storedUnflagged: 0,
    silentErrors: 0,
    othersRejected: 0,
  };
  const flagCounts: Record<string, number> = {};
  const causes: Record<string, number> = {};
  const cause = (c: string) => {
    causes[c] = (causes[c] ?? 0) + 1;
  };
  const breakdown: Score["breakdown"] = {};
  const tally = (key: string, marks: boolean, roll: boolean, student: boolean) => {
    breakdown[key] ??= { sheets: 0, marks: 0, roll: 0, student: 0 };
    const b = breakdown[key];
    b.sheets++;
    b.marks += Number(marks);
    b.roll += Number(roll);
    b.student += Number(student);
  };
  // Every kind starts at zero, so the table has all of them in the order of ERROR_KINDS, and
  // kind() can add without checking for a missing entry.
  const kinds = Object.fromEntries(ERROR_KINDS.map((k) => [k, { count: 0, silent: 0 }])) as Score["kinds"];
  const kind = (k: ErrorKind, silent: boolean) => {
    kinds[k].count++;
    if (silent) kinds[k].silent++;
  };
  const times: number[] = [];
  for (const { truth, line } of results) {
    if (!truth.sheet) {
      s.others++;
      if (!line.read) s.othersRejected++;
      else
        lose(
          "non-sheet read",
          `${line.photo} (${truth.kind}): read ${line.obtained}, roll ${bestRoll(line) ?? "none"}`,
        );
      continue;
    }
    s.sheets++;
    times.push(line.ms);
    if (!line.read) {
      lose("not aligned", `${line.photo} (${_effects(truth)})`);
      // Counted as wrong under each feature, so that a feature's rates cover all its sheets.
      // Causes and kinds get nothing, as there is no reading to explain.
      for (const f of sheetFeatures(truth)) tally(f, false, false, false);
      continue;
    }
    for (const f of line.flags) flagCounts[f] = (flagCounts[f] ?? 0) + 1;
    // Exact comparison is enough for whole and half marks, as halves have an exact binary form. A
    // null reading is unequal to any number and so counts as wrong.
    const marksOk = line.obtained === truth.obtained;
    const rollOk = bestRoll(line) === truth.roll;
    // Looks at the matched student, not at bestRoll, so a misread roll can still end in the right
    // student, and the other way round.
    const studentOk = line.student?.roll === truth.roll;
    if (marksOk) s.marksExact++;
    else
      lose(
        "marks wrong",
        `${line.photo}: read ${line.obtained}/${line.fullMarks} [${line.flags}], wrote ${_marks(truth)}`,
      );
    if (!marksOk) cause(_marksCause(line, truth));
    if (!rollOk) cause(_rollCause(line, truth));
    if (rollOk) s.rollRight++;
    else lose("roll wrong", `${line.photo}: read ${bestRoll(line) ?? "nothing"}, wrote ${truth.rollWritten}`);
    if (studentOk) s.studentRight++;
    else
      lose(
        "student wrong",
        `${line.photo}: got ${line.student?.roll ?? "none"} [${line.flags}], is ${truth.roll} ${truth.student.name}`,
      );
    for (const f of sheetFeatures(truth)) tally(f, marksOk, rollOk, studentOk);
    const silent = line.flags.length === 0;
    // marksKind expects a reading that differs from the truth; given a right one it would still
    // name an error.
    if (!marksOk) kind(marksKind(line.obtained, truth), silent);
    // Wrong full marks are listed as a kind of their own and leave marksExact and silentErrors
    // alone.
    if (line.fullMarks === null) kind("full marks not read", silent);
    else if (line.fullMarks !== truth.fullMarks) kind("full marks misread", silent);
    if (!studentOk) kind(line.student ? "student: wrong student" : "student: unknown student", silent);
    if (line.flags.length === 0) {
      s.storedUnflagged++;
      if (!marksOk || !studentOk) {
        s.silentErrors++;
        lose(
          "silent error",
          `${line.photo}: stored ${line.obtained} for ${line.student?.roll ?? "nobody"}, is ${truth.obtained} for ${truth.roll}`,
        );
      }
    }
  }
  // The comparator is needed because the default sort compares as text and would put 1000 before
  // 200; _quantile relies on ascending order.
  times.sort((a, b) => a - b);
  return {
    ...s,
    medianMs: _quantile(times, 0.5),
    p90Ms: _quantile(times, 0.9),
    losses,
    flagCounts,
    causes,
    kinds,
    breakdown,
  };
}

/** Whether `text` is `want` with only characters of `extra` put in. */
function _withExtra(text: string, want: string, extra: string): boolean {
  // `i` is the next character of `want` still to be found. For "13050" and "3050" with extra "17",
  // the 1 is skipped and the rest match; "6150" fails at once on the 6. Equal texts give false, so
  // the caller tests equality itself.
  let i = 0;
  for (const c of text) {
    if (i < want.length && c === want[i]) i++;
    else if (!extra.includes(c)) return false;
  }
  return i === want.length && text.length > want.length;
}

/**
 * Names the likely cause from the digits alone, with the decimal point taken out of the mark. The
 * order matters, from the most specific match to mere length: for 30/50, 3050 is both numbers in
 * full, 6150 is merely as long as both, and 130 is longer than the mark but shorter than both.
 */
function _marksCause(line: ReaderLine, t: SheetTruth): string {
  if (line.obtained === null) return "marks: nothing read";
  const read = String(line.obtained).replace(".", "");
  const obtained = _text(t.obtained).replace(".", "");
  const both = obtained + _text(t.fullMarks);
  if (read === both || _withExtra(read, both, "17")) return "marks: separator lost, both numbers read as one";
  // Same digits but a different number, such as 75 for 7.5, leaves the point as the difference.
  // Below the length checks this would come out as a misread digit.
  if (read === obtained) return "marks: decimal point lost or added";
  if (read.length >= both.length) return "marks: separator lost, and digits misread";
  if (read.length > obtained.length) return "marks: extra digits (remnants of the circle, bar or slash)";
  if (read.length < obtained.length) return "marks: a digit lost";
  return "marks: a digit misread";
}

/**
 * Compares the numbers as text by length, so 1411 for 4 has extra digits, 4 for 24 lost one and 25
 * for 24 is a misread. Printed cells are blamed for extra digits on every design but "box".
 */
function _rollCause(line: ReaderLine, t: SheetTruth): string {
  const best = bestRoll(line);
  if (best === undefined) return "roll: nothing read";
  const read = String(best);
  const wrote = String(t.roll);
  const cells = t.design !== "box";
  if (read.length > wrote.length) {
    return cells ? "roll: extra digits, printed cell walls read as digits" : "roll: extra digits";
  }
  if (read.length < wrote.length) return "roll: a digit lost";
  return "roll: a digit misread";
}

function _text(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/**
 * Nearest rank: gives a time that was measured, without interpolating. With four times, 0.5 takes
 * the second and 0.9 the fourth, as 3.6 rounds up to 4. Needs ascending input; an empty list gives
 * 0.
 */
function _quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function _marks(t: SheetTruth): string {
  // Features that do not apply are false here and filtered out, leaving for example "30/50 (bar)".
  const tags = [t.marksStyle, t.touching && "touching", t.crossing && "crossing", t.tick && "tick"].filter(
    Boolean,
  );
  return `${t.obtained}/${t.fullMarks} (${tags.join(", ")})`;
}

/**
 * Photo conditions for the "not aligned" examples, such as "tilt 3.0, blur 1.0, light 0.90"; curl
 * and shadow are added when present.
 */
function _effects(t: SheetTruth): string {
  const e = t.effects;
  return `tilt ${e.rotation.toFixed(1)}, blur ${e.blur.toFixed(1)}, light ${e.light.level.toFixed(2)}${e.curl ? ", curl" : ""}${e.shadow ? ", shadow" : ""}`;
}

/** The figures as the benchmark prints them. */
export function report(s: Score): string {
  // A dash stands for a share of nothing, where the division would print NaN.
  const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : "-");
  // Fixed column widths keep the figures under each other. The target is text to read beside them;
  // nothing is compared with it.
  const row = (label: string, n: number, of: number, target: string) =>
    `  ${label.padEnd(34)}${`${n}/${of}`.padStart(9)}${pct(n, of).padStart(9)}   ${target}`;
  const lines = [
    row("marks read exactly", s.marksExact, s.sheets, "target 95 %"),
    row("roll number right", s.rollRight, s.sheets, "target 97 %"),
    row("student right", s.studentRight, s.sheets, "target 98 %"),
    row("stored without a flag", s.storedUnflagged, s.sheets, ""),
    row("wrong but stored without a flag", s.silentErrors, s.sheets, "target 1 % or less"),
    row("non-sheets rejected", s.othersRejected, s.others, "target all"),
    `  ${"time per sheet".padEnd(34)}median ${s.medianMs.toFixed(0)} ms, 90th percentile ${s.p90Ms.toFixed(0)} ms`,
  ];
  // Kinds that did not occur are dropped, and the heading goes too when none is left.
  const wrong = Object.entries(s.kinds).filter(([, k]) => k.count > 0);
  if (wrong.length) {
    lines.push("  what went wrong, by kind: sheets (of them stored without a flag)");
    for (const [k, { count, silent }] of wrong)
      lines.push(`    ${k.padEnd(48)}${String(count).padStart(5)} (${silent})`);
  }
  lines.push("  by feature of the sheet: marks exact / roll right / student right");
  const frac = (n: number, of: number) => `${n}/${of}`.padStart(9);
  // Without a comparator each entry is sorted as text, which begins with its key, so features with
  // the same first word stand together.
  for (const [key, b] of Object.entries(s.breakdown).sort()) {
    lines.push(
      `    ${key.padEnd(46)}${frac(b.marks, b.sheets)} ${pct(b.marks, b.sheets).padStart(8)} ${frac(b.roll, b.sheets)} ${frac(b.student, b.sheets)}`,
    );
  }
  // Most frequent first, as for the flags below.
  const causes = Object.entries(s.causes).sort((a, b) => b[1] - a[1]);
  if (causes.length)
    lines.push(`  likely causes of wrong readings: ${causes.map(([c, n]) => `${c} ${n}`).join("; ")}`);
  const flags = Object.entries(s.flagCounts).sort((a, b) => b[1] - a[1]);
  if (flags.length) lines.push(`  flags on sheets: ${flags.map(([f, n]) => `${f} ${n}`).join(", ")}`);
  // The count covers every case, while the examples under it stop at the limit given to score.
  for (const [loss, { count, examples }] of Object.entries(s.losses)) {
    if (!count) continue;
    lines.push(`  ${loss}: ${count}`);
    for (const e of examples) lines.push(`    ${e}`);
  }
  return lines.join("\n");
}
