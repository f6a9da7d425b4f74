/**
 * The model's weights as one flat float array with a layout (name and shape of each tensor), the
 * form in which training workers share them, checkpoints store them and the exporter reads them.
 */
import * as tf from "@tensorflow/tfjs";
import type { LayerSpec } from "./model.ts";

/** Any model made of layers that may hold a kernel and a bias (the digit and the row models). */
export interface WeightedModel {
  readonly layers: readonly { readonly kernel?: tf.Variable; readonly bias?: tf.Variable }[];
}

export interface TensorSlot {
  readonly shape: readonly number[];
  readonly offset: number;
  readonly size: number;
}

export interface Checkpoint {
  readonly architecture: readonly LayerSpec[];
  readonly seed: number;
  readonly epochs: number;
  /** All kernels and biases, layer by layer (kernel then bias). */
  readonly weights: Float32Array;
}

export function slotsOf(model: WeightedModel): TensorSlot[] {
  const slots: TensorSlot[] = [];
  let offset = 0;
  for (const layer of model.layers) {
    for (const v of [layer.kernel, layer.bias]) {
      if (!v) continue;
      slots.push({ shape: v.shape, offset, size: v.size });
      offset += v.size;
    }
  }
  return slots;
}

export function variablesOf(model: WeightedModel): tf.Variable[] {
  return model.layers.flatMap((l) => (l.kernel && l.bias ? [l.kernel, l.bias] : []));
}

export function readWeights(model: WeightedModel): Float32Array {
  const vars = variablesOf(model);
  const slots = slotsOf(model);
  const total = slots.reduce((n, s) => n + s.size, 0);
  const out = new Float32Array(total);
  vars.forEach((v, i) => {
    out.set(v.dataSync(), slots[i].offset);
  });
  return out;
}

export function writeWeights(model: WeightedModel, weights: Float32Array): void {
  const vars = variablesOf(model);
  const slots = slotsOf(model);
  const total = slots.reduce((n, s) => n + s.size, 0);
  if (weights.length !== total) throw new Error(`Expected ${total} weights, got ${weights.length}`);
  vars.forEach((v, i) => {
    const s = slots[i];
    const t = tf.tensor(weights.slice(s.offset, s.offset + s.size), [...s.shape]);
    v.assign(t);
    t.dispose();
  });
}

export function checkpointToJson(c: Checkpoint): string {
  return JSON.stringify({
    ...c,
    weights: Buffer.from(c.weights.buffer, c.weights.byteOffset, c.weights.byteLength).toString("base64"),
  });
}

export function checkpointFromJson(text: string): Checkpoint {
  const raw = JSON.parse(text) as Omit<Checkpoint, "weights"> & { weights: string };
  const bytes = Buffer.from(raw.weights, "base64");
  const weights = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  return { ...raw, weights };
}

/** Adam on flat arrays, applied by the coordinating thread to the shared weights. */
export class Adam {
  private readonly m: Float32Array;
  private readonly v: Float32Array;
  private t = 0;

  constructor(
    size: number,
    private readonly beta1 = 0.9,
    private readonly beta2 = 0.999,
    private readonly epsilon = 1e-7,
  ) {
    this.m = new Float32Array(size);
    this.v = new Float32Array(size);
  }

  step(weights: Float32Array, grads: Float32Array, lr: number): void {
    this.t++;
    const { m, v, beta1, beta2, epsilon } = this;
    const c1 = 1 - beta1 ** this.t;
    const c2 = 1 - beta2 ** this.t;
    for (let i = 0; i < weights.length; i++) {
      const g = grads[i];
      m[i] = beta1 * m[i] + (1 - beta1) * g;
      v[i] = beta2 * v[i] + (1 - beta2) * g * g;
      weights[i] -= (lr * (m[i] / c1)) / (Math.sqrt(v[i] / c2) + epsilon);
    }
  }
}
