/**
 * What the review list shows, worked out from the review rows alone: the three row sets behind
 * the filter chips, which chip is selected, and each row card's colour, flag line and marks
 * text. Kept apart from the components so the rules are tested without a browser.
 */
import { flagText, formatMarks } from "@markora/reading/format";
import { splitFlags } from "../../data/columns.ts";
import type { Student } from "../../data/records.ts";
import { readAsRoll } from "../../data/store-operations.ts";
import type { ReviewRow } from "../../data/view-records.ts";

export const _Filter = { flagged: "flagged", missing: "missing", all: "all" } as const;
export type Filter = (typeof _Filter)[keyof typeof _Filter];
export const FILTERS: readonly Filter[] = ["flagged", "missing", "all"];

export type RowSets = Readonly<Record<Filter, readonly ReviewRow[]>>;

export function rowSets(rows: readonly ReviewRow[]): RowSets {
  const ordered = besideTheirStudent(rows);
  return {
    flagged: ordered.filter((row) => row.entry?.status === "flagged"),
    missing: ordered.filter((row) => row.entry === null),
    all: ordered,
  };
}

/**
 * A second sheet kept apart (no student, read as a student who had other marks) moves to just
 * after that student's row, so the teacher sees both sheets together; the rest keep their order.
 */
export function besideTheirStudent(rows: readonly ReviewRow[]): ReviewRow[] {
  const rollOf = (row: ReviewRow) =>
    row.student === null && row.entry ? readAsRoll(row.entry.readNote) : undefined;
  const rolls = new Set(rows.flatMap((row) => (row.student ? [row.student.roll] : [])));
  const apart = rows.filter((row) => {
    const roll = rollOf(row);
    return roll !== undefined && rolls.has(roll);
  });
  const out: ReviewRow[] = [];
  for (const row of rows) {
    if (apart.includes(row)) continue;
    out.push(row);
    if (row.student) out.push(...apart.filter((a) => rollOf(a) === row.student?.roll));
  }
  return out;
}

/** The teacher's choice once made; until then "To check" when it has rows, else "All". */
export function shownFilter(chosen: Filter | null, sets: RowSets): Filter {
  if (chosen !== null) return chosen;
  return sets.flagged.length > 0 ? "flagged" : "all";
}

export const CHIP_LABELS: Readonly<Record<Filter, string>> = {
  flagged: "To check",
  missing: "Missing",
  all: "All",
};

export const EMPTY_TEXTS: Readonly<Record<Filter, { title: string; message: string }>> = {
  flagged: { title: "Nothing to check", message: "Sheets the app is unsure about appear here." },
  missing: { title: "Nobody is missing", message: "Every student has marks or is marked absent." },
  all: { title: "Nobody is missing", message: "Every student has marks or is marked absent." },
};

/** red: flagged for a reason besides a second sheet; amber: only scanned twice; plain otherwise. */
export type RowTone = "red" | "amber" | "plain";

export function rowTone(row: ReviewRow): RowTone {
  if (row.entry?.status !== "flagged") return "plain";
  const flags = splitFlags(row.entry.flags);
  return flags.size === 1 && flags.has("duplicate") ? "amber" : "red";
}

/** The flags of a flagged entry in words, joined by ". "; empty for any other row. */
export function flagLine(row: ReviewRow): string {
  if (row.entry?.status !== "flagged") return "";
  return [...splitFlags(row.entry.flags)].map(flagText).join(". ");
}

/** "-" without an entry, "AB" when absent, "?" without obtained marks, else the marks. */
export function marksText(row: ReviewRow): string {
  const entry = row.entry;
  if (entry === null) return "-";
  if (entry.status === "absent") return "AB";
  if (entry.obtained === null) return "?";
  return formatMarks(entry.obtained);
}

/** The students of the rows without an entry: those a sheet may still be given to. */
export function studentsWithoutMarks(rows: readonly ReviewRow[]): Student[] {
  return rows.flatMap((row) => (row.entry === null && row.student ? [row.student] : []));
}

export const studentLabel = (student: Student) => `${student.roll}. ${student.name}`;

/** A roll number typed from its start ("2" finds 2 and 21), or any part of the name, any case. */
export function matchesSearch(student: Student, typed: string): boolean {
  const text = typed.trim().toLowerCase();
  if (text === "") return true;
  if (/^\d+$/.test(text)) return String(student.roll).startsWith(text);
  return student.name.toLowerCase().includes(text) || studentLabel(student).toLowerCase().includes(text);
}
