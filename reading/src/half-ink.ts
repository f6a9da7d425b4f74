/**
 * A half the segmentation lost but whose ink is still there. A "½" written as a fraction often
 * loses its small 1 in the blur, and the bar and the 2 left over are too small to be read as a
 * glyph; the obtained marks then read as the whole number alone. The row reader reads the whole
 * ink of the row and may see the half. When it reads the value with the half as its best, and
 * small ink stands just after the digits where a half is written, the half is read (the reading
 * stays flagged as a difference of the two readings); the row reader alone never adds a half.
 */
import type { Comp } from "./components.ts";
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
export function _inkAfterDigits(comps: readonly Comp[]): boolean {
  const row = _onRow(comps);
  if (row.length === 0) return false;
  const H = Math.max(...row.map((c) => c.height));
  const digits = row.filter((c) => c.height >= R.raisedHeight * H);
  if (digits.length === 0) return false;
  const right = Math.max(...digits.map((c) => c.left + c.width));
  return comps.some(
    (c) =>
      c.height < R.raisedHeight * H &&
      c.area > R.dotArea * H * H &&
      c.left >= right - R.raisedOverlap * H &&
      c.left <= right + R.raisedGap * H,
  );
}

/**
 * The checked reading with the half the row reader sees after a whole number (see above), when
 * the ink of the obtained side (`comps`) bears it out and it is within `limit`.
 */
export function withHalfSeen(
  checked: CheckedReading,
  comps: readonly Comp[],
  rowValues: readonly RowValue[],
  limit: number | undefined,
): CheckedReading {
  const { obtained } = checked;
  if (obtained === undefined || !Number.isInteger(obtained)) return checked;
  const half = obtained + 0.5;
  if (limit !== undefined && half > limit) return checked;
  const best = rowValues[0];
  if (best === undefined || best.value !== half || best.prob < _SURE) return checked;
  if (!_inkAfterDigits(comps)) return checked;
  return { ...checked, obtained: half, differ: true };
}
