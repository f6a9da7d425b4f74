/** Tempering a row model's column probabilities, as dividing its class scores by T would. */
import { ROW_CHANNELS } from "@markora/reading/row-decode";

/** Column probabilities tempered: p^(1/T), normalised per column (T 1 gives them back). */
export function temperedColumns(probs: Float32Array, columns: number, t: number): Float32Array {
  if (t === 1) return probs;
  const out = new Float32Array(probs.length);
  for (let c = 0; c < columns; c++) {
    let sum = 0;
    for (let k = 0; k < ROW_CHANNELS; k++) {
      const v = Math.max(probs[c * ROW_CHANNELS + k], 1e-12) ** (1 / t);
      out[c * ROW_CHANNELS + k] = v;
      sum += v;
    }
    for (let k = 0; k < ROW_CHANNELS; k++) out[c * ROW_CHANNELS + k] /= sum;
  }
  return out;
}
