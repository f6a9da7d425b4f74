/*
 * Checks the CTC loss and the model's own convolution gradients against slower, independent
 * references. Seeded random scores go through `ctcLoss` and, as softmax probabilities, through a
 * sum over paths, and the two must agree to four decimals. The gradient test runs one set of
 * variables through `rowLogits` and through tfjs's conv2d, so any difference comes from the
 * gradient code and not from the weights.
 */
import { ROW_BLANK, ROW_CHANNELS } from "@markora/reading/row-decode";
import { ROW_VALUES } from "@markora/reading/row-input";
import * as tf from "@tensorflow/tfjs";
import { beforeAll, describe, expect, it } from "vitest";
import { Rng } from "../digits/rng.ts";
import { ctcLabels, ctcLoss } from "./ctc.ts";
import { buildRowModel, rowLogits } from "./model.ts";

beforeAll(async () => {
  // The reference gradients need conv2d's built-in filter gradient, which the wasm backend lacks.
  await tf.setBackend("cpu");
});

/** -log of the summed probability of every path through the columns that spells `label`. */
function bruteForceCtc(probs: number[][], label: readonly number[]): number {
  const T = probs.length;
  let total = 0;
  const walk = (t: number, path: number[]) => {
    if (t === T) {
      const spelt: number[] = [];
      path.forEach((k, i) => {
        // A run of one symbol counts once unless a blank parts it: 3, blank, 3 spells [3, 3], but
        // 3, 3 spells [3]. At i = 0, path[-1] is undefined, so a leading symbol is kept.
        if (k !== ROW_BLANK && k !== path[i - 1]) spelt.push(k);
      });
      if (spelt.join() === label.join()) total += path.reduce((p, k, i) => p * probs[i][k], 1);
      return;
    }
    // Only the symbols of the label and the blank can be on a path that spells it.
    for (const k of new Set([...label, ROW_BLANK])) walk(t + 1, [...path, k]);
  };
  // The walk grows exponentially with the columns, so T stays small: over 5 columns [2, 10] gives
  // 3^5 = 243 paths. [3, 3] gives 2^5 = 32, as the set holds 3 once; walking it twice would count
  // paths double.
  walk(0, []);
  return -Math.log(total);
}

describe("the CTC loss from tfjs ops", () => {
  it.each([
    ["one symbol", [1]],
    ["a repeated symbol", [3, 3]],
    ["two symbols", [2, 10]],
  ])("equals the summed probability of every path, %s", (_, label) => {
    const rng = new Rng(4);
    const T = 5;
    const scores = Array.from({ length: T * ROW_CHANNELS }, () => rng.normal());
    const logits = tf.tensor3d(scores, [1, T, ROW_CHANNELS]);
    const probs = tf.softmax(logits).arraySync() as number[][][];
    const loss = ctcLoss(logits, ctcLabels([label], 3)).dataSync()[0];
    expect(loss).toBeCloseTo(bruteForceCtc(probs[0], label), 4);
  });

  it("averages a batch whose labels have different lengths", () => {
    const rng = new Rng(5);
    const T = 4;
    const scores = Array.from({ length: 2 * T * ROW_CHANNELS }, () => rng.normal());
    const logits = tf.tensor3d(scores, [2, T, ROW_CHANNELS]);
    const probs = tf.softmax(logits).arraySync() as number[][][];
    const loss = ctcLoss(logits, ctcLabels([[7], [4, 5]], 3)).dataSync()[0];
    expect(loss).toBeCloseTo((bruteForceCtc(probs[0], [7]) + bruteForceCtc(probs[1], [4, 5])) / 2, 4);
  });
});

describe("the row model's convolution gradients", () => {
  it("match tfjs's own for padded, unpadded and non-square kernels", () => {
    const rng = new Rng(6);
    // The sizes go 32 x 128, 8 x 32, 4 x 32, then 1 x 30 after the unpadded 4 x 3 kernel, which
    // meets the rule that the model ends one row high.
    const model = buildRowModel(rng, [
      { kind: "conv", kh: 3, kw: 3, filters: 3, padding: "same" },
      { kind: "pool", ph: 4, pw: 4 },
      { kind: "pool", ph: 2, pw: 1 },
      { kind: "conv", kh: 4, kw: 3, filters: 4, padding: "valid" },
      { kind: "conv", kh: 1, kw: 5, filters: 4, padding: "same" },
    ]);
    const x = tf.tensor2d(
      Float32Array.from({ length: 2 * ROW_VALUES }, () => rng.next()),
      [2, ROW_VALUES],
    );
    const vars = model.layers.flatMap((l) => (l.kernel && l.bias ? [l.kernel, l.bias] : []));
    // Random weights give each output its own incoming gradient, so swapped or unturned axes would
    // show up in the comparison.
    const target = tf.randomNormal([2, model.columns, ROW_CHANNELS], 0, 1, "float32", 7);
    const lossOf = (out: tf.Tensor) => tf.sum(tf.mul(out, target)) as tf.Scalar;
    const ours = tf.variableGrads(() => lossOf(rowLogits(model, x)), vars);
    const reference = tf.variableGrads(() => {
      let h = x.reshape([2, 32, 128, 1]) as tf.Tensor4D;
      model.layers.forEach((layer, i) => {
        const { spec } = layer;
        if (spec.kind === "pool") h = tf.maxPool(h, [spec.ph, spec.pw], [spec.ph, spec.pw], "valid");
        else {
          h = tf.add(tf.conv2d(h, layer.kernel as tf.Tensor4D, 1, spec.padding), layer.bias as tf.Tensor);
          // The last layer's scores stay unrectified, as `buildRowModel` sets it.
          if (i < model.layers.length - 1) h = tf.relu(h);
        }
      });
      return lossOf(h.reshape([2, model.columns, ROW_CHANNELS]));
    }, vars);
    for (const v of vars) {
      const a = ours.grads[v.name].dataSync();
      const b = reference.grads[v.name].dataSync();
      // The error is taken relative to the variable's largest reference gradient; the floor avoids
      // dividing by zero.
      const scale = Math.max(...b.map(Math.abs), 1e-6);
      const worst = Math.max(...a.map((value, i) => Math.abs(value - b[i])));
      expect(worst / scale).toBeLessThan(1e-4);
    }
  });
});
