/**
 * Harness of the name model in the browser: hands the committed model file, name crops and a
 * class list to a worker and gives back its best student per crop and its time per crop.
 */
import type { NameModelReply, NameModelRequest } from "./name-model-worker.ts";

export interface NameModelHarness {
  score(crops: number[][], students: { id: number; name: string }[]): Promise<NameModelReply>;
}

const harness: NameModelHarness = {
  async score(crops, students) {
    const worker = new Worker(new URL("./name-model-worker.ts", import.meta.url), { type: "module" });
    try {
      const model = new Uint8Array(await (await fetch("/assets/models/names_int8.tflite")).arrayBuffer());
      const request: NameModelRequest = { model, crops: crops.map((c) => new Uint8Array(c)), students };
      return await new Promise<NameModelReply>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<NameModelReply>) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  },
};

const w = window as unknown as { nameModelHarness: NameModelHarness; harnessReady: boolean };
w.nameModelHarness = harness;
w.harnessReady = true;
