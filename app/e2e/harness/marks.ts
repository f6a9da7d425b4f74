/**
 * Harness of the marks and roll-number reading in the browser: a worker draws the test crops,
 * reads them with the committed digit model and gives back the readings and warm times.
 */
import type { MarksReply } from "./marks-worker.ts";

export interface MarksHarness {
  read(timedRuns: number): Promise<MarksReply>;
}

const harness: MarksHarness = {
  async read(timedRuns) {
    const model = new Uint8Array(await (await fetch("/assets/models/digits_int8.tflite")).arrayBuffer());
    const worker = new Worker(new URL("./marks-worker.ts", import.meta.url), { type: "module" });
    try {
      return await new Promise<MarksReply>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<MarksReply>) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage({ model, timedRuns });
      });
    } finally {
      worker.terminate();
    }
  },
};

const w = window as unknown as { marksHarness: MarksHarness; harnessReady: boolean };
w.marksHarness = harness;
w.harnessReady = true;
