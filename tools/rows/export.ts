/**
 * From trained row weights to the model file: activation ranges from the float model on
 * calibration strips, then a full-int8 graph with float32 input and output (QUANTIZE, int8
 * convolutions with per-channel weights, max pooling, DEQUANTIZE of the last convolution's
 * class scores; the reader takes the softmax itself, for finer probabilities than int8 gives).
 */
import { ROW_CHANNELS } from "@markora/reading/row-decode";
import { ROW_HEIGHT, ROW_VALUES, ROW_WIDTH } from "@markora/reading/row-input";
import * as tf from "@tensorflow/tfjs";
import { type ActivationRange, activationQuant, convTensors } from "../digits/quantize.ts";
import { Rng } from "../digits/rng.ts";
import { BuiltinOperator, TensorType } from "../digits/tflite-schema.ts";
import {
  type GraphDef,
  type OpDef,
  type Quantization,
  type TensorDef,
  writeTflite,
} from "../digits/tflite-writer.ts";
import { slotsOf, writeWeights } from "../digits/weights.ts";
import { buildRowModel, type RowModel } from "./model.ts";
import type { RowCheckpoint } from "./trainer.ts";

/** Smallest and largest value after each layer (after its ReLU), over the calibration strips. */
export function rowActivationRanges(model: RowModel, strips: Float32Array, count: number): ActivationRange[] {
  const ranges = model.layers.map(() => ({ lo: 0, hi: 0 }));
  for (let at = 0; at < count; at += 100) {
    const n = Math.min(100, count - at);
    tf.tidy(() => {
      let x = tf
        .tensor2d(strips.subarray(at * ROW_VALUES, (at + n) * ROW_VALUES), [n, ROW_VALUES])
        .reshape([n, ROW_HEIGHT, ROW_WIDTH, 1]) as tf.Tensor4D;
      model.layers.forEach((layer, i) => {
        const { spec } = layer;
        if (spec.kind === "pool") x = tf.maxPool(x, [spec.ph, spec.pw], [spec.ph, spec.pw], "valid");
        else {
          x = tf.add(tf.conv2d(x, layer.kernel as tf.Tensor4D, 1, spec.padding), layer.bias as tf.Tensor);
          if (layer.relu) x = tf.relu(x);
        }
        ranges[i].lo = Math.min(ranges[i].lo, tf.min(x).dataSync()[0]);
        ranges[i].hi = Math.max(ranges[i].hi, tf.max(x).dataSync()[0]);
      });
    });
  }
  return ranges;
}

/** The int8 graph of a trained row model. */
export function rowGraph(model: RowModel, ranges: readonly ActivationRange[], description: string): GraphDef {
  const tensors: TensorDef[] = [];
  const operators: OpDef[] = [];
  const add = (t: TensorDef) => tensors.push(t) - 1;
  let shape = [1, ROW_HEIGHT, ROW_WIDTH, 1];
  const input = add({ name: "row", shape, type: TensorType.FLOAT32 });
  let quant: Quantization = { scale: [1 / 255], zeroPoint: [-128] };
  let current = add({ name: "row_int8", shape, type: TensorType.INT8, quantization: quant });
  operators.push({
    op: BuiltinOperator.QUANTIZE,
    version: 2,
    inputs: [input],
    outputs: [current],
    options: { kind: "none" },
  });
  model.layers.forEach((layer, i) => {
    const { spec } = layer;
    if (spec.kind === "pool") {
      shape = [1, Math.floor(shape[1] / spec.ph), Math.floor(shape[2] / spec.pw), shape[3]];
      const out = add({ name: `pool${i}`, shape, type: TensorType.INT8, quantization: quant });
      operators.push({
        op: BuiltinOperator.MAX_POOL_2D,
        version: 2,
        inputs: [current],
        outputs: [out],
        options: { kind: "pool", size: spec.ph, height: spec.ph, width: spec.pw },
      });
      current = out;
      return;
    }
    const inScale = quant.scale[0];
    const outQuant = activationQuant(ranges[i]);
    const bias = (layer.bias as tf.Variable).dataSync() as Float32Array;
    const conv = convTensors(add, `conv${i}`, layer.kernel as tf.Variable, bias, inScale);
    const [w, b] = [conv.weights, conv.bias];
    const [kh, kw, , co] = conv.kernelShape;
    if (spec.padding === "valid") shape = [1, shape[1] - kh + 1, shape[2] - kw + 1, co];
    else shape = [1, shape[1], shape[2], co];
    const out = add({ name: `conv${i}`, shape, type: TensorType.INT8, quantization: outQuant });
    operators.push({
      op: BuiltinOperator.CONV_2D,
      version: 3,
      inputs: [current, w, b],
      outputs: [out],
      options: { kind: "conv", padding: spec.padding, relu: layer.relu },
    });
    current = out;
    quant = outQuant;
  });
  if (shape[1] !== 1 || shape[3] !== ROW_CHANNELS)
    throw new Error(`The row model ends in [${shape.join(", ")}]`);
  const output = add({ name: "scores", shape, type: TensorType.FLOAT32 });
  operators.push({
    op: BuiltinOperator.DEQUANTIZE,
    version: 2,
    inputs: [current],
    outputs: [output],
    options: { kind: "none" },
  });
  return { tensors, operators, inputs: [input], outputs: [output], description };
}

export function exportRowTflite(
  checkpoint: RowCheckpoint,
  calibration: Float32Array,
  count: number,
): Uint8Array {
  const model = buildRowModel(new Rng(1), checkpoint.architecture);
  writeWeights(model, checkpoint.weights);
  const ranges = rowActivationRanges(model, calibration, count);
  const description = `Markora row reader: CTC columns of 0-9, ".", "½" and blank; seed ${checkpoint.seed}, ${checkpoint.steps} steps`;
  return writeTflite(rowGraph(model, ranges, description));
}

/**
 * The checkpoint with a softmax temperature built in: the last convolution's kernel and bias
 * (the class scores) divided by `t`, so the reader's probabilities come out tempered (t above 1
 * makes them less sure).
 */
export function temperedCheckpoint(checkpoint: RowCheckpoint, t: number): RowCheckpoint {
  if (!(t > 0)) throw new RangeError(`A temperature must be above 0, got ${t}`);
  const model = buildRowModel(new Rng(1), checkpoint.architecture);
  const slots = slotsOf(model);
  model.layers.forEach((l) => {
    l.kernel?.dispose();
    l.bias?.dispose();
  });
  const [kernel, bias] = slots.slice(-2);
  const weights = Float32Array.from(checkpoint.weights);
  for (let i = kernel.offset; i < bias.offset + bias.size; i++) weights[i] /= t;
  return { ...checkpoint, weights };
}

/**
 * The mean of the weights of checkpoints of one architecture (fine-tunes of one model lie close
 * together, and their mean often reads better and is less overconfident than any one of them).
 */
export function averagedCheckpoint(checkpoints: readonly RowCheckpoint[]): RowCheckpoint {
  const [first, ...rest] = checkpoints;
  if (!first) throw new RangeError("No checkpoint to average");
  const arch = JSON.stringify(first.architecture);
  const weights = Float32Array.from(first.weights);
  for (const c of rest) {
    if (JSON.stringify(c.architecture) !== arch || c.weights.length !== weights.length)
      throw new Error("Only checkpoints of one architecture can be averaged");
    for (let i = 0; i < weights.length; i++) weights[i] += c.weights[i];
  }
  for (let i = 0; i < weights.length; i++) weights[i] /= checkpoints.length;
  return { ...first, steps: Math.max(...checkpoints.map((c) => c.steps)), weights };
}

export function rowCheckpointToJson(c: RowCheckpoint): string {
  return JSON.stringify({
    ...c,
    weights: Buffer.from(c.weights.buffer, c.weights.byteOffset, c.weights.byteLength).toString("base64"),
  });
}

export function rowCheckpointFromJson(text: string): RowCheckpoint {
  const raw = JSON.parse(text) as Omit<RowCheckpoint, "weights"> & { weights: string };
  const bytes = Buffer.from(raw.weights, "base64");
  return {
    ...raw,
    weights: new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)),
  };
}
