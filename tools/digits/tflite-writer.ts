/**
 * Writes a TFLite model file (a FlatBuffer in the public TFLite schema) from a small graph
 * description: tensors with optional constant data and quantisation, and builtin operators with
 * their options. Enough for the digit and row models; nothing here knows about either.
 */
import * as flatbuffers from "flatbuffers";
import {
  Activation,
  BuiltinOperator,
  type BuiltinOperatorValue,
  BuiltinOptions,
  FILE_IDENTIFIER,
  Field,
  Padding,
  SCHEMA_VERSION,
  type TensorTypeValue,
} from "./tflite-schema.ts";

/**
 * Maps stored integers to real values as scale * (q - zeroPoint): with scale 0.5 and zero point
 * -128, a stored -126 means 1. Both lists hold one entry for the whole tensor, or one per channel.
 */
export interface Quantization {
  readonly scale: readonly number[];
  readonly zeroPoint: readonly number[];
  /** The axis that carries one scale per channel (0 for per-tensor). */
  readonly dimension?: number;
}

/**
 * Operators and the graph's inputs and outputs refer to a tensor by its position in
 * GraphDef.tensors. The data is written as given, so the caller keeps its length in step with
 * shape and type.
 */
export interface TensorDef {
  readonly name: string;
  readonly shape: readonly number[];
  readonly type: TensorTypeValue;
  /** Constant contents (weights, biases), little-endian. */
  readonly data?: Uint8Array;
  readonly quantization?: Quantization;
}

/**
 * The kind picks the options table, while OpDef.op picks the operator code; the caller must pair
 * them, as nothing derives one from the other.
 */
export type OpOptions =
  | { readonly kind: "conv"; readonly padding: "same" | "valid"; readonly relu: boolean }
  /** Max pooling, stride = filter; `height` and `width` default to `size`. */
  | { readonly kind: "pool"; readonly size: number; readonly height?: number; readonly width?: number }
  | { readonly kind: "dense"; readonly relu: boolean }
  | { readonly kind: "softmax" }
  | { readonly kind: "none" };

export interface OpDef {
  readonly op: BuiltinOperatorValue;
  readonly version: number;
  readonly inputs: readonly number[];
  readonly outputs: readonly number[];
  readonly options: OpOptions;
}

/**
 * Operators are stored in list order, which is also the order TFLite runs them in, so each must
 * come after those that produce its inputs.
 */
export interface GraphDef {
  readonly tensors: readonly TensorDef[];
  readonly operators: readonly OpDef[];
  readonly inputs: readonly number[];
  readonly outputs: readonly number[];
  readonly description: string;
}

type B = flatbuffers.Builder;

/**
 * The builder fills its memory from the back, so elements go in last to first to read in order.
 * The returned offset is for a table that is started afterwards.
 */
function _ints(b: B, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

function _floats(b: B, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addFloat32(values[i]);
  return b.endVector();
}

function _longs(b: B, values: readonly number[]): number {
  b.startVector(8, values.length, 8);
  // BigInt throws on a fraction, so zero points must be whole numbers.
  for (let i = values.length - 1; i >= 0; i--) b.addInt64(BigInt(values[i]));
  return b.endVector();
}

/**
 * Offsets are stored relative to their own place, so the tables or strings they point to must
 * already be written.
 */
function _offsets(b: B, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

function _bytes(b: B, data: Uint8Array): number {
  // Buffers are 16-byte aligned (force_align in the schema).
  b.startVector(1, data.length, 16);
  // Only the low eight bits are kept, so a byte such as 200 survives the signed call unchanged.
  for (let i = data.length - 1; i >= 0; i--) b.addInt8(data[i]);
  return b.endVector();
}

/**
 * Returns the union's type tag and the offset of its table. It must run before the operator's
 * table is started, because FlatBuffers tables cannot be built inside one another.
 */
function _options(b: B, o: OpOptions): [number, number] {
  const F = Field;
  switch (o.kind) {
    case "conv":
      // The argument is the number of field slots, which must exceed the highest field index used,
      // here 5.
      b.startObject(6);
      b.addFieldInt8(F.Conv2DOptions.padding, o.padding === "same" ? Padding.SAME : Padding.VALID, 0);
      b.addFieldInt32(F.Conv2DOptions.strideW, 1, 0);
      b.addFieldInt32(F.Conv2DOptions.strideH, 1, 0);
      b.addFieldInt8(F.Conv2DOptions.fusedActivation, o.relu ? Activation.RELU : Activation.NONE, 0);
      b.addFieldInt32(F.Conv2DOptions.dilationW, 1, 0);
      b.addFieldInt32(F.Conv2DOptions.dilationH, 1, 0);
      return [BuiltinOptions.Conv2DOptions, b.endObject()];
    case "pool": {
      // Each side falls back on its own: size 2 with height 3 gives a window 3 high and 2 wide.
      const ph = o.height ?? o.size;
      const pw = o.width ?? o.size;
      b.startObject(6);
      b.addFieldInt8(F.Pool2DOptions.padding, Padding.VALID, 0);
      // Stride equals filter, so windows do not overlap, and VALID padding drops a remainder: 7
      // rows pooled by 2 give 3.
      b.addFieldInt32(F.Pool2DOptions.strideW, pw, 0);
      b.addFieldInt32(F.Pool2DOptions.strideH, ph, 0);
      b.addFieldInt32(F.Pool2DOptions.filterWidth, pw, 0);
      b.addFieldInt32(F.Pool2DOptions.filterHeight, ph, 0);
      b.addFieldInt8(F.Pool2DOptions.fusedActivation, Activation.NONE, 0);
      return [BuiltinOptions.Pool2DOptions, b.endObject()];
    }
    case "dense":
      b.startObject(3);
      b.addFieldInt8(F.FullyConnectedOptions.fusedActivation, o.relu ? Activation.RELU : Activation.NONE, 0);
      b.addFieldInt8(F.FullyConnectedOptions.weightsFormat, 0, 0);
      b.addFieldInt8(F.FullyConnectedOptions.keepNumDims, 0, 0);
      return [BuiltinOptions.FullyConnectedOptions, b.endObject()];
    case "softmax":
      b.startObject(1);
      b.addFieldFloat32(F.SoftmaxOptions.beta, 1, 0);
      return [BuiltinOptions.SoftmaxOptions, b.endObject()];
    case "none":
      // Offset 0 stands for "no table"; writeTflite then leaves the options field out.
      return [BuiltinOptions.NONE, 0];
  }
}

/** The model file's bytes. */
export function writeTflite(graph: GraphDef): Uint8Array {
  const b = new flatbuffers.Builder(1 << 18);
  // Writes fields even when they equal their default, so that a 0 such as Activation.NONE is
  // stored explicitly.
  b.forceDefaults(true);
  const F = Field;

  // Buffer 0 is the empty buffer of every tensor without constant data.
  const bufferIndex: number[] = [];
  // Position in this list is the buffer number in the file. Four tensors with data on the second
  // and fourth give bufferIndex [0, 1, 0, 2] and three buffers.
  const bufferOffsets: number[] = [];
  const emptyBuffer = () => {
    b.startObject(1);
    return b.endObject();
  };
  bufferOffsets.push(emptyBuffer());
  for (const t of graph.tensors) {
    if (!t.data) {
      bufferIndex.push(0);
      continue;
    }
    const data = _bytes(b, t.data);
    b.startObject(1);
    b.addFieldOffset(F.Buffer.data, data, 0);
    // Read before the push, so the length is the number the new buffer is about to get.
    bufferIndex.push(bufferOffsets.length);
    bufferOffsets.push(b.endObject());
  }

  // Name, shape and quantisation are finished before the tensor's own table starts, since nothing
  // may be written inside an open table.
  const tensorOffsets = graph.tensors.map((t, i) => {
    const name = b.createString(t.name);
    const shape = _ints(b, t.shape);
    let quant = 0;
    if (t.quantization) {
      const scale = _floats(b, t.quantization.scale);
      const zero = _longs(b, t.quantization.zeroPoint);
      // Seven slots to reach quantizedDimension at index 6; slots left unset read as absent.
      b.startObject(7);
      b.addFieldOffset(F.QuantizationParameters.scale, scale, 0);
      b.addFieldOffset(F.QuantizationParameters.zeroPoint, zero, 0);
      b.addFieldInt32(F.QuantizationParameters.quantizedDimension, t.quantization.dimension ?? 0, 0);
      quant = b.endObject();
    }
    b.startObject(5);
    b.addFieldOffset(F.Tensor.shape, shape, 0);
    b.addFieldInt8(F.Tensor.type, t.type, 0);
    b.addFieldInt32(F.Tensor.buffer, bufferIndex[i], 0);
    b.addFieldOffset(F.Tensor.name, name, 0);
    if (quant) b.addFieldOffset(F.Tensor.quantization, quant, 0);
    return b.endObject();
  });

  // One operator code per distinct (operator, version).
  const codes: { op: BuiltinOperatorValue; version: number }[] = [];
  const codeOf = (op: OpDef) => {
    let i = codes.findIndex((c) => c.op === op.op && c.version === op.version);
    // push returns the new length, so one less is the new entry's index. Operators A, B, A with
    // equal versions get 0, 1, 0.
    if (i < 0) i = codes.push({ op: op.op, version: op.version }) - 1;
    return i;
  };
  const operatorOffsets = graph.operators.map((op) => {
    const inputs = _ints(b, op.inputs);
    const outputs = _ints(b, op.outputs);
    const [optionsType, options] = _options(b, op.options);
    b.startObject(5);
    // Looking up the code inside the open table is allowed because codeOf touches only the codes
    // list, not the builder.
    b.addFieldInt32(F.Operator.opcodeIndex, codeOf(op), 0);
    b.addFieldOffset(F.Operator.inputs, inputs, 0);
    b.addFieldOffset(F.Operator.outputs, outputs, 0);
    b.addFieldInt8(F.Operator.builtinOptionsType, optionsType, 0);
    if (options) b.addFieldOffset(F.Operator.builtinOptions, options, 0);
    return b.endObject();
  });
  // Must follow the operators, whose mapping fills codes.
  const codeOffsets = codes.map((c) => {
    b.startObject(4);
    // The old field is a single signed byte, so codes above 127 are capped there and the full
    // number stands in builtinCode.
    b.addFieldInt8(F.OperatorCode.deprecatedBuiltinCode, Math.min(c.op, 127), 0);
    b.addFieldInt32(F.OperatorCode.version, c.version, 1);
    b.addFieldInt32(F.OperatorCode.builtinCode, c.op, 0);
    return b.endObject();
  });

  const subgraphName = b.createString("main");
  const tensors = _offsets(b, tensorOffsets);
  const sgInputs = _ints(b, graph.inputs);
  const sgOutputs = _ints(b, graph.outputs);
  const operators = _offsets(b, operatorOffsets);
  b.startObject(5);
  b.addFieldOffset(F.SubGraph.tensors, tensors, 0);
  b.addFieldOffset(F.SubGraph.inputs, sgInputs, 0);
  b.addFieldOffset(F.SubGraph.outputs, sgOutputs, 0);
  b.addFieldOffset(F.SubGraph.operators, operators, 0);
  b.addFieldOffset(F.SubGraph.name, subgraphName, 0);
  const subgraph = b.endObject();

  // Pairs each tensor's name with its index, so that a signature's user can find inputs and
  // outputs by name.
  const tensorMaps = (indexes: readonly number[]) =>
    indexes.map((index) => {
      const name = b.createString(graph.tensors[index].name);
      b.startObject(2);
      b.addFieldOffset(F.TensorMap.name, name, 0);
      b.addFieldInt32(F.TensorMap.tensorIndex, index, 0);
      return b.endObject();
    });
  const sigInputs = _offsets(b, tensorMaps(graph.inputs));
  const sigOutputs = _offsets(b, tensorMaps(graph.outputs));
  const sigKey = b.createString("serving_default");
  b.startObject(5);
  b.addFieldOffset(F.SignatureDef.inputs, sigInputs, 0);
  b.addFieldOffset(F.SignatureDef.outputs, sigOutputs, 0);
  b.addFieldOffset(F.SignatureDef.signatureKey, sigKey, 0);
  b.addFieldInt32(F.SignatureDef.subgraphIndex, 0, 0);
  const signature = b.endObject();

  const description = b.createString(graph.description);
  const opcodes = _offsets(b, codeOffsets);
  const subgraphs = _offsets(b, [subgraph]);
  // Keeps the order of bufferOffsets, because the tensors already written refer to buffers by that
  // position.
  const buffers = _offsets(b, bufferOffsets);
  const signatures = _offsets(b, [signature]);
  // Eight slots, as signatureDefs has index 7.
  b.startObject(8);
  b.addFieldInt32(F.Model.version, SCHEMA_VERSION, 0);
  b.addFieldOffset(F.Model.operatorCodes, opcodes, 0);
  b.addFieldOffset(F.Model.subgraphs, subgraphs, 0);
  b.addFieldOffset(F.Model.description, description, 0);
  b.addFieldOffset(F.Model.buffers, buffers, 0);
  b.addFieldOffset(F.Model.signatureDefs, signatures, 0);
  // Adds the root offset and the identifier in front; the weight reader looks for that identifier
  // first.
  b.finish(b.endObject(), FILE_IDENTIFIER);
  // asUint8Array is a view into the builder's larger memory; the copy holds just the file's bytes.
  return b.asUint8Array().slice();
}

export { BuiltinOperator };
