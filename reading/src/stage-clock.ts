/**
 * Where a sheet's reading spends its time: the reader laps a clock at the end of each stage, so
 * the command-line reader and the benchmarks can show the milliseconds of each stage of one
 * reading. Encoding runs beside the readings, so "encode" is only what is left to wait for after
 * them; creating the digit classifier is counted with the crops.
 */

export const READING_STAGES = [
  "decode",
  "features",
  "match",
  "homography",
  "warp",
  "crops",
  "marks",
  "roll",
  "encode",
] as const;
export type ReadingStage = (typeof READING_STAGES)[number];

export class StageClock {
  /** Milliseconds per stage so far; a stage lapped twice adds up. */
  readonly ms: Record<ReadingStage, number> = Object.fromEntries(READING_STAGES.map((s) => [s, 0])) as Record<
    ReadingStage,
    number
  >;
  #mark = performance.now();

  /** Ends `stage` now: the time since the last lap (or since the clock was made) goes to it. */
  lap(stage: ReadingStage): void {
    const now = performance.now();
    this.ms[stage] += now - this.#mark;
    this.#mark = now;
  }
}
