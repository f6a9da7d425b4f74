/**
 * Harness of the row reader model in the browser: hands a model file and row strips to a worker
 * and gives back its column probabilities and its warm time per row.
 */
import type { RowModelReply, RowModelRequest } from "./row-model-worker.ts";

export interface RowModelHarness {
  read(model: number[] | "committed", strips: number[], timedRuns: number): Promise<RowModelReply>;
}

const committed = async () =>
  new Uint8Array(await (await fetch("/assets/models/rows_int8.tflite")).arrayBuffer());

const harness: RowModelHarness = {
  async read(model, strips, timedRuns) {
    const worker = new Worker(new URL("./row-model-worker.ts", import.meta.url), { type: "module" });
    try {
      const request: RowModelRequest = {
        model: model === "committed" ? await committed() : new Uint8Array(model),
        strips: Float32Array.from(strips),
        timedRuns,
      };
      return await new Promise<RowModelReply>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<RowModelReply>) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  },
};

const w = window as unknown as { rowModelHarness: RowModelHarness; harnessReady: boolean };
w.rowModelHarness = harness;
w.harnessReady = true;
