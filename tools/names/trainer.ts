/**
 * Seeded data-parallel training of the letter network, as for the digit model: worker threads
 * (one wasm tfjs each) each take an equal share of every batch; this thread averages their
 * gradients and applies Adam to the shared weights. Results depend on the seed and the number
 * of workers, not on timing.
 */
import { Worker } from "node:worker_threads";
import { Rng } from "../digits/rng.ts";
import { Adam } from "../digits/weights.ts";
import { buildNameModel, type ConvLayerSpec, NAME_ARCHITECTURE, readNameWeights } from "./model.ts";
import type { NameWorkerReply, NameWorkerRequest, NameWorkerSetup } from "./train-worker.ts";

export interface NameCheckpoint {
  readonly architecture: readonly ConvLayerSpec[];
  readonly seed: number;
  readonly epochs: number;
  readonly weights: Float32Array;
}

export interface NameTrainOptions {
  readonly seed: number;
  readonly epochs: number;
  readonly workers: number;
  /** Crops per worker per step. */
  readonly batch: number;
  /** Crops each worker renders per epoch. */
  readonly samples: number;
  /** Passes over each epoch's crops (rendering costs about half as much as a pass). */
  readonly passes: number;
  readonly learningRate: number;
  readonly architecture?: readonly ConvLayerSpec[];
  readonly initial?: Float32Array;
  /** Epoch number the run starts counting from (when resuming or fine-tuning). */
  readonly firstEpoch?: number;
  readonly onEpoch?: (
    epoch: number,
    checkpoint: NameCheckpoint,
    stats: NameEpochStats,
  ) => void | Promise<void>;
}

export interface NameEpochStats {
  readonly loss: number;
  /** Share of training columns whose most likely class was right. */
  readonly accuracy: number;
  readonly seconds: number;
}

interface _Peer {
  readonly worker: Worker;
  readonly grads: Float32Array;
  next(): Promise<NameWorkerReply>;
  send(msg: NameWorkerRequest): void;
}

function _peer(setup: NameWorkerSetup): _Peer {
  const worker = new Worker(new URL("./train-worker-boot.mjs", import.meta.url), { workerData: setup });
  const queue: ((m: NameWorkerReply) => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  worker.on("message", (m: NameWorkerReply | { type: "started" }) => {
    if (m.type === "started") return;
    queue.shift()?.(m);
    failures.shift();
  });
  worker.on("error", (e) => {
    for (const f of failures.splice(0)) f(e);
  });
  return {
    worker,
    grads: new Float32Array(setup.grads),
    next: () =>
      new Promise<NameWorkerReply>((resolve, reject) => {
        queue.push(resolve);
        failures.push(reject);
      }),
    send: (msg) => worker.postMessage(msg),
  };
}

/** Trains and gives the final weights. */
export async function trainNameModel(opts: NameTrainOptions): Promise<NameCheckpoint> {
  const architecture = opts.architecture ?? NAME_ARCHITECTURE;
  const initial = opts.initial ?? readNameWeights(buildNameModel(new Rng(opts.seed), architecture));
  const weightsBuffer = new SharedArrayBuffer(initial.byteLength);
  const weights = new Float32Array(weightsBuffer);
  weights.set(initial);
  const first = opts.firstEpoch ?? 0;
  const peers = Array.from({ length: opts.workers }, (_, index) =>
    _peer({
      index,
      architecture,
      seed: opts.seed,
      samples: opts.samples,
      batch: opts.batch,
      weights: weightsBuffer,
      grads: new SharedArrayBuffer(initial.byteLength),
    }),
  );
  const adam = new Adam(weights.length);
  const sum = new Float32Array(weights.length);
  let checkpoint: NameCheckpoint = {
    architecture,
    seed: opts.seed,
    epochs: first,
    weights: Float32Array.from(weights),
  };
  try {
    for (let epoch = 0; epoch < opts.epochs; epoch++) {
      const started = performance.now();
      await Promise.all(
        peers.map((p) => {
          const reply = p.next();
          p.send({ type: "epoch", epoch: first + epoch });
          return reply;
        }),
      );
      const steps = Math.floor((opts.samples * opts.passes) / opts.batch);
      let loss = 0;
      let correct = 0;
      for (let step = 0; step < steps; step++) {
        // A short warm-up, then cosine decay over the whole run, per step.
        const progress = (epoch * steps + step) / (opts.epochs * steps);
        const warm = Math.min(1, (epoch * steps + step + 1) / 200);
        const lr = warm * opts.learningRate * (0.03 + 0.97 * 0.5 * (1 + Math.cos(Math.PI * progress)));
        const replies = await Promise.all(
          peers.map((p) => {
            const reply = p.next();
            p.send({ type: "step", step });
            return reply;
          }),
        );
        sum.fill(0);
        for (const p of peers) for (let i = 0; i < sum.length; i++) sum[i] += p.grads[i];
        for (let i = 0; i < sum.length; i++) sum[i] /= peers.length;
        adam.step(weights, sum, lr);
        for (const r of replies) {
          if (r.type !== "stepped") continue;
          loss += r.loss;
          correct += r.correct;
        }
      }
      const stats: NameEpochStats = {
        loss: loss / (steps * peers.length),
        accuracy: correct / (steps * peers.length * opts.batch * 64),
        seconds: (performance.now() - started) / 1000,
      };
      checkpoint = {
        architecture,
        seed: opts.seed,
        epochs: first + epoch + 1,
        weights: Float32Array.from(weights),
      };
      await opts.onEpoch?.(first + epoch + 1, checkpoint, stats);
    }
  } finally {
    await Promise.all(peers.map((p) => p.worker.terminate()));
  }
  return checkpoint;
}

export function nameCheckpointToJson(c: NameCheckpoint): string {
  return JSON.stringify({
    ...c,
    weights: Buffer.from(c.weights.buffer, c.weights.byteOffset, c.weights.byteLength).toString("base64"),
  });
}

export function nameCheckpointFromJson(text: string): NameCheckpoint {
  const raw = JSON.parse(text) as Omit<NameCheckpoint, "weights"> & { weights: string };
  const bytes = Buffer.from(raw.weights, "base64");
  const weights = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return { ...raw, weights };
}
