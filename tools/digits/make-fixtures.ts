/**
 * Writes the tiny TFLite models that the reading core's tests use to check that DigitModel
 * refuses models of the wrong shape: a float softmax over 12 inputs (input not 784 values) and
 * one over 784 (output not 12 values); and the browser test's MNIST glyphs.
 * Run: node --import tsx tools/digits/make-fixtures.ts
 */
import fs from "node:fs";
import path from "node:path";
import { loadOpenCv } from "@markora/reading/cv";
import { REPO_ROOT } from "../src/paths.ts";
import { plainMnistSet } from "./dataset.ts";
import { loadMnist } from "./mnist.ts";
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

// The browser test's glyphs: the first six test digits of each class, as normalised glyph bytes
// (value x 255, exact since normalizeGlyph gives whole steps of 1/255), each after its label byte.
await loadOpenCv();
const test = loadMnist("test");
const picked: number[] = [];
for (let digit = 0; digit < 10; digit++) {
  for (let i = 0, n = 0; i < test.count && n < 6; i++) {
    if (test.labels[i] === digit) {
      picked.push(i);
      n++;
    }
  }
}
const glyphs = plainMnistSet(test, picked);
const out = new Uint8Array(glyphs.count * 785);
for (let k = 0; k < glyphs.count; k++) {
  out[k * 785] = glyphs.labels[k];
  for (let j = 0; j < 784; j++) out[k * 785 + 1 + j] = Math.round(glyphs.glyphs[k * 784 + j] * 255);
}
const e2eDir = path.join(REPO_ROOT, "app/e2e/fixtures");
fs.mkdirSync(e2eDir, { recursive: true });
fs.writeFileSync(path.join(e2eDir, "mnist-test-glyphs.bin"), out);
