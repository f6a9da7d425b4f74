/**
 * The straight stroke inside a component of merged ink: a checker's bar (nearly horizontal) or
 * slash (leaning) that digits touch. For each slope tried, the ink is projected across the
 * stroke into one-pixel bins; the slope whose fullest bin holds the most ink wins, and the band
 * grows over the neighbouring bins that still hold a given share of that peak.
 */
import type { Comp } from "./components.ts";

/** Along which axis the stroke runs: "x" for a bar, "y" for a slash. */
export type StrokeAxis = "x" | "y";

export interface StraightBand {
  readonly axis: StrokeAxis;
  /** Pixels across per pixel along, from the component's first column ("x") or row ("y"). */
  readonly slope: number;
  /** The band's first and last line across (rows for a bar, columns for a slash) at that start. */
  readonly lo: number;
  readonly hi: number;
  /** Lines along the stroke (columns for a bar, rows for a slash) with ink in the band. */
  readonly covered: number;
}

/** The band of `slopes` that holds the most of the component's ink. */
export function strongestBand(
  c: Comp,
  axis: StrokeAxis,
  slopes: readonly number[],
  share: number,
): StraightBand | undefined {
  const along: number[] = [];
  const across: number[] = [];
  for (let y = c.top; y < c.top + c.height; y++) {
    for (let x = c.left; x < c.left + c.width; x++) {
      if (c.mask[y * c.stride + x] === 0) continue;
      along.push(axis === "x" ? x - c.left : y - c.top);
      across.push(axis === "x" ? y : x);
    }
  }
  const length = axis === "x" ? c.width : c.height;
  const start = axis === "x" ? c.top : c.left;
  const extent = axis === "x" ? c.height : c.width;
  const span = Math.ceil(Math.max(0, ...slopes.map(Math.abs)) * length) + 1;
  const bins = extent + 2 * span + 1;
  const binOf = (i: number, slope: number) => across[i] - Math.round(slope * along[i]) - start + span;
  let best: { slope: number; peak: number; at: number; counts: Int32Array } | undefined;
  for (const slope of slopes) {
    const counts = new Int32Array(bins);
    for (let i = 0; i < along.length; i++) counts[binOf(i, slope)]++;
    let at = 0;
    for (let b = 1; b < bins; b++) if (counts[b] > counts[at]) at = b;
    if (!best || counts[at] > best.peak) best = { slope, peak: counts[at], at, counts };
  }
  if (!best) return undefined;
  const { slope, at, counts, peak } = best;
  let lo = at;
  while (lo > 0 && counts[lo - 1] >= share * peak) lo--;
  let hi = at;
  while (hi < bins - 1 && counts[hi + 1] >= share * peak) hi++;
  const seen = new Uint8Array(length);
  for (let i = 0; i < along.length; i++) {
    const b = binOf(i, slope);
    if (b >= lo && b <= hi) seen[along[i]] = 1;
  }
  const offset = start - span;
  return { axis, slope, lo: lo + offset, hi: hi + offset, covered: seen.reduce((n, v) => n + v, 0) };
}

/** Whether a pixel lies in the band or one pixel beside it. */
export function inBand(band: StraightBand, c: Comp, x: number, y: number): boolean {
  const d =
    band.axis === "x" ? y - Math.round(band.slope * (x - c.left)) : x - Math.round(band.slope * (y - c.top));
  return d >= band.lo - 1 && d <= band.hi + 1;
}
