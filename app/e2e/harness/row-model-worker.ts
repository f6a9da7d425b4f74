/**
 * Worker of the row model harness: loads LiteRT.js the way the app's reading worker does and
 * reads the row strips it is sent, timing warm runs.
 */
import "../../src/services/worker-import-scripts.ts";
import { ROW_VALUES } from "@markora/reading/row-input";
import { RowReader } from "@markora/reading/row-reader";

export interface RowModelRequest {
  readonly model: Uint8Array;
  /** n x ROW_VALUES values. */
  readonly strips: Float32Array;
  readonly timedRuns: number;
}

export type RowModelReply =
  | {
      readonly ok: true;
      /** Column probabilities of every strip, one after the other. */
      readonly probabilities: Float32Array;
      /** The fastest round of timed runs, per row. */
      readonly msPerRow: number;
      readonly medianMsPerRow: number;
    }
  | { readonly ok: false; readonly error: string };

const ROUND = 100;

const scope = self as unknown as { postMessage(m: RowModelReply): void };

self.onmessage = async (event: MessageEvent<RowModelRequest>) => {
  const { model: bytes, strips, timedRuns } = event.data;
  try {
    const reader = await RowReader.create(bytes);
    try {
      const n = strips.length / ROW_VALUES;
      const strip = (i: number) => strips.subarray((i % n) * ROW_VALUES, ((i % n) + 1) * ROW_VALUES);
      const parts: Float32Array[] = [];
      for (let i = 0; i < n; i++) parts.push(reader.probabilities(strip(i)));
      const probabilities = new Float32Array(parts.reduce((k, p) => k + p.length, 0));
      let at = 0;
      for (const p of parts) {
        probabilities.set(p, at);
        at += p.length;
      }
      const rounds: number[] = [];
      for (let done = 0; done < timedRuns; done += ROUND) {
        const started = performance.now();
        for (let r = done; r < done + ROUND; r++) reader.probabilities(strip(r));
        rounds.push((performance.now() - started) / ROUND);
      }
      rounds.sort((a, b) => a - b);
      scope.postMessage({
        ok: true,
        probabilities,
        msPerRow: rounds[0] ?? 0,
        medianMsPerRow: rounds[Math.floor(rounds.length / 2)] ?? 0,
      });
    } finally {
      reader.close();
    }
  } catch (e) {
    scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
