/**
 * The letter network as plain tfjs variables and ops, fully convolutional: 3 x 3 convolutions
 * with two 2 x 2 poolings over the 32 x 256 name input, a convolution as tall as what is left
 * (8 rows) that makes one column per 4 input pixels, a wider convolution along the columns for
 * context, and a 1 x 1 convolution to the 28 classes (a-z, space, blank). Every layer maps one
 * to one onto a TFLite operator, and the convolution gradients are given by hand (as for the
 * digit model) because the wasm backend lacks fast backward kernels.
 */
import { NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH } from "@markora/reading/name-input";
import { NAME_CLASSES } from "@markora/reading/name-scorer";
import * as tf from "@tensorflow/tfjs";
import type { Rng } from "../digits/rng.ts";

export interface ConvLayerSpec {
  readonly kh: number;
  readonly kw: number;
  readonly filters: number;
  readonly padding: "same" | "valid";
  /** A 2 x 2 max pooling after the layer's ReLU. */
  readonly pool?: boolean;
}

/** The shipped layers; the last one (1 x 1 to the classes, no ReLU) is added by `buildNameModel`. */
export const NAME_ARCHITECTURE: readonly ConvLayerSpec[] = [
  { kh: 3, kw: 3, filters: 16, padding: "same", pool: true },
  { kh: 3, kw: 3, filters: 32, padding: "same", pool: true },
  { kh: 3, kw: 3, filters: 48, padding: "same" },
  { kh: 3, kw: 3, filters: 48, padding: "same" },
  { kh: NAME_INPUT_HEIGHT / 4, kw: 1, filters: 96, padding: "valid" },
  { kh: 1, kw: 5, filters: 96, padding: "same" },
];

export interface NameLayer {
  readonly spec: ConvLayerSpec;
  readonly kernel: tf.Variable;
  readonly bias: tf.Variable;
  readonly relu: boolean;
}

export interface NameModel {
  readonly layers: readonly NameLayer[];
}

export function layerSpecs(arch: readonly ConvLayerSpec[]): ConvLayerSpec[] {
  return [...arch, { kh: 1, kw: 1, filters: NAME_CLASSES, padding: "same" }];
}

export function buildNameModel(rng: Rng, arch: readonly ConvLayerSpec[] = NAME_ARCHITECTURE): NameModel {
  let channels = 1;
  const specs = layerSpecs(arch);
  const layers = specs.map((spec, i) => {
    const fanIn = spec.kh * spec.kw * channels;
    const n = fanIn * spec.filters;
    const values = new Float32Array(n);
    const sd = Math.sqrt(2 / fanIn);
    for (let k = 0; k < n; k++) values[k] = rng.normal() * sd;
    const layer: NameLayer = {
      spec,
      kernel: tf.variable(tf.tensor4d(values, [spec.kh, spec.kw, channels, spec.filters])),
      bias: tf.variable(tf.zeros([spec.filters])),
      relu: i < specs.length - 1,
    };
    channels = spec.filters;
    return layer;
  });
  return { layers };
}

function _pad(x: tf.Tensor4D, ph: number, pw: number): tf.Tensor4D {
  return tf.pad(x, [
    [0, 0],
    [ph, ph],
    [pw, pw],
    [0, 0],
  ]);
}

/**
 * Stride-1 convolution with gradients made of forward convolutions. For "same" (odd kernels) the
 * input is padded by half the kernel; dx is the padded convolution of dy with the kernel turned
 * by 180 degrees and its channels swapped; dw is a "valid" convolution of the padded input, with
 * batch and channels swapped, by dy.
 */
function _convOp(padding: "same" | "valid") {
  return tf.customGrad((...args: (tf.Tensor | tf.GradSaveFunc)[]) => {
    const input = args[0] as tf.Tensor4D;
    const filter = args[1] as tf.Tensor4D;
    (args[2] as tf.GradSaveFunc)([input, filter]);
    return {
      value: tf.conv2d(input, filter, 1, padding),
      gradFunc: (dy, saved) => {
        const [sx, sw] = saved as [tf.Tensor4D, tf.Tensor4D];
        const g = dy as tf.Tensor4D;
        const [kh, kw] = sw.shape;
        const turned = tf.transpose(tf.reverse(sw, [0, 1]), [0, 1, 3, 2]) as tf.Tensor4D;
        const same = padding === "same";
        const dx = same
          ? tf.conv2d(g, turned, 1, "same")
          : tf.conv2d(_pad(g, kh - 1, kw - 1), turned, 1, "valid");
        const padded = same ? _pad(sx, (kh - 1) / 2, (kw - 1) / 2) : sx;
        const byChannel = tf.transpose(padded, [3, 1, 2, 0]) as tf.Tensor4D;
        const dyAsKernel = tf.transpose(g, [1, 2, 0, 3]) as tf.Tensor4D;
        const dw = tf.transpose(tf.conv2d(byChannel, dyAsKernel, 1, "valid"), [1, 2, 0, 3]);
        return [dx, dw];
      },
    };
  });
}

const _same = _convOp("same");
const _valid = _convOp("valid");

/** Per-column logits [n, columns, NAME_CLASSES] for a batch of inputs [n, 32 * 256]. */
export function nameLogits(model: NameModel, batch: tf.Tensor2D, trainable = true): tf.Tensor3D {
  let x: tf.Tensor4D = batch.reshape([batch.shape[0], NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH, 1]);
  for (const layer of model.layers) {
    const { spec } = layer;
    const conv = trainable
      ? (spec.padding === "same" ? _same : _valid)(x, layer.kernel)
      : tf.conv2d(x, layer.kernel as tf.Tensor4D, 1, spec.padding);
    x = tf.add(conv as tf.Tensor4D, layer.bias);
    if (layer.relu) x = tf.relu(x);
    if (spec.pool) x = tf.maxPool(x, 2, 2, "valid");
  }
  return x.reshape([x.shape[0], x.shape[2], NAME_CLASSES]);
}

export function variablesOfNameModel(model: NameModel): tf.Variable[] {
  return model.layers.flatMap((l) => [l.kernel, l.bias]);
}

export function readNameWeights(model: NameModel): Float32Array {
  const vars = variablesOfNameModel(model);
  const out = new Float32Array(vars.reduce((n, v) => n + v.size, 0));
  let at = 0;
  for (const v of vars) {
    out.set(v.dataSync(), at);
    at += v.size;
  }
  return out;
}

export function writeNameWeights(model: NameModel, weights: Float32Array): void {
  const vars = variablesOfNameModel(model);
  const total = vars.reduce((n, v) => n + v.size, 0);
  if (weights.length !== total) throw new Error(`Expected ${total} weights, got ${weights.length}`);
  let at = 0;
  for (const v of vars) {
    const t = tf.tensor(weights.subarray(at, at + v.size), v.shape);
    v.assign(t);
    t.dispose();
    at += v.size;
  }
}

/** Offsets of each variable in the flat weights, in `variablesOfNameModel` order. */
export function nameWeightOffsets(model: NameModel): number[] {
  let at = 0;
  return variablesOfNameModel(model).map((v) => {
    const offset = at;
    at += v.size;
    return offset;
  });
}
