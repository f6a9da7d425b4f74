/*
 * Checks fitLogistic on data with a known answer: labels drawn from fixed weights must give those
 * weights back, and perfectly separable rows must still end in finite weights.
 */
import { logistic } from "@markora/reading/marks-confidence";
import { describe, expect, it } from "vitest";
import { fitLogistic } from "./logistic-fit.ts";

/** A seeded stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe("fitLogistic", () => {
  it("finds the weights that drew the answers", () => {
    const next = random(7);
    const truth = [-0.5, 2, -1.5, 0];
    const X: number[][] = [];
    const y: number[] = [];
    for (let i = 0; i < 4000; i++) {
      // The leading 1 is the bias input, whose weight the penalty leaves out.
      const x = [1, next() * 4 - 2, next() * 4 - 2, next() < 0.5 ? 1 : 0];
      X.push(x);
      y.push(next() < logistic(truth, x) ? 1 : 0);
    }
    const w = fitLogistic(X, y, 0.01);
    // Zero digits means within 0.5 of the true weight, which leaves room for sampling noise.
    for (let i = 0; i < truth.length; i++) expect(w[i]).toBeCloseTo(truth[i], 0);
  });

  it("keeps weights finite when an input separates the answers", () => {
    const X = [
      [1, 0],
      [1, 0],
      [1, 1],
      [1, 1],
    ];
    // Without the penalty the second weight could grow forever here.
    const w = fitLogistic(X, [0, 0, 1, 1], 1);
    expect(w.every(Number.isFinite)).toBe(true);
    expect(logistic(w, [1, 1])).toBeGreaterThan(logistic(w, [1, 0]));
  });
});
