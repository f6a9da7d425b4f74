/**
 * The straight strokes through a hand loop's wall that are no part of it: a bar or a printed
 * line under the number, a slash beside it (see hand-loops.ts). They run along the wall and on
 * beyond the region it encloses, and their ink stays when the wall goes.
 */
import type { Comp } from "./components.ts";
import { inBand, type StraightBand, strongestBand } from "./straight-band.ts";
import { tuning } from "./tuning.ts";
import type { Window } from "./window-masks.ts";

/** The tuned numbers of strokes through a loop, in the loop's stroke widths unless said. */
export const LOOP_STROKE_TUNING = tuning({
  /** A straight stroke along the wall (a bar, a slash, a line) that runs on outside the region stays:
   * it covers this share of the region's extent and runs this many stroke widths beyond it. */
  strokeCover: 0.6,
  strokeBeyond: 2,
  /** Most thickness of such a stroke, in stroke widths. */
  strokeThickness: 2.5,
  /** Share of a straight stroke's peak count down to which neighbouring lines belong to it. */
  strokeShare: 0.5,
});
const T = LOOP_STROKE_TUNING;

/** Tilts of a bar (rows per column) and leans of a slash (columns per row) tried along the wall. */
const _TILTS: readonly number[] = Array.from({ length: 37 }, (_, i) => (i - 18) * 0.01);
const _LEANS: readonly number[] = Array.from({ length: 38 }, (_, i) => -0.25 - 0.02 * i);

/**
 * The straight strokes in a loop's component that run along its wall and on beyond the region:
 * a bar or a printed line under the number, a slash beside it. Their ink stays.
 */
export function _strokesThrough(
  c: Comp,
  win: Window,
  outside: Float32Array,
  stroke: number,
  regionW: number,
  regionH: number,
): StraightBand[] {
  const found: StraightBand[] = [];
  for (const [axis, slopes, extent] of [
    ["x", _TILTS, regionW],
    ["y", _LEANS, regionH],
  ] as const) {
    const band = strongestBand(c, axis, slopes, T.strokeShare);
    if (!band || band.covered < T.strokeCover * extent) continue;
    if (band.hi - band.lo + 1 > T.strokeThickness * stroke) continue;
    let beyond = 0;
    for (let y = c.top; y < c.top + c.height; y++) {
      for (let x = c.left; x < c.left + c.width; x++) {
        if (!c.mask[y * c.stride + x] || !inBand(band, c, x, y)) continue;
        beyond = Math.max(beyond, outside[(y - win.y0) * win.w + x - win.x0]);
      }
    }
    if (beyond >= T.strokeBeyond * stroke) found.push(band);
  }
  return found;
}

/**
 * The bar a loop joined to the full marks rests on: the straightest thin band across the
 * component, under the digits the loop holds (whose lowest row is `digitsBottom`), as wide as
 * the stroke rule asks of the region's width.
 */
export function _barUnder(
  c: Comp,
  digitsBottom: number,
  stroke: number,
  regionW: number,
): StraightBand | undefined {
  const bar = strongestBand(c, "x", _TILTS, T.strokeShare);
  if (!bar || bar.covered < T.strokeCover * regionW) return undefined;
  if (bar.hi - bar.lo + 1 > T.strokeThickness * stroke) return undefined;
  return bar.lo + bar.slope * (c.width / 2) > digitsBottom - stroke ? bar : undefined;
}
