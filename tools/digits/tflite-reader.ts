/**
 * Reads the weights of a digit model file back into float training weights, so that a new
 * training can start from the shipped model (fine-tuning) when no float checkpoint is at hand.
 * It reads the int8 kernels and int32 biases that `quantizedGraph` writes, by their tensor
 * names, and undoes the quantisation and the TFLite layouts; the small rounding error this
 * leaves washes out in the first steps of training.
 */
import * as flatbuffers from "flatbuffers";
import { ARCHITECTURE, buildModel, type LayerSpec } from "./model.ts";
import { Rng } from "./rng.ts";
import { FILE_IDENTIFIER, Field, TensorType } from "./tflite-schema.ts";
import { readWeights, slotsOf } from "./weights.ts";

interface _Tensor {
  readonly name: string;
  readonly shape: number[];
  readonly type: number;
  readonly data: Uint8Array;
  readonly scale: number[];
}

const _slot = (field: number) => 4 + 2 * field;

function _field(bb: flatbuffers.ByteBuffer, table: number, field: number): number {
  return bb.__offset(table, _slot(field));
}

function _tables(bb: flatbuffers.ByteBuffer, table: number, field: number): number[] {
  const o = _field(bb, table, field);
  if (!o) return [];
  const start = bb.__vector(table + o);
  return Array.from({ length: bb.__vector_len(table + o) }, (_, i) => bb.__indirect(start + i * 4));
}

function _numbers(
  bb: flatbuffers.ByteBuffer,
  table: number,
  field: number,
  read: (at: number) => number,
  size: number,
): number[] {
  const o = _field(bb, table, field);
  if (!o) return [];
  const start = bb.__vector(table + o);
  return Array.from({ length: bb.__vector_len(table + o) }, (_, i) => read(start + i * size));
}

function _tensors(bytes: Uint8Array): _Tensor[] {
  const bb = new flatbuffers.ByteBuffer(bytes);
  if (!bb.__has_identifier(FILE_IDENTIFIER)) throw new Error("Not a TFLite model file (no TFL3 identifier)");
  const model = bb.readInt32(bb.position()) + bb.position();
  const buffers = _tables(bb, model, Field.Model.buffers).map((buffer) => {
    const o = _field(bb, buffer, Field.Buffer.data);
    if (!o) return new Uint8Array(0);
    const start = bb.__vector(buffer + o);
    return bytes.slice(start, start + bb.__vector_len(buffer + o));
  });
  const [graph] = _tables(bb, model, Field.Model.subgraphs);
  if (graph === undefined) throw new Error("TFLite model file has no subgraph");
  return _tables(bb, graph, Field.SubGraph.tensors).map((t) => {
    const nameAt = _field(bb, t, Field.Tensor.name);
    const typeAt = _field(bb, t, Field.Tensor.type);
    const bufferAt = _field(bb, t, Field.Tensor.buffer);
    const quantAt = _field(bb, t, Field.Tensor.quantization);
    const quant = quantAt ? bb.__indirect(t + quantAt) : 0;
    return {
      name: nameAt ? (bb.__string(t + nameAt) as string) : "",
      shape: _numbers(bb, t, Field.Tensor.shape, (at) => bb.readInt32(at), 4),
      type: typeAt ? bb.readInt8(t + typeAt) : TensorType.FLOAT32,
      data: buffers[bufferAt ? bb.readUint32(t + bufferAt) : 0] ?? new Uint8Array(0),
      scale: quant
        ? _numbers(bb, quant, Field.QuantizationParameters.scale, (at) => bb.readFloat32(at), 4)
        : [],
    };
  });
}

function _dequantized(t: _Tensor, perChannel: number): Float32Array {
  const view = new DataView(t.data.buffer, t.data.byteOffset, t.data.byteLength);
  const n = t.type === TensorType.INT8 ? t.data.length : t.data.length / 4;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const q = t.type === TensorType.INT8 ? view.getInt8(i) : view.getInt32(i * 4, true);
    const s = t.scale.length === 1 ? t.scale[0] : t.scale[Math.floor(i / perChannel)];
    out[i] = q * s;
  }
  return out;
}

/** Float weights (the checkpoint layout of `architecture`) from a model file made by the exporter. */
export function weightsFromTflite(
  bytes: Uint8Array,
  architecture: readonly LayerSpec[] = ARCHITECTURE,
): Float32Array {
  const byName = new Map(_tensors(bytes).map((t) => [t.name, t]));
  const model = buildModel(new Rng(1), architecture);
  const weights = readWeights(model);
  const slots = slotsOf(model);
  let slot = 0;
  model.layers.forEach((layer, i) => {
    if (!layer.kernel) return;
    const kind = layer.spec.kind === "conv" ? "conv" : "dense";
    const kernel = byName.get(`${kind}${i}_weights`);
    const bias = byName.get(`${kind}${i}_bias`);
    if (!kernel || !bias) throw new Error(`Model file lacks the weights of layer ${i} (${kind})`);
    const k = slots[slot++];
    const b = slots[slot++];
    const out = kernel.shape[0];
    const per = kernel.shape.slice(1).reduce((x, y) => x * y, 1);
    if (out * per !== k.size || bias.shape[0] !== b.size)
      throw new Error(`Model file's layer ${i} has another shape than the architecture`);
    const moved = _dequantized(kernel, per);
    // TFLite keeps the output channel first; training keeps it last.
    for (let o = 0; o < out; o++)
      for (let j = 0; j < per; j++) weights[k.offset + j * out + o] = moved[o * per + j];
    weights.set(_dequantized(bias, 1), b.offset);
  });
  return weights;
}
