/**
 * Warm time per glyph of one or more model files, in Node and in a Chromium worker on the harness
 * page. Runs are timed in rounds, the models taking turns, so that files compared in one run see
 * the same machine: on a busy machine some rounds are slowed by other work, so the fastest round
 * is given with the median one.
 */
import fs from "node:fs";
import { DigitModel } from "@markora/reading/digit-model";
import type { GlyphSet } from "./dataset.ts";
import { withHarnessPage } from "./harness-page.ts";

export interface Timing {
  /** The fastest round, ms per glyph. */
  readonly best: number;
  /** The median round, ms per glyph. */
  readonly median: number;
}

export const formatTiming = (t: Timing) => `${t.best.toFixed(3)} ms (median round ${t.median.toFixed(3)} ms)`;

function _timing(rounds: number[]): Timing {
  const sorted = [...rounds].sort((a, b) => a - b);
  return { best: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN };
}

/** Node: rounds of 1,000 glyphs of `set`, after a warm-up pass of 500, models taking turns. */
export async function nodeTimings(files: readonly string[], set: GlyphSet, rounds = 10): Promise<Timing[]> {
  const models = await Promise.all(
    files.map(async (f) => DigitModel.create(new Uint8Array(fs.readFileSync(f)))),
  );
  const glyph = (i: number) => set.glyphs.subarray((i % set.count) * 784, ((i % set.count) + 1) * 784);
  try {
    for (const m of models) for (let i = 0; i < 500; i++) m.probabilities(glyph(i));
    const times = models.map((): number[] => []);
    for (let r = 0; r < rounds; r++) {
      models.forEach((m, k) => {
        const started = performance.now();
        for (let i = r * 1000; i < (r + 1) * 1000; i++) m.probabilities(glyph(i));
        times[k].push((performance.now() - started) / 1000);
      });
    }
    return times.map(_timing);
  } finally {
    for (const m of models) m.close();
  }
}

interface _HarnessReply {
  ok: boolean;
  msPerGlyph?: number;
  medianMsPerGlyph?: number;
  error?: string;
}

/** Chromium: each model in its own worker, 5,000 timed runs over `glyphs`, three times in turns. */
export async function chromiumTimings(
  files: readonly string[],
  glyphs: Float32Array,
  port: number,
): Promise<Timing[]> {
  return withHarnessPage("digit-model.html", port, async (page) => {
    const g = Array.from(glyphs);
    const best = files.map((): number[] => []);
    const median = files.map((): number[] => []);
    for (let turn = 0; turn < 3; turn++) {
      for (const [k, file] of files.entries()) {
        const reply = await page.evaluate(
          ([m, g]) =>
            (
              window as unknown as {
                digitModelHarness: { classify(m: number[], g: number[], r: number): Promise<_HarnessReply> };
              }
            ).digitModelHarness.classify(m, g, 5000),
          [[...fs.readFileSync(file)], g] as [number[], number[]],
        );
        if (!reply.ok) throw new Error(reply.error);
        best[k].push(reply.msPerGlyph ?? Number.NaN);
        median[k].push(reply.medianMsPerGlyph ?? Number.NaN);
      }
    }
    return files.map((_, k) => ({ best: Math.min(...best[k]), median: Math.min(...median[k]) }));
  });
}
