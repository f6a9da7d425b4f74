/**
 * The CTC loss written from tfjs ops (tfjs has none): the forward pass of the CTC recursion in
 * log space over the columns, for a batch of labels padded to one length. tfjs differentiates
 * it like any other expression. Large negative numbers stand in for log 0, so that no gradient
 * meets an infinity.
 */
import { ROW_BLANK, ROW_CHANNELS } from "@markora/reading/row-decode";
import * as tf from "@tensorflow/tfjs";

const _NEG = -1e30;

export interface CtcLabels {
  /** n x S one-hot rows of the blank-interleaved labels (blank, l1, blank, l2, ..., blank). */
  readonly oneHot: Float32Array;
  /** n x S: 0 where a path may skip from s - 2 to s, _NEG elsewhere. */
  readonly skip: Float32Array;
  /** n x S: 0 at the two positions a path may end on, _NEG elsewhere. */
  readonly end: Float32Array;
  /** S, the interleaved length of the longest label. */
  readonly states: number;
}

/** The label tensors of a batch of class-index sequences, each at most `maxLength` long. */
export function ctcLabels(labels: readonly (readonly number[])[], maxLength: number): CtcLabels {
  const S = 2 * maxLength + 1;
  const n = labels.length;
  const oneHot = new Float32Array(n * S * ROW_CHANNELS);
  const skip = new Float32Array(n * S).fill(_NEG);
  const end = new Float32Array(n * S).fill(_NEG);
  labels.forEach((label, b) => {
    if (label.length > maxLength)
      throw new RangeError(`A label of ${label.length} symbols is over ${maxLength}`);
    const ext = Array.from({ length: S }, (_, s) =>
      s % 2 === 1 && (s - 1) / 2 < label.length ? label[(s - 1) / 2] : ROW_BLANK,
    );
    ext.forEach((k, s) => {
      oneHot[(b * S + s) * ROW_CHANNELS + k] = 1;
      if (s >= 2 && k !== ROW_BLANK && k !== ext[s - 2]) skip[b * S + s] = 0;
    });
    const last = 2 * label.length;
    end[b * S + last] = 0;
    if (last > 0) end[b * S + last - 1] = 0;
  });
  return { oneHot, skip, end, states: S };
}

/** Mean negative log-likelihood of the labels under column scores `logits` [n, T, channels]. */
export function ctcLoss(logits: tf.Tensor3D, labels: CtcLabels): tf.Scalar {
  return tf.tidy(() => {
    const [n, T] = logits.shape;
    const S = labels.states;
    const logProbs = tf.logSoftmax(logits);
    // emissions[b, t, s] = log p_t(ext_s) of sample b.
    const oneHot = tf.tensor3d(labels.oneHot, [n, S, ROW_CHANNELS]);
    const emissions = tf.matMul(logProbs, oneHot, false, true);
    const skip = tf.tensor2d(labels.skip, [n, S]);
    const end = tf.tensor2d(labels.end, [n, S]);
    const start = tf.tensor2d(
      Array.from({ length: n * S }, (_, i) => (i % S < 2 ? 0 : _NEG)),
      [n, S],
    );
    const neg1 = tf.fill([n, 1], _NEG);
    const neg2 = tf.fill([n, 2], _NEG);
    const column = (t: number) => tf.squeeze(tf.slice(emissions, [0, t, 0], [n, 1, S]), [1]) as tf.Tensor2D;
    let alpha = tf.add(start, column(0)) as tf.Tensor2D;
    for (let t = 1; t < T; t++) {
      const byOne = tf.concat([neg1, tf.slice(alpha, [0, 0], [n, S - 1])], 1);
      const byTwo = tf.add(tf.concat([neg2, tf.slice(alpha, [0, 0], [n, S - 2])], 1), skip);
      alpha = tf.add(tf.logSumExp(tf.stack([alpha, byOne, byTwo]), 0), column(t)) as tf.Tensor2D;
    }
    const total = tf.logSumExp(tf.add(alpha, end), 1);
    return tf.neg(tf.mean(total)) as tf.Scalar;
  });
}
