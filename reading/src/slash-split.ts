/**
 * A checker's slash that touches a digit ("12/30" with the 2 running into it) is one ink
 * component with that digit: neither a separator nor a digit, so the marks are read as one
 * number. This module finds the long, leaning straight stroke inside such a component and cuts
 * the digit free of it. The reader tries it only when it sees no separator at all.
 */
import { _compOf, type Comp } from "./components.ts";
import { _Labels, median } from "./image-utils.ts";
import { inBand as _inBand, strongestBand } from "./straight-band.ts";
import { tuning } from "./tuning.ts";

/**
 * The tuned numbers of cutting a digit off a slash. Lengths are in m, the median height of the
 * crop's other components of fair size (the digits), unless a field says otherwise.
 */
export const SLASH_TUNING = tuning({
  /** Leans tried for the slash, in columns per row: from `leastLean` on, `leans` steps of `leanStep`. */
  leastLean: 0.25,
  leanStep: 0.02,
  leans: 38,
  /** Share of the line's peak count down to which neighbouring columns still belong to it. */
  bandShare: 0.5,
  /** Fewest pixels of a part worth keeping, at the least; else `leastPartShare` of the crop. */
  leastPartPixels: 12,
  leastPartShare: 0.0002,
  /** Other components count for m from this many times the least part's area. */
  digitArea: 4,
  /** A slash with a digit is wider than this and about as tall as the digits (`slashHeight`). */
  slashWidth: 1.2,
  slashHeight: 0.8,
  /** Least share of the component's height, and least length in m, the slash's line covers. */
  lineCover: 0.85,
  lineLength: 1.15,
  /** Most thickness of the slash's line: a digit's own stroke is no thinner. */
  lineThickness: 0.35,
  /** Least share of the component that is not the slash: some digit must be left. */
  restShare: 0.15,
  /** Most width and height, in pixels, of a sliver along the slash's edge. */
  sliverSide: 3,
  /** Least height of the digit cut free. */
  digitHeight: 0.5,
});
const T = SLASH_TUNING;

/** Leans tried for the slash, in columns per row (it falls to the left going down). */
const _LEANS: readonly number[] = Array.from({ length: T.leans }, (_, i) => -T.leastLean - T.leanStep * i);

/** The components with every slash that carries a touching digit cut apart; order kept. */
export function _detachSlashes(comps: readonly Comp[], W: number, H: number): Comp[] {
  const minArea = Math.max(T.leastPartPixels, T.leastPartShare * H * W);
  return comps.flatMap((c) => _slashParts(c, comps, minArea) ?? [c]);
}

/** The slash and the digit of a slash with a touching digit; nothing for any other component. */
export function _slashParts(c: Comp, comps: readonly Comp[], minArea: number): Comp[] | undefined {
  const others = comps.filter((o) => o !== c && o.area >= T.digitArea * minArea).map((o) => o.height);
  if (others.length === 0) return undefined;
  const m = median(others);
  // Wider than one digit, and about as tall as the digits.
  if (c.width < T.slashWidth * m || c.height < T.slashHeight * m) return undefined;
  const line = strongestBand(c, "y", _LEANS, T.bandShare);
  // A slash stands taller than the digits; a digit's own leaning stroke is no longer than they are tall.
  if (
    !line ||
    line.covered < T.lineCover * c.height ||
    line.covered < T.lineLength * m ||
    line.hi - line.lo + 1 > T.lineThickness * m
  ) {
    return undefined;
  }
  const S = c.stride;
  const inBand = (x: number, y: number) => _inBand(line, c, x, y);
  const slash = new Uint8Array(c.mask.length);
  const rest = new Uint8Array(c.mask.length);
  let slashArea = 0;
  for (let y = c.top; y < c.top + c.height; y++) {
    for (let x = c.left; x < c.left + c.width; x++) {
      const i = y * S + x;
      if (c.mask[i] === 0) continue;
      if (inBand(x, y)) {
        slash[i] = 1;
        slashArea++;
      } else rest[i] = 1;
    }
  }
  if (slashArea < minArea || c.area - slashArea < T.restShare * c.area) return undefined;
  const { count, labels, stats } = _Labels.ofBytes(rest, c.mask.length / S, S);
  const parts: Comp[] = [];
  for (let l = 1; l < count; l++) {
    const [left, top, width, height, area] = stats[l];
    const own = new Uint8Array(c.mask.length);
    for (let y = top; y < top + height; y++) {
      for (let x = left; x < left + width; x++) if (labels[y * S + x] === l) own[y * S + x] = 1;
    }
    // Slivers along the slash's ragged edge go back to it.
    if (area >= minArea && width > T.sliverSide && height > T.sliverSide)
      parts.push(_compOf(own, S, { left, top, width, height }));
    else for (let i = 0; i < own.length; i++) slash[i] |= own[i];
  }
  if (!parts.some((p) => p.height >= T.digitHeight * m)) return undefined;
  return [_compOf(slash, S, c), ...parts];
}
