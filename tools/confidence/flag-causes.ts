/**
 * Which of the reader's reasons to flag a marks reading fall on right readings and which on
 * wrong ones, from evidence lines (evidence.ts): the flags are set again by the reader's own
 * `marksFlags` with the confidence of the weights given, so a refit is judged by the sheets it
 * would flag, not only by its calibration. A reason alone on a right reading costs a sheet a
 * look it did not need; alone on a wrong reading it is the one thing that caught it.
 */
import { readFileSync } from "node:fs";
import { DEFAULT_MIN_CONFIDENCE, type MarksFlag } from "@markora/reading/decode";
import { calibratedConfidence } from "@markora/reading/marks-confidence";
import type { MarksEvidence } from "@markora/reading/marks-evidence";
import { rowVouches, switched } from "@markora/reading/marks-evidence";
import { marksFlags } from "@markora/reading/marks-flags";

export interface EvidenceLine {
  photo: string;
  generator: string;
  truth: { obtained: number; fullMarks: number };
  reading: { obtained?: number; confidence: number; flags: string[] };
  evidence: MarksEvidence;
}

export function readLines(files: readonly string[]): EvidenceLine[] {
  return files.flatMap((f) =>
    readFileSync(f, "utf8")
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as EvidenceLine),
  );
}

export function isRight(l: EvidenceLine): boolean {
  return l.reading.obtained === l.truth.obtained;
}

/** Flags set before the confidence is known: by the decoding and the check against the row reader. */
const _FIRST_FLAGS: readonly MarksFlag[] = ["full_marks_mismatch", "obtained>full", "unreadable"];

/** The confidence of a reading under the weights (0 where no value was kept or the segmentation failed without a second reading). */
export function confidenceOf(l: EvidenceLine, weights: readonly number[]): number {
  const failed = l.reading.flags.includes("unreadable") || l.reading.flags.includes("obtained>full");
  if (failed || l.evidence.obtained === undefined) return 0;
  return calibratedConfidence(l.evidence, weights);
}

/** The flags the reader would set on the line's reading with the weights given. */
export function flagsOf(l: EvidenceLine, weights: readonly number[]): MarksFlag[] {
  return marksFlags({
    flags: l.reading.flags.filter((f): f is MarksFlag => (_FIRST_FLAGS as readonly string[]).includes(f)),
    evidence: l.evidence,
    confidence: confidenceOf(l, weights),
    minConfidence: DEFAULT_MIN_CONFIDENCE,
    readTwice: true,
  });
}

/** A value guessed from an over-long row that the row reader is sure of (no change of mind). */
function _guessRead(l: EvidenceLine): boolean {
  return l.evidence.guess === "rest" && rowVouches(l.evidence);
}

/** Each reason the reader has to flag a reading, as a test of its evidence and confidence. */
const _REASONS: readonly [string, (l: EvidenceLine, p: number, flags: readonly MarksFlag[]) => boolean][] = [
  [
    "decoding (unreadable, obtained>full, full_marks_mismatch)",
    (l) => l.reading.flags.some((f) => (_FIRST_FLAGS as readonly string[]).includes(f)),
  ],
  ["confidence below the minimum", (_, p) => p < DEFAULT_MIN_CONFIDENCE],
  ["kept against the segmentation", (l) => switched(l.evidence) && !_guessRead(l)],
  ["second look at wide glyphs changed the value", (l) => l.evidence.widthChanged && !_guessRead(l)],
  ["layout", (_, __, flags) => flags.includes("layout")],
  ["leftover_ink", (_, __, flags) => flags.includes("leftover_ink")],
];

/** Per generator, per reason: on right readings (alone), on wrong readings (alone). */
export function causeTable(lines: readonly EvidenceLine[], weights: readonly number[]): string {
  const out: string[] = [];
  for (const g of [...new Set(lines.map((l) => l.generator))].sort()) {
    const mine = lines.filter((l) => l.generator === g);
    const held = mine.map((l) => {
      const flags = flagsOf(l, weights);
      const p = confidenceOf(l, weights);
      return { l, flags, reasons: _REASONS.map(([, holds]) => flags.length > 0 && holds(l, p, flags)) };
    });
    out.push(`${g}:`);
    _REASONS.forEach(([name], i) => {
      const count = (right: boolean, alone: boolean) =>
        held.filter(
          (h) => isRight(h.l) === right && h.reasons[i] && (!alone || h.reasons.filter(Boolean).length === 1),
        ).length;
      out.push(
        `    ${name.padEnd(58)} right ${String(count(true, false)).padStart(4)} (alone ${String(count(true, true)).padStart(3)})   wrong ${String(count(false, false)).padStart(3)} (alone ${String(count(false, true)).padStart(3)})`,
      );
    });
  }
  return out.join("\n  ");
}
