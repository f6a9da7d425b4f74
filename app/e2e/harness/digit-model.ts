/**
 * Harness of the digit model in the browser: hands the committed model file and glyphs to a
 * worker and gives back its class probabilities and its warm time per glyph.
 */
import type { DigitModelReply, DigitModelRequest } from "./digit-model-worker.ts";

export interface DigitModelHarness {
  classify(model: number[] | "committed", glyphs: number[], timedRuns: number): Promise<DigitModelReply>;
}

const committed = async () =>
  new Uint8Array(await (await fetch("/assets/models/digits_int8.tflite")).arrayBuffer());

const harness: DigitModelHarness = {
  async classify(model, glyphs, timedRuns) {
    const worker = new Worker(new URL("./digit-model-worker.ts", import.meta.url), { type: "module" });
    try {
      const request: DigitModelRequest = {
        model: model === "committed" ? await committed() : new Uint8Array(model),
        glyphs: Float32Array.from(glyphs),
        timedRuns,
      };
      return await new Promise<DigitModelReply>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<DigitModelReply>) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  },
};

const w = window as unknown as { digitModelHarness: DigitModelHarness; harnessReady: boolean };
w.digitModelHarness = harness;
w.harnessReady = true;
