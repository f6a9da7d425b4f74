/**
 * Worker of the marks harness: loads OpenCV and the digit model, reads each drawn marks crop and
 * the roll-number crop, and times warm readings (median milliseconds per crop).
 */
import "../../src/services/worker-import-scripts.ts";
import { loadOpenCv } from "@markora/reading/cv";
import { rollProbabilities } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { readMarks, readNumber } from "@markora/reading/marks-reader";
import { MARKS_SCENES, rollCrop } from "@markora/reading/testing/marks-scenes";

export interface MarksRequest {
  readonly model: Uint8Array;
  readonly timedRuns: number;
}

export type MarksReply =
  | {
      readonly ok: true;
      /** Each scene's reading beside what is written in it. */
      readonly readings: {
        name: string;
        read: { obtained?: number; fullMarks?: number; flags: readonly string[] };
        written: { obtained: number; fullMarks: number };
      }[];
      readonly roll: [number, number][];
      readonly marksMs: number;
      readonly rollMs: number;
    }
  | { readonly ok: false; readonly error: string };

const scope = self as unknown as { postMessage(m: MarksReply): void };

/**
 * Runs `work` the given number of times and returns the middle time, which one slow run hardly
 * moves. Five runs give index 2 of the sorted times; four also give index 2, the upper of the two
 * middle ones. No runs give 0.
 */
function medianTime(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times.length > 0 ? times[times.length >> 1] : 0;
}

self.onmessage = async (event: MessageEvent<MarksRequest>) => {
  const { model: bytes, timedRuns } = event.data;
  try {
    // OpenCV has to be ready before the crops are drawn and read.
    await loadOpenCv();
    const model = await DigitModel.create(bytes);
    // The crops are drawn once, in scene order, so `crops[i]` belongs to scene `i`; the timed runs
    // use them again.
    const crops = MARKS_SCENES.map((scene) => scene.draw());
    const roll = rollCrop();
    try {
      const readings = MARKS_SCENES.map((scene, i) => {
        const { obtained, fullMarks, flags } = readMarks(crops[i], model, scene.expectedFull, 0.8);
        const written = { obtained: scene.obtained, fullMarks: scene.fullMarks };
        return { name: scene.name, read: { obtained, fullMarks, flags }, written };
      });
      const rollMap = rollProbabilities(readNumber(roll, model));
      // The readings above have already used the model, so these runs are warm. Only the first
      // scene's crop is timed.
      const marksMs = medianTime(timedRuns, () => readMarks(crops[0], model, 50, 0.8));
      const rollMs = medianTime(timedRuns, () => readNumber(roll, model));
      // Only the first three entries of the map are sent, in the map's own order, as pairs.
      scope.postMessage({ ok: true, readings, roll: [...rollMap].slice(0, 3), marksMs, rollMs });
    } finally {
      // OpenCV's images live in WebAssembly memory, which the garbage collector does not free, so
      // they are deleted even when a reading throws.
      for (const crop of [...crops, roll]) crop.delete();
      model.close();
    }
  } catch (e) {
    // An error is sent as a reply, so whoever waits for a message gets an answer in this case too.
    scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
