/**
 * Turns trained float weights into a full-int8 TFLite graph with float32 input and output:
 * QUANTIZE, then int8 convolutions (weights per output channel), max pooling and dense layers,
 * an int8 softmax, and DEQUANTIZE. Activation ranges come from running the float model on a
 * calibration set. Scales and zero points follow TFLite's int8 conventions (symmetric weights,
 * int32 biases at input scale x weight scale, softmax output at 1/256 with zero point -128).
 */
import * as tf from "@tensorflow/tfjs";
import { CLASSES, type Model } from "./model.ts";
import { BuiltinOperator, TensorType } from "./tflite-schema.ts";
import type { GraphDef, OpDef, Quantization, TensorDef } from "./tflite-writer.ts";

export interface ActivationRange {
  lo: number;
  hi: number;
}

/** Smallest and largest value after each layer (after its ReLU), over the calibration glyphs. */
export function activationRanges(model: Model, glyphs: Float32Array, count: number): ActivationRange[] {
  const ranges = model.layers.map(() => ({ lo: 0, hi: 0 }));
  for (let at = 0; at < count; at += 250) {
    const n = Math.min(250, count - at);
    tf.tidy(() => {
      let x: tf.Tensor = tf
        .tensor2d(glyphs.subarray(at * 784, (at + n) * 784), [n, 784])
        .reshape([n, 28, 28, 1]);
      model.layers.forEach((layer, i) => {
        const { spec } = layer;
        if (spec.kind === "conv")
          x = tf.add(
            tf.conv2d(x as tf.Tensor4D, layer.kernel as tf.Tensor4D, 1, "same"),
            layer.bias as tf.Tensor,
          );
        else if (spec.kind === "pool") x = tf.maxPool(x as tf.Tensor4D, 2, 2, "valid");
        else {
          if (x.rank !== 2) x = x.reshape([n, -1]);
          x = tf.add(tf.matMul(x as tf.Tensor2D, layer.kernel as tf.Tensor2D), layer.bias as tf.Tensor);
        }
        if (layer.relu) x = tf.relu(x);
        ranges[i].lo = Math.min(ranges[i].lo, tf.min(x).dataSync()[0]);
        ranges[i].hi = Math.max(ranges[i].hi, tf.max(x).dataSync()[0]);
      });
    });
  }
  return ranges;
}

/** Asymmetric int8 parameters covering [lo, hi], which always contains 0. */
export function activationQuant(r: ActivationRange): Quantization {
  const lo = Math.min(0, r.lo);
  const hi = Math.max(0, r.hi, lo + 1e-6);
  const scale = (hi - lo) / 255;
  const zeroPoint = Math.max(-128, Math.min(127, Math.round(-128 - lo / scale)));
  return { scale: [scale], zeroPoint: [zeroPoint] };
}

export function int8Values(values: Float32Array, scales: readonly number[], perChannel: number): Uint8Array {
  const out = new Int8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const s = scales[Math.floor(i / perChannel) % scales.length];
    out[i] = Math.max(-127, Math.min(127, Math.round(values[i] / s)));
  }
  return new Uint8Array(out.buffer);
}

export function int32Values(values: Float32Array, scales: readonly number[]): Uint8Array {
  const out = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++)
    out[i] = Math.round(values[i] / scales[scales.length === 1 ? 0 : i]);
  return new Uint8Array(out.buffer);
}

export function symmetricScale(values: Float32Array, from: number, to: number): number {
  let m = 0;
  for (let i = from; i < to; i++) m = Math.max(m, Math.abs(values[i]));
  return m > 0 ? m / 127 : 1e-8;
}

/** The int8 graph of a trained model, with activation ranges from `activationRanges`. */
/**
 * Adds a convolution's weights, int8 per output channel, and its bias, int32 at the input scale
 * times each channel's weight scale, to a graph's tensors; tfjs keeps the kernel as
 * [kh, kw, in, out], TFLite as [out, kh, kw, in].
 */
export function convTensors(
  add: (t: TensorDef) => number,
  name: string,
  kernel: tf.Tensor,
  bias: Float32Array,
  inScale: number,
): { weights: number; bias: number; kernelShape: number[] } {
  const [kh, kw, ci, co] = kernel.shape;
  const moved = tf.tidy(() => tf.transpose(kernel, [3, 0, 1, 2]).dataSync() as Float32Array);
  const per = kh * kw * ci;
  const scales = Array.from({ length: co }, (_, c) => symmetricScale(moved, c * per, (c + 1) * per));
  const weights = add({
    name: `${name}_weights`,
    shape: [co, kh, kw, ci],
    type: TensorType.INT8,
    data: int8Values(moved, scales, per),
    quantization: { scale: scales, zeroPoint: scales.map(() => 0), dimension: 0 },
  });
  const biasScales = scales.map((s) => s * inScale);
  const biasIndex = add({
    name: `${name}_bias`,
    shape: [co],
    type: TensorType.INT32,
    data: int32Values(bias, biasScales),
    quantization: { scale: biasScales, zeroPoint: biasScales.map(() => 0), dimension: 0 },
  });
  return { weights, bias: biasIndex, kernelShape: [kh, kw, ci, co] };
}

export function quantizedGraph(
  model: Model,
  ranges: readonly ActivationRange[],
  description: string,
): GraphDef {
  const tensors: TensorDef[] = [];
  const operators: OpDef[] = [];
  const add = (t: TensorDef) => tensors.push(t) - 1;

  const input = add({ name: "glyph", shape: [1, 28, 28, 1], type: TensorType.FLOAT32 });
  let quant: Quantization = { scale: [1 / 255], zeroPoint: [-128] };
  let shape = [1, 28, 28, 1];
  let current = add({ name: "glyph_int8", shape, type: TensorType.INT8, quantization: quant });
  operators.push({
    op: BuiltinOperator.QUANTIZE,
    version: 2,
    inputs: [input],
    outputs: [current],
    options: { kind: "none" },
  });

  model.layers.forEach((layer, i) => {
    const { spec } = layer;
    const inScale = quant.scale[0];
    if (spec.kind === "pool") {
      shape = [1, shape[1] / 2, shape[2] / 2, shape[3]];
      const out = add({ name: `pool${i}`, shape, type: TensorType.INT8, quantization: quant });
      operators.push({
        op: BuiltinOperator.MAX_POOL_2D,
        version: 2,
        inputs: [current],
        outputs: [out],
        options: { kind: "pool", size: 2 },
      });
      current = out;
      return;
    }
    const bias = (layer.bias as tf.Variable).dataSync() as Float32Array;
    const outQuant = activationQuant(ranges[i]);
    if (spec.kind === "conv") {
      const conv = convTensors(add, `conv${i}`, layer.kernel as tf.Variable, bias, inScale);
      const [w, b, co] = [conv.weights, conv.bias, conv.kernelShape[3]];
      shape = [1, shape[1], shape[2], co];
      const out = add({ name: `conv${i}`, shape, type: TensorType.INT8, quantization: outQuant });
      operators.push({
        op: BuiltinOperator.CONV_2D,
        version: 3,
        inputs: [current, w, b],
        outputs: [out],
        options: { kind: "conv", padding: "same", relu: layer.relu },
      });
      current = out;
    } else {
      // tfjs [in, out] -> TFLite [out, in]; one weight scale for the whole layer.
      const [inputs, units] = (layer.kernel as tf.Variable).shape;
      const moved = tf.tidy(() => tf.transpose(layer.kernel as tf.Variable).dataSync() as Float32Array);
      const scale = symmetricScale(moved, 0, moved.length);
      const w = add({
        name: `dense${i}_weights`,
        shape: [units, inputs],
        type: TensorType.INT8,
        data: int8Values(moved, [scale], moved.length),
        quantization: { scale: [scale], zeroPoint: [0] },
      });
      const b = add({
        name: `dense${i}_bias`,
        shape: [units],
        type: TensorType.INT32,
        data: int32Values(bias, [scale * inScale]),
        quantization: { scale: [scale * inScale], zeroPoint: [0] },
      });
      shape = [1, units];
      const out = add({ name: `dense${i}`, shape, type: TensorType.INT8, quantization: outQuant });
      operators.push({
        op: BuiltinOperator.FULLY_CONNECTED,
        version: 4,
        inputs: [current, w, b],
        outputs: [out],
        options: { kind: "dense", relu: layer.relu },
      });
      current = out;
    }
    quant = outQuant;
  });

  const probsInt8 = add({
    name: "probabilities_int8",
    shape: [1, CLASSES],
    type: TensorType.INT8,
    quantization: { scale: [1 / 256], zeroPoint: [-128] },
  });
  operators.push({
    op: BuiltinOperator.SOFTMAX,
    version: 2,
    inputs: [current],
    outputs: [probsInt8],
    options: { kind: "softmax" },
  });
  const output = add({ name: "probabilities", shape: [1, CLASSES], type: TensorType.FLOAT32 });
  operators.push({
    op: BuiltinOperator.DEQUANTIZE,
    version: 2,
    inputs: [probsInt8],
    outputs: [output],
    options: { kind: "none" },
  });
  return { tensors, operators, inputs: [input], outputs: [output], description };
}
