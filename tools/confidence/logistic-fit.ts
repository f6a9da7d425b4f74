/**
 * Logistic regression for the marks confidence fit: Newton's method on the log-likelihood with an
 * L2 penalty on every weight but the first (the bias). The inputs are a few dozen numbers per
 * reading and a few hundred readings, so a dense Newton step is solved directly.
 */
import { logistic } from "@markora/reading/marks-confidence";

/** Solves A x = b for a small symmetric positive definite A (Gaussian elimination). */
function _solve(A: number[][], b: number[]): number[] {
  const n = b.length;
  const M = A.map((row, i) => [...row, b[i]]);
  for (let i = 0; i < n; i++) {
    let p = i;
    for (let r = i + 1; r < n; r++) if (Math.abs(M[r][i]) > Math.abs(M[p][i])) p = r;
    [M[i], M[p]] = [M[p], M[i]];
    for (let r = 0; r < n; r++) {
      if (r === i) continue;
      const f = M[r][i] / M[i][i];
      for (let c = i; c <= n; c++) M[r][c] -= f * M[i][c];
    }
  }
  return M.map((row, i) => row[n] / row[i]);
}

/** Logistic regression weights by Newton's method with an L2 penalty `l2` on all but the bias. */
export function fitLogistic(X: readonly number[][], y: readonly number[], l2: number): number[] {
  const d = X[0].length;
  let w = new Array<number>(d).fill(0);
  for (let step = 0; step < 50; step++) {
    const grad = w.map((wi, j) => (j === 0 ? 0 : l2 * wi));
    const H = Array.from({ length: d }, (_, i) =>
      Array.from({ length: d }, (_, j) => (i === j && i > 0 ? l2 : 0)),
    );
    for (let k = 0; k < X.length; k++) {
      const p = logistic(w, X[k]);
      const r = p * (1 - p);
      for (let i = 0; i < d; i++) {
        grad[i] += (p - y[k]) * X[k][i];
        for (let j = 0; j < d; j++) H[i][j] += r * X[k][i] * X[k][j];
      }
    }
    for (let i = 0; i < d; i++) H[i][i] += 1e-9;
    const delta = _solve(H, grad);
    w = w.map((wi, i) => wi - delta[i]);
    if (Math.max(...delta.map(Math.abs)) < 1e-7) break;
  }
  return w;
}
