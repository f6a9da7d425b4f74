/**
 * Times each stage of a sheet reading on whatever thread it runs (Node for the benchmark's first
 * half, a Chromium worker for the second): `readSheet` itself, with its stage clock.
 */

import { type ClassifierFactory, readSheet, type SheetJob } from "@markora/reading/sheet-reader";
import { READING_STAGES, StageClock } from "@markora/reading/stage-clock";

export const STAGES = [...READING_STAGES, "total"] as const;
export type Stage = (typeof STAGES)[number];
export type StageTimes = Record<Stage, number>;

/** Milliseconds of each stage of one reading of the job. */
export async function timeStages(job: SheetJob, createModel: ClassifierFactory): Promise<StageTimes> {
  const clock = new StageClock();
  const start = performance.now();
  if (!(await readSheet(job, createModel, clock))) throw new Error("The benchmark's photo does not align");
  return { ...clock.ms, total: performance.now() - start };
}

/** The median of each stage over several runs. */
export function medians(runs: readonly StageTimes[]): StageTimes {
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = s.length >> 1;
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  };
  return Object.fromEntries(STAGES.map((s) => [s, median(runs.map((r) => r[s]))])) as StageTimes;
}

export function formatTimes(where: string, times: StageTimes): string {
  return `${where.padEnd(22)} ${STAGES.map((s) => `${s} ${times[s].toFixed(0)}`).join(" | ")}`;
}
