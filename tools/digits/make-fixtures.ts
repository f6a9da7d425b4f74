/**
 * Writes the tiny TFLite models that the reading core's tests use to check that DigitModel
 * refuses models of the wrong shape: a float softmax over 12 inputs (input not 784 values) and
 * one over 784 (output not 12 values). Run: node --import tsx tools/digits/make-fixtures.ts
 */
import fs from "node:fs";
import path from "node:path";
import { REPO_ROOT } from "../src/paths.ts";
import { BuiltinOperator, TensorType } from "./tflite-schema.ts";
import { writeTflite } from "./tflite-writer.ts";

function softmaxModel(values: number): Uint8Array {
  return writeTflite({
    tensors: [
      { name: "in", shape: [1, values], type: TensorType.FLOAT32 },
      { name: "out", shape: [1, values], type: TensorType.FLOAT32 },
    ],
    operators: [
      { op: BuiltinOperator.SOFTMAX, version: 1, inputs: [0], outputs: [1], options: { kind: "softmax" } },
    ],
    inputs: [0],
    outputs: [1],
    description: `softmax over ${values} values (test fixture)`,
  });
}

const dir = path.join(REPO_ROOT, "reading/fixtures/models");
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, "softmax-12-in.tflite"), softmaxModel(12));
fs.writeFileSync(path.join(dir, "softmax-784-out.tflite"), softmaxModel(784));
