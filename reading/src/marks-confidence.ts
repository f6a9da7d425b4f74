/**
 * The confidence of a marks reading read twice (segmentation and row reader): the probability
 * that the value kept is the value written, from everything both readings said about it. Each
 * reading's own probabilities are not that: the segmentation is sure of a digit it cut wrongly,
 * the row reader sure of a row that lost a digit, and how far each can be believed depends on
 * whether the other agrees and on how the box was laid out. So the evidence (marks-evidence.ts)
 * is turned into a few numbers and weighed by a logistic function whose weights were fitted on
 * sample sheets of both generators, sets the benchmarks never read (`tools/confidence/fit.ts`).
 */
import { agreed, confirmed, type MarksEvidence } from "./marks-evidence.ts";

/** Log-odds of a probability, held within ±ln(999) so a 0 or 1 stays a finite weight. */
function _logit(p: number): number {
  const q = Math.min(0.999, Math.max(0.001, p));
  return Math.log(q / (1 - q));
}

/** Log of a ratio of probabilities, each held at 0.001 at the least. */
function _margin(p: number, q: number): number {
  return Math.log(Math.max(0.001, p) / Math.max(0.001, q));
}

/**
 * One reading gives the kept value with a half more or less, with fair probability: a point or
 * a "½" one reading saw and the other lost is where the two fail alike most often.
 */
function _halfApart(e: MarksEvidence): boolean {
  const k = e.obtained;
  if (k === undefined) return false;
  const apart = (v: number | undefined, p: number) => v !== undefined && Math.abs(v - k) === 0.5 && p >= 0.2;
  return apart(e.segOtherValue, e.segOther) || apart(e.rowOtherValue, e.rowOther);
}

/** The names of the fitted function's inputs, in the order of `confidenceFeatures`. */
export const CONFIDENCE_FEATURES = [
  "bias",
  "confidence by the rules of row-check.ts (log-odds)",
  "segmentation's probability of the value (log-odds)",
  "row reader's probability of the value (log-odds)",
  "segmentation's value over its best other (log)",
  "row reader's value over its best other (log)",
  "row reader's invalid values (log-odds)",
  "least sure digit (log-odds)",
  "both readings' best value",
  "row reader surely reads another value",
  "a half only one reading sees",
  "segmentation's second look changed its value",
  "segmentation found no valid value",
  "value guessed from an over-long row",
  "one digit",
  "three digits or more",
  "a half",
  "split by a slash",
  "split at a gap",
  "no separator",
  "full marks side matched",
  "nothing read beside the separator",
  "tall ink off the row",
  "no full marks read",
  "slash may be a 1",
  "small ink left over",
] as const;

/** The inputs of the fitted function for one reading's evidence. */
export function confidenceFeatures(e: MarksEvidence): number[] {
  const digits = String(e.obtained ?? "").replace(".", "").length;
  const b = (x: boolean) => (x ? 1 : 0);
  const rowBest = e.rowAtKept > e.rowOther;
  return [
    1,
    _logit(e.ruleConfidence),
    _logit(e.segAtKept),
    _logit(e.rowAtKept),
    _margin(e.segAtKept, e.segOther),
    e.rowRead ? _margin(e.rowAtKept, e.rowOther) : 0,
    _logit(e.rowInvalid),
    _logit(e.leastDigit),
    b(agreed(e)),
    b(e.rowOther >= 0.5 && !rowBest),
    b(_halfApart(e)),
    b(e.widthChanged),
    b(e.segFailed),
    b(e.guess !== undefined),
    b(digits === 1),
    b(digits >= 3),
    b(e.obtained !== undefined && !Number.isInteger(e.obtained)),
    b(e.separator === "slash"),
    b(e.separator === "gap"),
    b(e.separator === "none"),
    b(e.matched),
    b(e.layout.noFullTokens),
    b(e.layout.offRow),
    b(e.layout.noFullMarks),
    b(e.layout.ambiguous),
    b(e.leftover),
  ];
}

/** The probability of the weights' logistic function at the inputs. */
export function logistic(weights: readonly number[], features: readonly number[]): number {
  let z = 0;
  for (let i = 0; i < features.length; i++) z += weights[i] * features[i];
  return 1 / (1 + Math.exp(-z));
}

/**
 * Weights fitted by `npm run fit:confidence` (see the README), one per input of
 * `CONFIDENCE_FEATURES`.
 */
export const CONFIDENCE_WEIGHTS: readonly number[] = Object.freeze([
  0.705, 0.431, -0.064, 0.095, 0.14, 0.192, 0.245, 0.16, -0.003, -0.276, -0.834, 0.172, -0.697, -0.593,
  -1.457, 0.69, -0.261, -0.067, -0.314, -0.808, 0.539, -0.667, 0.167, 0.298, -0.393, -0.624,
]);

/**
 * The share of readings that both readings confirm (`confirmed` in marks-evidence.ts) that were
 * right on the fitting sets (1,022 of 1,047), rounded down. Two readings that fail differently
 * and read the same value are seldom both wrong, which a function linear in the evidence cannot
 * say of the few it weighs low for one digit, a gap or a layout doubt: a confirmed reading's
 * confidence is never below it.
 */
export const CONFIRMED_RIGHT = 0.97;

/** The probability that the kept value is the one written; 0 when no value was kept. */
export function calibratedConfidence(e: MarksEvidence, weights = CONFIDENCE_WEIGHTS): number {
  if (e.obtained === undefined) return 0;
  const p = logistic(weights, confidenceFeatures(e));
  return confirmed(e) ? Math.max(p, CONFIRMED_RIGHT) : p;
}
