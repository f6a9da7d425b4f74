/**
 * Worker of the digit model harness: loads LiteRT.js the way the app's reading worker does and
 * classifies the glyphs it is sent, timing warm runs.
 */
import "../../src/services/worker-import-scripts.ts";
import { DigitModel } from "@markora/reading/digit-model";

export interface DigitModelRequest {
  readonly model: Uint8Array;
  /** n x 784 values. */
  readonly glyphs: Float32Array;
  /** Warm runs to time after the first pass. */
  readonly timedRuns: number;
}

export type DigitModelReply =
  | {
      readonly ok: true;
      readonly probabilities: Float32Array;
      /** The fastest round of timed runs, per glyph: the least disturbed by other work. */
      readonly msPerGlyph: number;
      /** The median round, per glyph. */
      readonly medianMsPerGlyph: number;
      readonly workerType: string;
    }
  | { readonly ok: false; readonly error: string };

/** Timed runs per round. */
const ROUND = 250;

const scope = self as unknown as { postMessage(m: DigitModelReply): void; importScripts?: unknown };

self.onmessage = async (event: MessageEvent<DigitModelRequest>) => {
  const { model: bytes, glyphs, timedRuns } = event.data;
  try {
    const model = await DigitModel.create(bytes);
    try {
      const n = glyphs.length / 784;
      const probabilities = new Float32Array(n * 12);
      for (let i = 0; i < n; i++)
        probabilities.set(model.probabilities(glyphs.subarray(i * 784, (i + 1) * 784)), i * 12);
      // Timed in rounds: on a busy machine some rounds are slowed by other work.
      const rounds: number[] = [];
      for (let done = 0; done < timedRuns; ) {
        const runs = Math.min(ROUND, timedRuns - done);
        const started = performance.now();
        for (let r = done; r < done + runs; r++)
          model.probabilities(glyphs.subarray((r % n) * 784, ((r % n) + 1) * 784));
        rounds.push((performance.now() - started) / runs);
        done += runs;
      }
      rounds.sort((a, b) => a - b);
      scope.postMessage({
        ok: true,
        probabilities,
        msPerGlyph: rounds[0] ?? 0,
        medianMsPerGlyph: rounds[Math.floor(rounds.length / 2)] ?? 0,
        workerType: typeof scope.importScripts,
      });
    } finally {
      model.close();
    }
  } catch (e) {
    scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
