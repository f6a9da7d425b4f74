/**
 * Seeded data-parallel training of the row reader, on the digit trainer's pattern: worker
 * threads (one wasm tfjs each) compute the gradients of equal shares of every batch; this thread
 * averages them, clips their norm (CTC's early steps can be steep) and applies Adam to the shared
 * weights. Results depend on the seed and the number of workers, not on timing.
 */
import { Worker } from "node:worker_threads";
import { Rng } from "../digits/rng.ts";
import { Adam, readWeights } from "../digits/weights.ts";
import { buildRowModel, ROW_ARCHITECTURE, type RowLayerSpec } from "./model.ts";
import type { RowWorkerReply, RowWorkerRequest, RowWorkerSetup } from "./train-worker.ts";

export interface RowCheckpoint {
  readonly architecture: readonly RowLayerSpec[];
  readonly seed: number;
  /** Steps trained, counting those of the checkpoint it was fine-tuned from. */
  readonly steps: number;
  readonly weights: Float32Array;
}

export interface RowTrainOptions {
  readonly seed: number;
  readonly steps: number;
  readonly workers: number;
  /** Rows per worker per step. */
  readonly batch: number;
  /** Rows rendered anew per worker per step. */
  readonly fresh: number;
  /** Rendered rows each worker keeps to draw again. */
  readonly pool: number;
  /** Share of fresh rows in the second sample-sheet generator's style (0 when left out). */
  readonly sheets2?: number;
  readonly learningRate: number;
  readonly images?: number;
  /** Folders of strips harvested from sample sheets, and the share of a batch drawn from them. */
  readonly harvest?: readonly string[];
  readonly harvested?: number;
  readonly architecture?: readonly RowLayerSpec[];
  /** A checkpoint to fine-tune instead of a seeded start. */
  readonly from?: RowCheckpoint;
  /** Steps between calls of `onCheckpoint`. */
  readonly every?: number;
  readonly onCheckpoint?: (checkpoint: RowCheckpoint, loss: number) => void | Promise<void>;
}

const _CLIP = 5;
const _WARMUP = 100;

interface _Peer {
  readonly worker: Worker;
  readonly grads: Float32Array;
  step(step: number): Promise<RowWorkerReply>;
}

function _peer(setup: RowWorkerSetup): _Peer {
  const worker = new Worker(new URL("./train-worker-boot.mjs", import.meta.url), { workerData: setup });
  let waiting: { resolve: (m: RowWorkerReply) => void; reject: (e: Error) => void } | undefined;
  worker.on("message", (m: RowWorkerReply | { type: "started" }) => {
    if (m.type === "started") return;
    const w = waiting;
    waiting = undefined;
    w?.resolve(m);
  });
  worker.on("error", (e) => {
    const w = waiting;
    waiting = undefined;
    w?.reject(e);
  });
  return {
    worker,
    grads: new Float32Array(setup.grads),
    step: (step) =>
      new Promise<RowWorkerReply>((resolve, reject) => {
        waiting = { resolve, reject };
        worker.postMessage({ type: "step", step } satisfies RowWorkerRequest);
      }),
  };
}

/** Trains and gives the final weights. */
export async function trainRows(opts: RowTrainOptions): Promise<RowCheckpoint> {
  const architecture = opts.from?.architecture ?? opts.architecture ?? ROW_ARCHITECTURE;
  const initial = opts.from?.weights ?? readWeights(buildRowModel(new Rng(opts.seed), architecture));
  const weightsBuffer = new SharedArrayBuffer(initial.byteLength);
  const weights = new Float32Array(weightsBuffer);
  weights.set(initial);
  const base = opts.from?.steps ?? 0;
  const peers = Array.from({ length: opts.workers }, (_, index) =>
    _peer({
      index,
      architecture,
      seed: opts.seed,
      batch: opts.batch,
      fresh: opts.fresh,
      pool: opts.pool,
      sheets2: opts.sheets2 ?? 0,
      images: opts.images,
      harvest: opts.harvest,
      harvested: opts.harvested,
      weights: weightsBuffer,
      grads: new SharedArrayBuffer(initial.byteLength),
    }),
  );
  const adam = new Adam(weights.length);
  const sum = new Float32Array(weights.length);
  const snapshot = (steps: number): RowCheckpoint => ({
    architecture,
    seed: opts.seed,
    steps,
    weights: Float32Array.from(weights),
  });
  let recent = 0;
  let recentCount = 0;
  try {
    for (let step = 0; step < opts.steps; step++) {
      const progress = step / opts.steps;
      const warm = opts.from ? 1 : Math.min(1, (step + 1) / _WARMUP);
      const lr = opts.learningRate * warm * (0.02 + 0.98 * 0.5 * (1 + Math.cos(Math.PI * progress)));
      const replies = await Promise.all(peers.map((p) => p.step(base + step)));
      sum.fill(0);
      for (const p of peers) for (let i = 0; i < sum.length; i++) sum[i] += p.grads[i];
      let norm = 0;
      for (let i = 0; i < sum.length; i++) {
        sum[i] /= peers.length;
        norm += sum[i] * sum[i];
      }
      norm = Math.sqrt(norm);
      if (norm > _CLIP) for (let i = 0; i < sum.length; i++) sum[i] *= _CLIP / norm;
      adam.step(weights, sum, lr);
      for (const r of replies) recent += r.loss;
      recentCount += replies.length;
      const every = opts.every ?? 0;
      if (every > 0 && (step + 1) % every === 0) {
        await opts.onCheckpoint?.(snapshot(base + step + 1), recent / recentCount);
        recent = 0;
        recentCount = 0;
      }
    }
  } finally {
    await Promise.all(peers.map((p) => p.worker.terminate()));
  }
  return snapshot(base + opts.steps);
}
