/**
 * The row reader as plain tfjs variables and ops: a fully convolutional network over the
 * 32 x 128 row strip (3 x 3 convolutions and poolings down to 4 x 32, a 4 x 3 convolution over
 * the whole remaining height, a 1 x 5 convolution along the row so that each column sees its
 * neighbours, and a 1 x 1 convolution to the classes), giving 30 columns of class scores for
 * CTC. Every layer maps one to one onto a TFLite operator; the convolutions' gradients are made
 * of forward convolutions, since the wasm backend lacks Conv2DBackpropFilter.
 */
import { ROW_CHANNELS } from "@markora/reading/row-decode";
import { ROW_HEIGHT, ROW_WIDTH } from "@markora/reading/row-input";
import * as tf from "@tensorflow/tfjs";
import type { Rng } from "../digits/rng.ts";

export type RowLayerSpec =
  | {
      readonly kind: "conv";
      readonly kh: number;
      readonly kw: number;
      readonly filters: number;
      /** "same" pads odd kernels to keep the size; "valid" shrinks it. */
      readonly padding: "same" | "valid";
    }
  | { readonly kind: "pool"; readonly ph: number; readonly pw: number };

/** The shipped architecture; the last 1 x 1 convolution to the classes is added by `buildRowModel`. */
export const ROW_ARCHITECTURE: readonly RowLayerSpec[] = [
  { kind: "conv", kh: 3, kw: 3, filters: 16, padding: "same" },
  { kind: "pool", ph: 2, pw: 2 },
  { kind: "conv", kh: 3, kw: 3, filters: 32, padding: "same" },
  { kind: "pool", ph: 2, pw: 2 },
  { kind: "conv", kh: 3, kw: 3, filters: 48, padding: "same" },
  { kind: "conv", kh: 3, kw: 3, filters: 48, padding: "same" },
  { kind: "pool", ph: 2, pw: 1 },
  { kind: "conv", kh: 4, kw: 3, filters: 96, padding: "valid" },
  { kind: "conv", kh: 1, kw: 5, filters: 96, padding: "same" },
];

export interface RowLayer {
  readonly spec: RowLayerSpec;
  readonly kernel?: tf.Variable;
  readonly bias?: tf.Variable;
  readonly relu: boolean;
}

export interface RowModel {
  readonly layers: readonly RowLayer[];
  /** Output columns. */
  readonly columns: number;
}

/** The output size after each layer, from the input strip's. */
export function shapesOf(arch: readonly RowLayerSpec[]): { h: number; w: number; c: number }[] {
  let h = ROW_HEIGHT;
  let w = ROW_WIDTH;
  let c = 1;
  return arch.map((s) => {
    if (s.kind === "pool") {
      h = Math.floor(h / s.ph);
      w = Math.floor(w / s.pw);
    } else {
      if (s.padding === "valid") {
        h = h - s.kh + 1;
        w = w - s.kw + 1;
      }
      c = s.filters;
    }
    return { h, w, c };
  });
}

function _heNormal(rng: Rng, shape: number[], fanIn: number): tf.Tensor {
  const n = shape.reduce((a, b) => a * b, 1);
  const values = new Float32Array(n);
  const sd = Math.sqrt(2 / fanIn);
  for (let i = 0; i < n; i++) values[i] = rng.normal() * sd;
  return tf.tensor(values, shape);
}

export function buildRowModel(rng: Rng, arch: readonly RowLayerSpec[] = ROW_ARCHITECTURE): RowModel {
  const specs: RowLayerSpec[] = [
    ...arch,
    { kind: "conv", kh: 1, kw: 1, filters: ROW_CHANNELS, padding: "same" },
  ];
  const shapes = shapesOf(specs);
  if (shapes[shapes.length - 1].h !== 1) throw new Error("The row model must end one row high");
  let channels = 1;
  const layers = specs.map((spec, i): RowLayer => {
    if (spec.kind === "pool") return { spec, relu: false };
    const fanIn = spec.kh * spec.kw * channels;
    const layer = {
      spec,
      kernel: tf.variable(_heNormal(rng, [spec.kh, spec.kw, channels, spec.filters], fanIn)),
      bias: tf.variable(tf.zeros([spec.filters])),
      relu: i < specs.length - 1,
    };
    channels = spec.filters;
    return layer;
  });
  return { layers, columns: shapes[shapes.length - 1].w };
}

/**
 * "Valid" 2-D convolution, stride 1, any kernel size, with gradients made of forward
 * convolutions: dx is the fully padded dy convolved with the kernel turned by 180 degrees and
 * its channels swapped; dw is the input, batch and channels swapped, convolved with dy.
 */
const _validConv = tf.customGrad((...args: (tf.Tensor | tf.GradSaveFunc)[]) => {
  const input = args[0] as tf.Tensor4D;
  const filter = args[1] as tf.Tensor4D;
  (args[2] as tf.GradSaveFunc)([input, filter]);
  return {
    value: tf.conv2d(input, filter, 1, "valid"),
    gradFunc: (dy, saved) => {
      const [sx, sw] = saved as [tf.Tensor4D, tf.Tensor4D];
      const g = dy as tf.Tensor4D;
      const [kh, kw] = sw.shape;
      const turned = tf.transpose(tf.reverse(sw, [0, 1]), [0, 1, 3, 2]) as tf.Tensor4D;
      const full = tf.pad(g, [
        [0, 0],
        [kh - 1, kh - 1],
        [kw - 1, kw - 1],
        [0, 0],
      ]);
      const dx = tf.conv2d(full, turned, 1, "valid");
      const byChannel = tf.transpose(sx, [3, 1, 2, 0]) as tf.Tensor4D;
      const dyAsKernel = tf.transpose(g, [1, 2, 0, 3]) as tf.Tensor4D;
      const dw = tf.transpose(tf.conv2d(byChannel, dyAsKernel, 1, "valid"), [1, 2, 0, 3]);
      return [dx, dw];
    },
  };
});

function _conv(x: tf.Tensor4D, kernel: tf.Tensor4D, padding: "same" | "valid"): tf.Tensor4D {
  const [kh, kw] = kernel.shape;
  if (padding === "valid" || (kh === 1 && kw === 1)) return _validConv(x, kernel) as tf.Tensor4D;
  const ph = (kh - 1) / 2;
  const pw = (kw - 1) / 2;
  const padded = tf.pad(x, [
    [0, 0],
    [ph, ph],
    [pw, pw],
    [0, 0],
  ]);
  return _validConv(padded, kernel) as tf.Tensor4D;
}

/** Class scores (before the softmax) of a batch of strips [n, 32 * 128]: [n, columns, channels]. */
export function rowLogits(model: RowModel, batch: tf.Tensor2D): tf.Tensor3D {
  let x = batch.reshape([batch.shape[0], ROW_HEIGHT, ROW_WIDTH, 1]) as tf.Tensor4D;
  for (const layer of model.layers) {
    const { spec } = layer;
    if (spec.kind === "pool") {
      x = tf.maxPool(x, [spec.ph, spec.pw], [spec.ph, spec.pw], "valid");
    } else {
      x = tf.add(_conv(x, layer.kernel as tf.Tensor4D, spec.padding), layer.bias as tf.Tensor);
      if (layer.relu) x = tf.relu(x);
    }
  }
  return x.reshape([batch.shape[0], model.columns, ROW_CHANNELS]) as tf.Tensor3D;
}

/** Column probabilities of strips, computed in float: n x columns x channels values. */
export function rowProbabilities(
  model: RowModel,
  strips: Float32Array,
  count: number,
  batchSize = 200,
): Float32Array {
  const size = ROW_HEIGHT * ROW_WIDTH;
  const out = new Float32Array(count * model.columns * ROW_CHANNELS);
  for (let at = 0; at < count; at += batchSize) {
    const n = Math.min(batchSize, count - at);
    const probs = tf.tidy(() =>
      tf.softmax(rowLogits(model, tf.tensor2d(strips.subarray(at * size, (at + n) * size), [n, size]))),
    );
    out.set(probs.dataSync(), at * model.columns * ROW_CHANNELS);
    probs.dispose();
  }
  return out;
}
