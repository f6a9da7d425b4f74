/**
 * Worker of the name model harness: loads LiteRT.js the way the app's reading worker does and,
 * for each name crop it is sent, runs the letter network and scores the class list, timing each
 * crop once the first has warmed everything up.
 */
import "../../src/services/worker-import-scripts.ts";
import { columnsOfCrop, NameModel } from "@markora/reading/name-model";
import { nameProbabilities } from "@markora/reading/name-scorer";

export interface NameModelRequest {
  readonly model: Uint8Array;
  readonly crops: readonly Uint8Array[];
  readonly students: readonly { readonly id: number; readonly name: string }[];
}

export type NameModelReply =
  | {
      readonly ok: true;
      /** Milliseconds per crop (decoding, network, scoring), in order; the first starts everything. */
      readonly times: number[];
      /** The most probable student id per crop, or -1 when no name was found. */
      readonly best: number[];
    }
  | { readonly ok: false; readonly error: string };

const scope = self as unknown as { postMessage(m: NameModelReply): void };

self.onmessage = async (event: MessageEvent<NameModelRequest>) => {
  const { model: bytes, crops, students } = event.data;
  try {
    const model = await NameModel.create(bytes);
    try {
      const times: number[] = [];
      const best: number[] = [];
      for (const crop of crops) {
        const started = performance.now();
        const columns = await columnsOfCrop(model, crop);
        const probabilities = columns ? nameProbabilities(columns, students) : new Map<number, number>();
        times.push(performance.now() - started);
        let top = -1;
        let p = -1;
        for (const [id, q] of probabilities) if (q > p) [top, p] = [id, q];
        best.push(top);
      }
      scope.postMessage({ ok: true, times, best });
    } finally {
      model.close();
    }
  } catch (e) {
    scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
