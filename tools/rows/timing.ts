/**
 * Warm time per row of a row reader model file, in Node and in a Chromium worker on the harness
 * page, timed in rounds (the fastest round is the least disturbed by other work on a busy
 * machine; the median round is given too).
 */
import fs from "node:fs";
import { ROW_VALUES } from "@markora/reading/row-input";
import { RowReader } from "@markora/reading/row-reader";
import { withHarnessPage } from "../digits/harness-page.ts";

export interface RowTiming {
  readonly best: number;
  readonly median: number;
}

function _timing(rounds: number[]): RowTiming {
  const sorted = [...rounds].sort((a, b) => a - b);
  return { best: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN };
}

/** Node: 10 rounds of 100 rows after a warm-up of 50. */
export async function nodeRowTimings(file: string, strips: Float32Array): Promise<RowTiming> {
  const reader = await RowReader.create(new Uint8Array(fs.readFileSync(file)));
  const n = strips.length / ROW_VALUES;
  const strip = (i: number) => strips.subarray((i % n) * ROW_VALUES, ((i % n) + 1) * ROW_VALUES);
  try {
    for (let i = 0; i < 50; i++) reader.probabilities(strip(i));
    const rounds: number[] = [];
    for (let r = 0; r < 10; r++) {
      const started = performance.now();
      for (let i = 0; i < 100; i++) reader.probabilities(strip(r * 100 + i));
      rounds.push((performance.now() - started) / 100);
    }
    return _timing(rounds);
  } finally {
    reader.close();
  }
}

interface _HarnessReply {
  ok: boolean;
  msPerRow?: number;
  medianMsPerRow?: number;
  error?: string;
}

/** Chromium: the model in a worker of the harness page, 1,000 timed runs, three times. */
export async function chromiumRowTimings(
  file: string,
  strips: Float32Array,
  port: number,
): Promise<RowTiming> {
  return withHarnessPage("row-model.html", port, async (page) => {
    const best: number[] = [];
    const median: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      const reply = await page.evaluate(
        ([m, s]) =>
          (
            window as unknown as {
              rowModelHarness: { read(m: number[], s: number[], r: number): Promise<_HarnessReply> };
            }
          ).rowModelHarness.read(m, s, 1000),
        [[...fs.readFileSync(file)], Array.from(strips)] as [number[], number[]],
      );
      if (!reply.ok) throw new Error(reply.error);
      best.push(reply.msPerRow ?? Number.NaN);
      median.push(reply.medianMsPerRow ?? Number.NaN);
    }
    return { best: Math.min(...best), median: Math.min(...median) };
  });
}
