/**
 * How a class did in one exam, at a glance: the marks counted by tenths of the full marks, with
 * the mean, median, highest and lowest, and the students absent or still without marks. One
 * plain function for the phone's exam screen and workbook and the school's dashboard, so the
 * three show the same figures. Depends on nothing.
 */
import { formatMarks } from "./format.ts";

export const SUMMARY_BINS = 10;

/** One student's entry as the summary needs it; a student without an entry is not listed. */
export interface MarkToSum {
  /** The marks obtained; null when unread. */
  readonly obtained: number | null;
  readonly absent: boolean;
}

export interface MarksSummary {
  readonly fullMarks: number;
  /** How many marks fall in each tenth of the full marks; the full marks count in the last. */
  readonly bins: readonly number[];
  /** Students with marks (not absent, marks read). */
  readonly counted: number;
  readonly mean: number | undefined;
  readonly median: number | undefined;
  readonly highest: number | undefined;
  readonly lowest: number | undefined;
  readonly absent: number;
  /** Students without marks yet: no entry, or an entry whose marks were not read. */
  readonly missing: number;
}

/** The summary of `entries` for a class of `students` students. */
export function summariseMarks(
  entries: readonly MarkToSum[],
  students: number,
  fullMarks: number,
): MarksSummary {
  const marks = entries
    .filter((e) => !e.absent && e.obtained !== null)
    .map((e) => e.obtained as number)
    .sort((a, b) => a - b);
  const absent = entries.filter((e) => e.absent).length;
  const bins = new Array<number>(SUMMARY_BINS).fill(0);
  for (const m of marks) {
    const bin = fullMarks > 0 ? Math.floor((m / fullMarks) * SUMMARY_BINS) : 0;
    bins[Math.min(SUMMARY_BINS - 1, Math.max(0, bin))]++;
  }
  const n = marks.length;
  const middle = Math.floor(n / 2);
  return {
    fullMarks,
    bins,
    counted: n,
    mean: n === 0 ? undefined : marks.reduce((a, b) => a + b, 0) / n,
    median: n === 0 ? undefined : n % 2 === 1 ? marks[middle] : (marks[middle - 1] + marks[middle]) / 2,
    highest: marks.at(-1),
    lowest: marks[0],
    absent,
    missing: Math.max(0, students - n - absent),
  };
}

/** "0–2", "2–4", … "18–20": the marks a bin holds, by its edges. */
export function binLabel(bin: number, fullMarks: number): string {
  const edge = (i: number) => formatMarks(Math.round(((i * fullMarks) / SUMMARY_BINS) * 10) / 10);
  return `${edge(bin)}–${edge(bin + 1)}`;
}

/** A figure for the summary's lines: one decimal at most, "-" when there is none. */
export function summaryFigure(value: number | undefined): string {
  return value === undefined ? "-" : formatMarks(Math.round(value * 10) / 10);
}

/** The figures in words, as rows of a table: "Mean", "Median", "Highest", "Lowest", "Absent", "Missing". */
export function summaryRows(summary: MarksSummary): [string, string][] {
  return [
    ["Mean", summaryFigure(summary.mean)],
    ["Median", summaryFigure(summary.median)],
    ["Highest", summaryFigure(summary.highest)],
    ["Lowest", summaryFigure(summary.lowest)],
    ["Absent", String(summary.absent)],
    ["Missing", String(summary.missing)],
  ];
}
