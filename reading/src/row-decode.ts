/**
 * Decoding the row reader's columns the CTC way: each output column holds the probabilities of
 * the row classes (ten digits, decimal point, the half sign, blank); a text is what remains of a
 * path through the columns once repeats are merged and blanks dropped. A prefix beam search
 * sums the probability of every path that spells the same text, and the texts are then read as
 * marks values ("12.5" and "12½" are both 12.5).
 */

/** Output classes of the row reader, in the order of its output channels. */
export const ROW_CLASSES = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", ".", "½"] as const;
export const ROW_BLANK = ROW_CLASSES.length;
/** Channels of one output column: the classes and the blank. */
export const ROW_CHANNELS = ROW_CLASSES.length + 1;

export interface RowText {
  readonly text: string;
  readonly prob: number;
}

interface _Beam {
  /** Probability of the paths spelling the prefix whose last column is a blank, or a symbol. */
  blank: number;
  symbol: number;
}

/**
 * The most probable texts of the columns (`columns` x `ROW_CHANNELS` probabilities, column by
 * column), best first, at most `beam` of them.
 */
export function beamDecode(probs: ArrayLike<number>, columns: number, beam = 8): RowText[] {
  if (probs.length !== columns * ROW_CHANNELS) {
    throw new RangeError(`Expected ${columns * ROW_CHANNELS} probabilities, got ${probs.length}`);
  }
  let beams = new Map<string, _Beam>([["", { blank: 1, symbol: 0 }]]);
  for (let t = 0; t < columns; t++) {
    const at = t * ROW_CHANNELS;
    const next = new Map<string, _Beam>();
    const entry = (text: string) => {
      let b = next.get(text);
      if (!b) {
        b = { blank: 0, symbol: 0 };
        next.set(text, b);
      }
      return b;
    };
    for (const [text, b] of beams) {
      const total = b.blank + b.symbol;
      entry(text).blank += total * probs[at + ROW_BLANK];
      const last = text.length > 0 ? ROW_CLASSES.indexOf(text.at(-1) as (typeof ROW_CLASSES)[number]) : -1;
      for (let k = 0; k < ROW_CLASSES.length; k++) {
        const p = probs[at + k];
        if (p < 1e-4) continue;
        if (k === last) {
          // The same symbol again: a repeat unless a blank came between.
          entry(text).symbol += b.symbol * p;
          entry(text + ROW_CLASSES[k]).symbol += b.blank * p;
        } else {
          entry(text + ROW_CLASSES[k]).symbol += total * p;
        }
      }
    }
    beams = new Map(
      [...next].sort((a, b) => b[1].blank + b[1].symbol - (a[1].blank + a[1].symbol)).slice(0, beam),
    );
  }
  return [...beams]
    .map(([text, b]) => ({ text, prob: b.blank + b.symbol }))
    .sort((a, b) => b.prob - a.prob || (a.text < b.text ? -1 : 1));
}

/** The text of the most probable column at each step, repeats merged and blanks dropped. */
export function greedyDecode(probs: ArrayLike<number>, columns: number): string {
  let text = "";
  let previous: number = ROW_BLANK;
  for (let t = 0; t < columns; t++) {
    let best = 0;
    for (let k = 1; k < ROW_CHANNELS; k++)
      if (probs[t * ROW_CHANNELS + k] > probs[t * ROW_CHANNELS + best]) best = k;
    if (best !== ROW_BLANK && best !== previous) text += ROW_CLASSES[best];
    previous = best;
  }
  return text;
}

/**
 * The marks value a text spells: digits with at most one decimal point ("7", "27.5", ".5"), or
 * digits followed by the half sign ("27½", "½"). Anything else spells no value.
 */
export function rowValue(text: string): number | undefined {
  if (/^\d+(\.\d+)?$|^\.\d+$/.test(text)) return Number(text);
  const half = /^(\d*)½$/.exec(text);
  if (half) return Number(half[1] || "0") + 0.5;
  return undefined;
}

export interface RowValue {
  readonly value: number;
  readonly prob: number;
  /** The most probable text that spells it. */
  readonly text: string;
}

/** The values the texts spell, each once with the summed probability, most probable first. */
export function rowValues(texts: readonly RowText[]): RowValue[] {
  const byValue = new Map<number, { prob: number; text: string }>();
  for (const t of texts) {
    const value = rowValue(t.text);
    if (value === undefined) continue;
    const seen = byValue.get(value);
    if (seen) seen.prob += t.prob;
    else byValue.set(value, { prob: t.prob, text: t.text });
  }
  return [...byValue]
    .map(([value, { prob, text }]) => ({ value, prob: Math.min(1, prob), text }))
    .sort((a, b) => b.prob - a.prob);
}
