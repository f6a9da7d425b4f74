/**
 * Fits the marks confidence (reading/src/marks-confidence.ts): a logistic function of both
 * readings' evidence, by Newton's method with a small L2 penalty (all weights but the bias), on
 * evidence lines of sample sheets (evidence.ts) that the benchmarks never read. Prints the
 * weights to put in the code, how well they are calibrated, and per generator how many readings
 * would pass unflagged and how many of those are wrong, beside the reader's present confidence.
 *
 *   npx tsx tools/confidence/fit.ts [--l2 1] [--check A.jsonl,B.jsonl,...] EVIDENCE.jsonl...
 */
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import {
  CONFIDENCE_FEATURES,
  CONFIDENCE_WEIGHTS,
  confidenceFeatures,
  logistic,
} from "@markora/reading/marks-confidence";
import type { MarksEvidence } from "@markora/reading/marks-evidence";
import { causeTable, type EvidenceLine, flagsOf, isRight, readLines } from "./flag-causes.ts";
import { fitLogistic } from "./logistic-fit.ts";

/** Per generator: readings kept unflagged by `pass`, and how many of those are wrong. */
function _table(lines: readonly EvidenceLine[], pass: (l: EvidenceLine) => boolean): string {
  const out: string[] = [];
  // Generators come from the lines themselves, so each group holds at least one line and the
  // divisions by its size below never meet zero.
  for (const g of [...new Set(lines.map((l) => l.generator))].sort()) {
    const mine = lines.filter((l) => l.generator === g);
    const kept = mine.filter(pass);
    const wrong = kept.filter((l) => !isRight(l)).length;
    const right = mine.filter(isRight).length;
    // Both percentages are shares of everything read, not of what was kept: with 200 read, 150
    // kept and 3 of those wrong, it prints 75.0 % and 1.5 %, not 2 %.
    out.push(
      `${g}: ${mine.length} read, ${right} right, unflagged ${kept.length} (${((100 * kept.length) / mine.length).toFixed(1)} %), of them wrong ${wrong} (${((100 * wrong) / mine.length).toFixed(1)} %)`,
    );
  }
  return out.join("\n  ");
}

/** Marks flags other than the confidence's own. */
const _OTHER_FLAGS = ["unreadable", "obtained>full", "full_marks_mismatch", "layout", "leftover_ink"];

/**
 * Each row scores the same lines under another passing rule, so rows compare directly. The
 * threshold moves only the rows that use p; the rows built on `flagsOf` and `causeTable` keep to
 * DEFAULT_MIN_CONFIDENCE whatever is passed.
 */
function _report(lines: readonly EvidenceLine[], w: readonly number[], threshold: number): void {
  // Unlike `confidenceOf`, this ignores the stored flags, so a reading flagged unreadable can
  // still score high here while `flagsOf` counts its confidence as 0.
  const p = (l: EvidenceLine) =>
    l.evidence.obtained === undefined ? 0 : logistic(w, confidenceFeatures(l.evidence));
  console.log(`  reader as it is: ${_table(lines, (l) => l.reading.flags.length === 0)}`);
  console.log(`  reader's flags with these weights: ${_table(lines, (l) => flagsOf(l, w).length === 0)}`);
  console.log(`  reasons to flag, on right and wrong readings:\n  ${causeTable(lines, w)}`);
  console.log(`  fitted, confidence alone >= ${threshold}: ${_table(lines, (l) => p(l) >= threshold)}`);
  // These flags are the ones stored with the evidence, not set again under w, and a stored
  // low-confidence flag is left out so that p alone decides that part.
  console.log(
    `  fitted, with the other marks flags: ${_table(lines, (l) => p(l) >= threshold && !l.reading.flags.some((f) => _OTHER_FLAGS.includes(f)))}`,
  );
  // The layout doubts take their names from the first line's keys, so every line must carry the
  // same ones; with no lines, only the three fixed doubts remain. A reading counts under each
  // doubt that holds for it, so the rows overlap.
  const doubts: [string, (e: MarksEvidence) => boolean][] = [
    ...Object.keys(lines[0]?.evidence.layout ?? {}).map(
      (k) =>
        [k, (e: MarksEvidence) => e.layout[k as keyof MarksEvidence["layout"]]] as [
          string,
          (e: MarksEvidence) => boolean,
        ],
    ),
    ["guess", (e) => e.guess !== undefined],
    ["leftover", (e) => e.leftover],
    ["differ", (e) => e.differ],
  ];
  const doubtRows = doubts.map(([name, holds]) => {
    const mine = lines.filter((l) => holds(l.evidence));
    const high = mine.filter((l) => p(l) >= threshold);
    const right = (ls: EvidenceLine[]) => ls.filter(isRight).length;
    return `${name}: ${right(mine)} right / ${mine.length - right(mine)} wrong; confidence >= ${threshold}: ${right(high)} right / ${high.length - right(high)} wrong`;
  });
  console.log(`  doubts:\n    ${doubtRows.join("\n    ")}`);
  // Bins include their lower edge and exclude the upper, so 0.8 falls in [0.8, 0.9). The last edge
  // lies just above 1 to keep a p that rounds to exactly 1; it is printed as 1.
  const bins = [0, 0.2, 0.5, 0.8, 0.9, 0.95, 0.98, 1.0001];
  const rows: string[] = [];
  for (let i = 0; i + 1 < bins.length; i++) {
    const inBin = lines.filter((l) => p(l) >= bins[i] && p(l) < bins[i + 1]);
    // An empty bin would divide zero by zero below.
    if (inBin.length === 0) continue;
    // Where the weights are well calibrated, this mean is close to the share of right readings in
    // the bin.
    const mean = inBin.reduce((s, l) => s + p(l), 0) / inBin.length;
    const right = inBin.filter(isRight).length / inBin.length;
    rows.push(
      `[${bins[i]}, ${Math.min(1, bins[i + 1])}): ${inBin.length} readings, mean ${mean.toFixed(3)}, right ${right.toFixed(3)}`,
    );
  }
  console.log(`  calibration:\n    ${rows.join("\n    ")}`);
}

function main(): void {
  const { values, positionals } = parseArgs({
    options: {
      l2: { type: "string", default: "1" },
      threshold: { type: "string", default: "0.8" },
      check: { type: "string" },
      dump: { type: "string" },
    },
    allowPositionals: true,
  });
  // Readings without a value have no confidence to learn, so they count in neither the fit nor the
  // reports.
  const lines = readLines(positionals).filter((l) => l.evidence.obtained !== undefined);
  const X = lines.map((l) => confidenceFeatures(l.evidence));
  const y = lines.map((l) => (isRight(l) ? 1 : 0));
  const w = fitLogistic(X, y, Number(values.l2));
  const threshold = Number(values.threshold);
  console.log(`fitted on ${lines.length} readings, ${y.filter((v) => v === 0).length} wrong`);
  // Weights and feature names are paired by index, so both must keep the same order.
  for (let i = 0; i < w.length; i++)
    console.log(`  ${w[i].toFixed(3).padStart(8)}  ${CONFIDENCE_FEATURES[i]}`);
  // Rounded to three decimals for pasting, while the reports below use the unrounded weights.
  console.log(`weights: [${w.map((v) => v.toFixed(3)).join(", ")}]`);
  console.log("on the fitting sets:");
  // These lines also shaped the weights, so the figures tend to flatter them; the check sets give
  // the independent measure.
  _report(lines, w, threshold);
  if (values.check) {
    const check = readLines(values.check.split(",")).filter((l) => l.evidence.obtained !== undefined);
    console.log(`on the check sets (${check.length} readings):`);
    _report(check, w, threshold);
    // The dump holds check lines only, each with its fitted p added, so it needs `--check` as
    // well.
    if (values.dump)
      writeFileSync(
        values.dump,
        check.map((l) => JSON.stringify({ ...l, p: logistic(w, confidenceFeatures(l.evidence)) })).join("\n"),
      );
    console.log("  with the committed weights:");
    // Same lines and threshold as the report before, so any difference comes from the weights
    // alone.
    _report(check, CONFIDENCE_WEIGHTS, threshold);
  }
}

main();
