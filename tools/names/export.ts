/**
 * From trained weights to the letter network's model file: activation ranges from the float
 * network on calibration crops, then a full-int8 graph (QUANTIZE, int8 convolutions with weights
 * per output channel, max pooling, DEQUANTIZE) whose float output is the per-column logits
 * [1, 1, columns, classes]; the reader takes the softmax itself, in float, for finer scores.
 */
import { NAME_COLUMNS, NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH } from "@markora/reading/name-input";
import { NAME_CLASSES } from "@markora/reading/name-scorer";
import * as tf from "@tensorflow/tfjs";
import { activationQuant, convTensors } from "../digits/quantize.ts";
import { Rng } from "../digits/rng.ts";
import { BuiltinOperator, TensorType } from "../digits/tflite-schema.ts";
import { type OpDef, type Quantization, type TensorDef, writeTflite } from "../digits/tflite-writer.ts";
import { buildNameModel, type NameModel, writeNameWeights } from "./model.ts";
import type { NameCheckpoint } from "./trainer.ts";
import type { SampleSet } from "./validation.ts";

/**
 * Bounds of a layer's real values, from which its int8 scale and zero point are derived.
 */
interface _Range {
  lo: number;
  hi: number;
}

/**
 * Floats per crop, and so the stride from one sample to the next in the flat `pixels` array.
 */
const INPUT = NAME_INPUT_HEIGHT * NAME_INPUT_WIDTH;

/** Smallest and largest value after each layer (after its ReLU and pooling). */
function _ranges(model: NameModel, set: SampleSet): _Range[] {
  // Starting at 0 rather than at infinity keeps zero inside each range, even when a layer's values
  // all have one sign.
  const ranges = model.layers.map(() => ({ lo: 0, hi: 0 }));
  const count = set.samples.length;
  // Batches bound the memory of the float run; the last may be shorter, so 120 samples go through
  // as 50, 50 and 20.
  for (let at = 0; at < count; at += 50) {
    const n = Math.min(50, count - at);
    tf.tidy(() => {
      let x = tf
        .tensor2d(set.pixels.subarray(at * INPUT, (at + n) * INPUT), [n, INPUT])
        .reshape([n, NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH, 1]) as tf.Tensor4D;
      // `x` carries one layer's output into the next, in the order the exported graph uses:
      // convolution, bias, ReLU, pooling. A step changed here must change there too, or the ranges
      // describe other values.
      model.layers.forEach((layer, i) => {
        x = tf.add(tf.conv2d(x, layer.kernel as tf.Tensor4D, 1, layer.spec.padding), layer.bias);
        if (layer.relu) x = tf.relu(x);
        if (layer.spec.pool) x = tf.maxPool(x, 2, 2, "valid");
        ranges[i].lo = Math.min(ranges[i].lo, tf.min(x).dataSync()[0]);
        ranges[i].hi = Math.max(ranges[i].hi, tf.max(x).dataSync()[0]);
      });
    });
  }
  return ranges;
}

export function exportNameModel(checkpoint: NameCheckpoint, calibration: SampleSet): Uint8Array {
  // The random starting weights are replaced by the checkpoint's on the next line, so this seed
  // doesn't shape the exported network.
  const model = buildNameModel(new Rng(1), checkpoint.architecture);
  writeNameWeights(model, checkpoint.weights);
  const ranges = _ranges(model, calibration);
  const tensors: TensorDef[] = [];
  const operators: OpDef[] = [];
  // `push` returns the new length, so one less is the tensor's index, by which operators name
  // their inputs and outputs.
  const add = (t: TensorDef) => tensors.push(t) - 1;
  let shape = [1, NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH, 1];
  const input = add({ name: "name_crop", shape, type: TensorType.FLOAT32 });
  // A real value is (q + 128) / 255, so 0 becomes -128 and 1 becomes 127; input outside 0 to 1
  // saturates.
  let quant: Quantization = { scale: [1 / 255], zeroPoint: [-128] };
  let current = add({ name: "name_crop_int8", shape, type: TensorType.INT8, quantization: quant });
  operators.push({
    op: BuiltinOperator.QUANTIZE,
    version: 2,
    inputs: [input],
    outputs: [current],
    options: { kind: "none" },
  });

  // `current`, `shape` and `quant` describe the tensor entering each layer and are moved on at its
  // end.
  model.layers.forEach((layer, i) => {
    const { spec } = layer;
    // Read before `quant` moves on: int8 convolutions take their bias in units of input scale
    // times weight scale.
    const inScale = quant.scale[0];
    const bias = layer.bias.dataSync() as Float32Array;
    const outQuant = activationQuant(ranges[i]);
    const conv = convTensors(add, `conv${i}`, layer.kernel, bias, inScale);
    const [w, b] = [conv.weights, conv.bias];
    const [kh, kw, , co] = conv.kernelShape;
    // With stride 1, "valid" padding loses kernel size minus one: 10 rows under a kernel of 3
    // leave 8. Other padding keeps the size.
    const rows = spec.padding === "valid" ? shape[1] - kh + 1 : shape[1];
    const cols = spec.padding === "valid" ? shape[2] - kw + 1 : shape[2];
    shape = [1, rows, cols, co];
    // The conv's own output range is that after the ReLU; max pooling keeps it.
    let out = add({ name: `conv${i}`, shape, type: TensorType.INT8, quantization: outQuant });
    operators.push({
      op: BuiltinOperator.CONV_2D,
      version: 3,
      inputs: [current, w, b],
      outputs: [out],
      options: { kind: "conv", padding: spec.padding, relu: layer.relu },
    });
    if (spec.pool) {
      // Halving isn't rounded, so both sides must be even at a pooled layer.
      shape = [1, shape[1] / 2, shape[2] / 2, co];
      // Int8 max pooling only picks values and never rescales them, so input and output share one
      // quantization.
      const pooled = add({ name: `pool${i}`, shape, type: TensorType.INT8, quantization: outQuant });
      operators.push({
        op: BuiltinOperator.MAX_POOL_2D,
        version: 2,
        inputs: [out],
        outputs: [pooled],
        options: { kind: "pool", size: 2 },
      });
      out = pooled;
    }
    current = out;
    quant = outQuant;
  });
  // Catches an architecture whose padding and pooling don't reduce the crop to one row of column
  // logits, before a file is written.
  if (shape[1] !== 1 || shape[2] !== NAME_COLUMNS || shape[3] !== NAME_CLASSES)
    throw new Error(
      `The letter network ends in [${shape.join(", ")}], not [1, 1, ${NAME_COLUMNS}, ${NAME_CLASSES}]`,
    );
  const output = add({ name: "column_logits", shape, type: TensorType.FLOAT32 });
  operators.push({
    op: BuiltinOperator.DEQUANTIZE,
    version: 2,
    inputs: [current],
    outputs: [output],
    options: { kind: "none" },
  });
  const description = `Markora letter network of handwritten names: ${NAME_COLUMNS} columns of ${NAME_CLASSES} classes (a-z, space, blank); seed ${checkpoint.seed}, ${checkpoint.epochs} epochs`;
  // TensorFlow.js variables live until disposed, so the model built for this export is released
  // here.
  for (const l of model.layers) {
    l.kernel.dispose();
    l.bias.dispose();
  }
  return writeTflite({ tensors, operators, inputs: [input], outputs: [output], description });
}
