/*
 * Checks the training helpers numerically. The gradient test runs one small network twice over the
 * same variables, once through `logits` with its hand-written convolution gradient and once
 * through tfjs's own, and compares the two results per variable. The other suites pin down the
 * layer short form and how labels and teacher probabilities blend into targets. Tests that compute
 * tensors select the CPU backend first.
 */
import * as tf from "@tensorflow/tfjs";
import { describe, expect, it } from "vitest";
import { buildModel, logits, parseArchitecture, trainingTargets } from "./model.ts";
import { Rng } from "./rng.ts";

describe("the training model's convolution gradients", () => {
  it("match the gradients of tfjs's own convolution", async () => {
    await tf.setBackend("cpu");
    const rng = new Rng(3);
    const model = buildModel(rng, [
      { kind: "conv", size: 3, filters: 4 },
      { kind: "pool" },
      { kind: "conv", size: 3, filters: 5 },
    ]);
    const x = tf.tensor2d(
      Float32Array.from({ length: 2 * 784 }, () => rng.next()),
      [2, 784],
    );
    const labels = tf.oneHot(tf.tensor1d([3, 10], "int32"), 12);
    // Pooling layers have no kernel or bias, so they drop out here; `buildModel` appends the
    // 12-unit dense layer, whose variables are included.
    const vars = model.layers.flatMap((l) => (l.kernel && l.bias ? [l.kernel, l.bias] : []));
    const ours = tf.variableGrads(() => tf.losses.softmaxCrossEntropy(labels, logits(model, x)), vars);
    // The same network written with tfjs's convolution, whose own gradients run on the CPU backend.
    const reference = tf.variableGrads(() => {
      let h: tf.Tensor = x.reshape([2, 28, 28, 1]);
      // Only the convolutions get a ReLU because the sole dense layer here is the last one; a
      // hidden dense layer in the test network would need one too.
      for (const layer of model.layers) {
        if (layer.spec.kind === "conv")
          h = tf.relu(
            tf.add(
              tf.conv2d(h as tf.Tensor4D, layer.kernel as tf.Tensor4D, 1, "same"),
              layer.bias as tf.Tensor,
            ),
          );
        else if (layer.spec.kind === "pool") h = tf.maxPool(h as tf.Tensor4D, 2, 2, "valid");
        else
          h = tf.add(
            tf.matMul(h.reshape([2, -1]) as tf.Tensor2D, layer.kernel as tf.Tensor2D),
            layer.bias as tf.Tensor,
          );
      }
      return tf.losses.softmaxCrossEntropy(labels, h);
    }, vars);
    for (const v of vars) {
      const a = ours.grads[v.name].dataSync();
      const b = reference.grads[v.name].dataSync();
      // The error is measured against the variable's largest reference gradient, so near-zero
      // entries don't inflate it; the 1e-6 floor prevents division by zero.
      const scale = Math.max(...b.map(Math.abs), 1e-6);
      const worst = Math.max(...a.map((value, i) => Math.abs(value - b[i])));
      expect(worst / scale).toBeLessThan(1e-4);
    }
  });
});

describe("parseArchitecture", () => {
  it("reads convolutions, poolings and dense layers", () => {
    expect(parseArchitecture("c16 p c32,c32 p d64")).toEqual([
      { kind: "conv", size: 3, filters: 16 },
      { kind: "pool" },
      { kind: "conv", size: 3, filters: 32 },
      { kind: "conv", size: 3, filters: 32 },
      { kind: "pool" },
      { kind: "dense", units: 64 },
    ]);
  });

  // "c0" fits the token pattern but fails the check for a positive count; "d" lacks a number and
  // "p2" has one too many.
  it.each(["c16 q", "c0", "d", "p2"])("refuses %j", (text) => {
    expect(() => parseArchitecture(text)).toThrow(/Unknown layer/);
  });
});

describe("trainingTargets", () => {
  // Sums to 1 and peaks at class 3, away from the label 2, so swapped weights would show.
  const teacher = Array.from({ length: 12 }, (_, k) => (k === 3 ? 0.6 : 0.4 / 11));
  it.each([
    { what: "a label alone", labels: [2], teacher: undefined, distill: 0, target: 2, share: 1 },
    { what: "a label mixed with the teacher", labels: [2], teacher, distill: 0.25, target: 2, share: 0.75 },
    { what: "no label, the teacher whole", labels: [255], teacher, distill: 0.25, target: 2, share: 0 },
    {
      what: "no label and no teacher, nothing",
      labels: [255],
      teacher: undefined,
      distill: 0,
      target: 0,
      share: 0,
    },
  ])("gives $what", async ({ labels, teacher: soft, distill, target, share }) => {
    await tf.setBackend("cpu");
    const t = soft && tf.tensor2d(soft, [1, 12]);
    const got = Array.from(trainingTargets(labels, t, distill).dataSync());
    // With label 2 and distill 0.25, class 2 expects 0.75 + 0.25 * 0.4 / 11, about 0.759, and
    // class 3 expects 0.25 * 0.6 = 0.15.
    const want = Array.from(
      { length: 12 },
      (_, k) => (k === target ? share : 0) + (soft ? soft[k] * (1 - share) : 0),
    );
    got.forEach((v, k) => {
      expect(v).toBeCloseTo(want[k], 6);
    });
  });
});
