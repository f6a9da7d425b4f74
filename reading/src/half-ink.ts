/**
 * A half the segmentation lost but whose ink is still there. A "½" written as a fraction often
 * loses its small 1 in the blur, and the bar and the 2 left over are too small to be read as a
 * glyph; the obtained marks then read as the whole number alone. The row reader reads the whole
 * ink of the row and may see the half. When it reads the value with the half as its best, and
 * small ink stands just after the digits where a half is written, or a small raised 5 touches the
 * last digit (cut off it, it reads as a 5), the half is read (the reading stays flagged as a
 * difference of the two readings); the row reader alone never adds a half.
 */
import { _cutPoints, _glyphOf, _subComp, type Comp } from "./components.ts";
import type { GlyphClassifier } from "./glyph-classifier.ts";
import { _onRow, ROW_TUNING } from "./glyphs.ts";
import type { CheckedReading } from "./row-check.ts";
import type { RowValue } from "./row-decode.ts";

const R = ROW_TUNING;

/** Probability from which the row reader's best value counts (that of row-check.ts). */
const _SURE = 0.5;

/**
 * Whether small ink stands just after the digits of a number's components: shorter than a
 * raised half may be, starting where the digits end, no further off than a raised half.
 */
export function _inkAfterDigits(comps: readonly Comp[], model?: GlyphClassifier): boolean {
  const row = _onRow(comps);
  if (row.length === 0) return false;
  const H = Math.max(...row.map((c) => c.height));
  const digits = row.filter((c) => c.height >= R.raisedHeight * H);
  if (digits.length === 0) return false;
  const right = Math.max(...digits.map((c) => c.left + c.width));
  const after = comps.some(
    (c) =>
      c.height < R.raisedHeight * H &&
      c.area > R.dotArea * H * H &&
      c.left >= right - R.raisedOverlap * H &&
      c.left <= right + R.raisedGap * H,
  );
  if (after || !model) return after;
  const last = digits.reduce((a, b) => (b.left + b.width > a.left + a.width ? b : a));
  const B = Math.max(...digits.map((c) => c.top + c.height));
  return _raisedFiveIn(last, B - R.raisedAboveBaseline * H, H, model);
}

/**
 * Whether a small raised 5 touches a digit (the "47⁵" of one component): cut at one of its
 * thinnest columns, the part on the right ends well above the baseline, is shorter than a digit
 * and reads as a 5.
 */
function _raisedFiveIn(c: Comp, level: number, H: number, model: GlyphClassifier): boolean {
  for (const x of _cutPoints(c)) {
    const part = _subComp(c, x, c.left + c.width);
    if (!part || part.top + part.height >= level || part.height >= R.raisedHeight * H) continue;
    const probs = model.probabilities(_glyphOf(part));
    if (probs[5] >= _FIVE) return true;
  }
  return false;
}

/** Probability from which the part cut off a digit reads as a raised 5. */
const _FIVE = 0.5;

/**
 * The checked reading with the half the row reader sees after a whole number (see above), when
 * the ink of the obtained side (`comps`) bears it out and it is within `limit`. Without `model`
 * a raised 5 touching the last digit is not looked for.
 */
export function withHalfSeen(
  checked: CheckedReading,
  comps: readonly Comp[],
  rowValues: readonly RowValue[],
  limit: number | undefined,
  model?: GlyphClassifier,
): CheckedReading {
  const { obtained } = checked;
  if (obtained === undefined || !Number.isInteger(obtained)) return checked;
  const half = obtained + 0.5;
  if (limit !== undefined && half > limit) return checked;
  const best = rowValues[0];
  if (best === undefined || best.value !== half || best.prob < _SURE) return checked;
  if (!_inkAfterDigits(comps, model)) return checked;
  return { ...checked, obtained: half, differ: true };
}
