/**
 * The digit classifier as plain tfjs variables and ops: two blocks of two 3 x 3 convolutions with
 * max pooling, a small dense layer and a softmax over the 12 classes. Written without tfjs-layers
 * so that the weights map one to one onto the exported TFLite operators, and so that the
 * convolution's gradients can be given by hand (the wasm backend lacks Conv2DBackpropFilter).
 */
import * as tf from "@tensorflow/tfjs";
import type { Rng } from "./rng.ts";

export const CLASSES = 12;

export interface ConvSpec {
  readonly kind: "conv";
  readonly size: number;
  readonly filters: number;
}
export interface PoolSpec {
  readonly kind: "pool";
}
export interface DenseSpec {
  readonly kind: "dense";
  readonly units: number;
}
export type LayerSpec = ConvSpec | PoolSpec | DenseSpec;

/** The shipped architecture; the last dense layer (12 units, softmax) is added by `buildModel`. */
export const ARCHITECTURE: readonly LayerSpec[] = [
  { kind: "conv", size: 3, filters: 16 },
  { kind: "conv", size: 3, filters: 16 },
  { kind: "pool" },
  { kind: "conv", size: 3, filters: 32 },
  { kind: "conv", size: 3, filters: 32 },
  { kind: "pool" },
  { kind: "dense", units: 64 },
];

/**
 * An architecture from its short form, layers separated by spaces or commas: "c16" a 3 x 3
 * convolution with 16 filters (ReLU), "p" a 2 x 2 max pooling, "d64" a dense layer of 64 units.
 */
export function parseArchitecture(text: string): LayerSpec[] {
  return text
    .split(/[\s,]+/)
    .filter((t) => t !== "")
    .map((token): LayerSpec => {
      const m = /^(c|d)(\d+)$/.exec(token);
      if (token === "p") return { kind: "pool" };
      if (m?.[1] === "c" && Number(m[2]) > 0) return { kind: "conv", size: 3, filters: Number(m[2]) };
      if (m?.[1] === "d" && Number(m[2]) > 0) return { kind: "dense", units: Number(m[2]) };
      throw new Error(`Unknown layer "${token}" (use c<filters>, p or d<units>)`);
    });
}

export interface Layer {
  readonly spec: LayerSpec;
  /** conv: [kh, kw, in, out]; dense: [in, out]. */
  readonly kernel?: tf.Variable;
  readonly bias?: tf.Variable;
  /** ReLU after the layer (every layer but the last). */
  readonly relu: boolean;
}

export interface Model {
  readonly layers: readonly Layer[];
}

function _heNormal(rng: Rng, shape: number[], fanIn: number): tf.Tensor {
  const n = shape.reduce((a, b) => a * b, 1);
  const values = new Float32Array(n);
  const sd = Math.sqrt(2 / fanIn);
  for (let i = 0; i < n; i++) values[i] = rng.normal() * sd;
  return tf.tensor(values, shape);
}

export function buildModel(rng: Rng, arch: readonly LayerSpec[] = ARCHITECTURE): Model {
  const layers: Layer[] = [];
  let side = 28;
  let channels = 1;
  let flat = 0;
  const specs: LayerSpec[] = [...arch, { kind: "dense", units: CLASSES }];
  specs.forEach((spec, i) => {
    const last = i === specs.length - 1;
    if (spec.kind === "conv") {
      const shape = [spec.size, spec.size, channels, spec.filters];
      const fanIn = spec.size * spec.size * channels;
      layers.push({
        spec,
        kernel: tf.variable(_heNormal(rng, shape, fanIn)),
        bias: tf.variable(tf.zeros([spec.filters])),
        relu: true,
      });
      channels = spec.filters;
    } else if (spec.kind === "pool") {
      side = Math.floor(side / 2);
      layers.push({ spec, relu: false });
    } else {
      const inputs = flat || side * side * channels;
      layers.push({
        spec,
        kernel: tf.variable(_heNormal(rng, [inputs, spec.units], inputs)),
        bias: tf.variable(tf.zeros([spec.units])),
        relu: !last,
      });
      flat = spec.units;
    }
  });
  return { layers };
}

/**
 * 2-D convolution, stride 1, "same" padding (odd kernel sizes), with gradients made of forward
 * convolutions: the wasm backend's own backward kernels are missing or many times slower.
 * dx is the convolution of dy with the kernel turned by 180 degrees and its channels swapped;
 * dw is a "valid" convolution of the padded input, with batch and channels swapped, by dy.
 */
const _conv = tf.customGrad((...args: (tf.Tensor | tf.GradSaveFunc)[]) => {
  const input = args[0] as tf.Tensor4D;
  const filter = args[1] as tf.Tensor4D;
  (args[2] as tf.GradSaveFunc)([input, filter]);
  return {
    value: tf.conv2d(input, filter, 1, "same"),
    gradFunc: (dy, saved) => {
      const [sx, sw] = saved as [tf.Tensor4D, tf.Tensor4D];
      const g = dy as tf.Tensor4D;
      const turned = tf.transpose(tf.reverse(sw, [0, 1]), [0, 1, 3, 2]) as tf.Tensor4D;
      const dx = tf.conv2d(g, turned, 1, "same");
      const p = (sw.shape[0] - 1) / 2;
      const padded = tf.pad(sx, [
        [0, 0],
        [p, p],
        [p, p],
        [0, 0],
      ]);
      const byChannel = tf.transpose(padded, [3, 1, 2, 0]) as tf.Tensor4D;
      const dyAsKernel = tf.transpose(g, [1, 2, 0, 3]) as tf.Tensor4D;
      const dw = tf.transpose(tf.conv2d(byChannel, dyAsKernel, 1, "valid"), [1, 2, 0, 3]);
      return [dx, dw];
    },
  };
});

/** Logits (before the softmax) for a batch of glyphs [n, 784]. */
export function logits(model: Model, batch: tf.Tensor2D): tf.Tensor2D {
  let x: tf.Tensor = batch.reshape([batch.shape[0], 28, 28, 1]);
  for (const layer of model.layers) {
    const { spec } = layer;
    if (spec.kind === "conv") {
      x = tf.add(_conv(x, layer.kernel as tf.Tensor), layer.bias as tf.Tensor);
    } else if (spec.kind === "pool") {
      x = tf.maxPool(x as tf.Tensor4D, 2, 2, "valid");
    } else {
      if (x.rank !== 2) x = x.reshape([x.shape[0], -1]);
      x = tf.add(tf.matMul(x as tf.Tensor2D, layer.kernel as tf.Tensor2D), layer.bias as tf.Tensor);
    }
    if (layer.relu) x = tf.relu(x);
  }
  return x as tf.Tensor2D;
}

/**
 * The targets of a batch: each label one-hot, or with a teacher's probabilities `distill` of the
 * target the teacher's; a glyph without a label (any value past the classes) takes the teacher's
 * probabilities whole, or no target at all without a teacher.
 */
export function trainingTargets(
  labels: readonly number[],
  teacher: tf.Tensor2D | undefined,
  distill: number,
): tf.Tensor2D {
  return tf.tidy(() => {
    const hard = tf.oneHot(
      tf.tensor1d(
        labels.map((l) => (l < CLASSES ? l : 0)),
        "int32",
      ),
      CLASSES,
    );
    const share = tf.tensor2d(
      labels.map((l) => (l >= CLASSES ? 0 : teacher ? 1 - distill : 1)),
      [labels.length, 1],
    );
    const own = tf.mul(hard, share);
    return (teacher ? tf.add(own, tf.mul(teacher, tf.sub(1, share))) : own) as tf.Tensor2D;
  });
}

/** Class probabilities for a batch of glyphs, computed in float. */
export function predict(model: Model, glyphs: Float32Array, count: number, batchSize = 500): Float32Array {
  const out = new Float32Array(count * CLASSES);
  for (let at = 0; at < count; at += batchSize) {
    const n = Math.min(batchSize, count - at);
    const probs = tf.tidy(() => {
      const x = tf.tensor2d(glyphs.subarray(at * 784, (at + n) * 784), [n, 784]);
      return tf.softmax(logits(model, x));
    });
    out.set(probs.dataSync(), at * CLASSES);
    probs.dispose();
  }
  return out;
}
