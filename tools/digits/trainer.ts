/**
 * Seeded data-parallel training of the digit model: worker threads (one wasm tfjs each, since
 * the wasm backend computes on one core) each take an equal share of every batch; this thread
 * averages their gradients and applies Adam to the shared weights. Results depend on the seed
 * and the number of workers, not on timing.
 */
import { Worker } from "node:worker_threads";
import type { LetterBank } from "./letters.ts";
import type { CutBank } from "./miscuts.ts";
import { ARCHITECTURE, buildModel, type LayerSpec } from "./model.ts";
import type { FontDigitBank } from "./other-digits.ts";
import { Rng } from "./rng.ts";
import type { WorkerReply, WorkerRequest, WorkerSetup } from "./train-worker.ts";
import { Adam, type Checkpoint, readWeights } from "./weights.ts";

export interface TrainOptions {
  readonly seed: number;
  readonly epochs: number;
  readonly workers: number;
  /** Glyphs per worker per step. */
  readonly batch: number;
  /** MNIST training images to use (the first n; all 60,000 when left out). */
  readonly images?: number;
  /** Generated slashes and "x" marks per epoch, each. */
  readonly generated: number;
  readonly penShare: number;
  /** Share of the plain MNIST digits warped a little each epoch (affine and elastic). */
  readonly distort?: number;
  /** Share of those plain digits (warped or not) cut to binary ink at a random threshold. */
  readonly binarize?: number;
  /** Ones keep MNIST's pixels, neither warped nor binarized (see `SetOptions.plainOnes`). */
  readonly plainOnes?: boolean;
  /** Font letters per epoch ("x"), drawn from the bank. */
  readonly letters?: { readonly bank: LetterBank; readonly count: number };
  /** Capitals drawn as strokes per epoch ("x"). */
  readonly capitals?: number;
  /** Glyphs as the segmenter cuts them per epoch, drawn from the bank. */
  readonly cuts?: { readonly bank: CutBank; readonly count: number };
  /** Font digits per epoch, drawn from the bank. */
  readonly fontDigits?: { readonly bank: FontDigitBank; readonly count: number };
  /** Digits drawn from pen strokes per epoch. */
  readonly strokeDigits?: number;
  /** Glyphs the reader cut from sheet photos per epoch, drawn from the bank. */
  readonly harvested?: { readonly bank: CutBank; readonly count: number };
  /** Weights of a teacher of the same architecture, and the share of its probabilities in every target. */
  readonly teacher?: Float32Array;
  readonly distill?: number;
  readonly learningRate: number;
  readonly architecture?: readonly LayerSpec[];
  /** Weights to start from (fine-tuning) instead of a seeded initialisation. */
  readonly initial?: Float32Array;
  /**
   * Decay of an exponential moving average of the weights, updated every step (0: none). The
   * checkpoints then hold the average, which reads better than the last step's weights.
   */
  readonly ema?: number;
  /** Called after every epoch, e.g. to evaluate and save a checkpoint. */
  readonly onEpoch?: (epoch: number, checkpoint: Checkpoint, stats: EpochStats) => void | Promise<void>;
}

export interface EpochStats {
  readonly loss: number;
  readonly accuracy: number;
  readonly seconds: number;
}

interface _Peer {
  readonly worker: Worker;
  readonly grads: Float32Array;
  next(): Promise<WorkerReply>;
  send(msg: WorkerRequest): void;
}

function _peer(setup: WorkerSetup): _Peer {
  const worker = new Worker(new URL("./train-worker-boot.mjs", import.meta.url), {
    workerData: setup,
  });
  const queue: ((m: WorkerReply) => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  worker.on("message", (m: WorkerReply | { type: "started" }) => {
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
      new Promise<WorkerReply>((resolve, reject) => {
        queue.push(resolve);
        failures.push(reject);
      }),
    send: (msg) => worker.postMessage(msg),
  };
}

/** Trains and gives the final weights. */
export async function trainModel(opts: TrainOptions): Promise<Checkpoint> {
  const architecture = opts.architecture ?? ARCHITECTURE;
  const initial = opts.initial ?? readWeights(buildModel(new Rng(opts.seed), architecture));
  const weightsBuffer = new SharedArrayBuffer(initial.byteLength);
  const weights = new Float32Array(weightsBuffer);
  weights.set(initial);
  const images = opts.images ?? 60000;
  const order = new Rng(opts.seed + 1).shuffle(Array.from({ length: images }, (_, i) => i));
  const per = Math.floor(images / opts.workers);
  const peers = Array.from({ length: opts.workers }, (_, index) =>
    _peer({
      index,
      architecture,
      seed: opts.seed,
      indices: order.slice(index * per, (index + 1) * per),
      penShare: opts.penShare,
      distort: opts.distort,
      binarize: opts.binarize,
      plainOnes: opts.plainOnes,
      slashes: Math.floor(opts.generated / opts.workers),
      others: Math.floor(opts.generated / opts.workers),
      letters: opts.letters && {
        bank: opts.letters.bank,
        count: Math.floor(opts.letters.count / opts.workers),
      },
      capitals: Math.floor((opts.capitals ?? 0) / opts.workers),
      cuts: opts.cuts && { bank: opts.cuts.bank, count: Math.floor(opts.cuts.count / opts.workers) },
      fontDigits: opts.fontDigits && {
        bank: opts.fontDigits.bank,
        count: Math.floor(opts.fontDigits.count / opts.workers),
      },
      strokeDigits: Math.floor((opts.strokeDigits ?? 0) / opts.workers),
      harvested: opts.harvested && {
        bank: opts.harvested.bank,
        count: Math.floor(opts.harvested.count / opts.workers),
      },
      teacher: opts.teacher,
      distill: opts.distill,
      batch: opts.batch,
      weights: weightsBuffer,
      grads: new SharedArrayBuffer(initial.byteLength),
    }),
  );
  const adam = new Adam(weights.length);
  const sum = new Float32Array(weights.length);
  const ema = opts.ema ?? 0;
  const average = Float32Array.from(weights);
  let checkpoint: Checkpoint = {
    architecture,
    seed: opts.seed,
    epochs: 0,
    weights: Float32Array.from(weights),
  };
  try {
    for (let epoch = 0; epoch < opts.epochs; epoch++) {
      const started = performance.now();
      const ready = await Promise.all(
        peers.map((p) => {
          const reply = p.next();
          p.send({ type: "epoch", epoch });
          return reply;
        }),
      );
      const count = Math.min(...ready.map((r) => (r.type === "ready" ? r.count : 0)));
      const steps = Math.floor(count / opts.batch);
      let loss = 0;
      let correct = 0;
      for (let step = 0; step < steps; step++) {
        // Cosine decay over the whole run, per step.
        const progress = (epoch * steps + step) / (opts.epochs * steps);
        const lr = opts.learningRate * (0.02 + 0.98 * 0.5 * (1 + Math.cos(Math.PI * progress)));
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
        if (ema > 0)
          for (let i = 0; i < weights.length; i++) average[i] = ema * average[i] + (1 - ema) * weights[i];
        for (const r of replies) {
          if (r.type !== "stepped") continue;
          loss += r.loss;
          correct += r.correct;
        }
      }
      const stats: EpochStats = {
        loss: loss / (steps * peers.length),
        accuracy: correct / (steps * peers.length * opts.batch),
        seconds: (performance.now() - started) / 1000,
      };
      checkpoint = {
        architecture,
        seed: opts.seed,
        epochs: epoch + 1,
        weights: Float32Array.from(ema > 0 ? average : weights),
      };
      await opts.onEpoch?.(epoch + 1, checkpoint, stats);
    }
  } finally {
    await Promise.all(peers.map((p) => p.worker.terminate()));
  }
  return checkpoint;
}
