/**
 * A checker's bar that the obtained or full marks touch is one ink component with those digits:
 * as a whole it is neither a clean separator nor a digit, and the digits are lost with it. This
 * module finds the straight, nearly horizontal stroke inside such a component and cuts the digits
 * free of it, so that the bar and the digits are read as what they are.
 */
import { _compOf, type Comp } from "./components.ts";
import { _Labels, median } from "./image-utils.ts";
import { inBand as _inBand, strongestBand } from "./straight-band.ts";
import { tuning } from "./tuning.ts";

/**
 * The tuned numbers of cutting digits off a bar. Lengths are in m, the median height of the
 * crop's other components of fair size (the digits), unless a field says otherwise.
 */
export const BAR_TUNING = tuning({
  /** Step of the tilts tried for the bar (tangent of the angle), and how many steps either way. */
  tiltStep: 0.01,
  tiltSteps: 18,
  /** Share of the bar line's peak count down to which neighbouring rows still belong to the bar. */
  bandShare: 0.5,
  /** Fewest pixels of a part worth keeping, at the least; else `leastPartShare` of the crop. */
  leastPartPixels: 12,
  leastPartShare: 0.0002,
  /** Other components count for m from this many times the least part's area. */
  digitArea: 4,
  /** Least width of a bar, in the crop's width. */
  barSpan: 0.3,
  /** A bar carrying a digit is at least this tall, and at least `barWidth` wide. */
  barHeight: 0.8,
  barWidth: 2,
  /** Least share of the component's width, and least length in m, the bar's line covers. */
  lineCover: 0.85,
  lineLength: 2,
  /** Width over height of another component that is a bar of its own. */
  otherBarAspect: 2.5,
  /** Share of the line another bar, or a part, spans to be the bar itself. */
  spansLine: 0.9,
  /** Least share of the component that is not the bar: some digit must be left. */
  restShare: 0.15,
  /** Most height, in pixels, of a sliver along the bar's edge. */
  sliverHeight: 3,
  /** Width share of each side within which ink running down the height makes a box side. */
  sideReach: 0.08,
  /** Least columns of that side, and the share of the height its ink must run down. */
  sideColumns: 2,
  sideHeight: 0.5,
});
const T = BAR_TUNING;

/** Tilts tried for the bar, up to `tiltSteps` steps of `tiltStep` either way. */
const _TILTS: readonly number[] = Array.from(
  { length: 2 * T.tiltSteps + 1 },
  (_, i) => (i - T.tiltSteps) * T.tiltStep,
);

/**
 * The components with every bar that carries touching digits cut into the bar and the digits;
 * other components as they are, order kept (the parts of a cut component in its place).
 */
export function _detachBars(comps: readonly Comp[], W: number, H: number): Comp[] {
  const minArea = Math.max(T.leastPartPixels, T.leastPartShare * H * W);
  return comps.flatMap((c) => _barParts(c, comps, W, minArea) ?? [c]);
}

/** The bar and the digits of a bar with touching digits; nothing for any other component. */
export function _barParts(c: Comp, comps: readonly Comp[], W: number, minArea: number): Comp[] | undefined {
  if (c.width < T.barSpan * W) return undefined;
  // A printed outline is no bar, though its top side is a straight line.
  if (_hasSides(c)) return undefined;
  const others = comps.filter((o) => o !== c && o.area >= T.digitArea * minArea).map((o) => o.height);
  const m = others.length > 0 ? median(others) : c.height / 3;
  // A bar alone is thin; one carrying a digit is nearly as tall as the digits at least.
  if (c.height < T.barHeight * m || c.width < T.barWidth * m) return undefined;
  const line = strongestBand(c, "x", _TILTS, T.bandShare);
  if (!line || line.covered < T.lineCover * c.width || line.covered < T.lineLength * m) return undefined;
  // There is one bar: touching digits whose feet line up are none when a longer bar stands apart.
  if (
    comps.some(
      (o) => o !== c && o.width > T.otherBarAspect * o.height && o.width >= T.spansLine * line.covered,
    )
  )
    return undefined;
  const S = c.stride;
  const inBand = (x: number, y: number) => _inBand(line, c, x, y);
  const bar = new Uint8Array(c.mask.length);
  const rest = new Uint8Array(c.mask.length);
  const thickness = line.hi - line.lo + 1;
  let barArea = 0;
  for (let y = c.top; y < c.top + c.height; y++) {
    for (let x = c.left; x < c.left + c.width; x++) {
      const i = y * S + x;
      if (c.mask[i] === 0) continue;
      if (inBand(x, y) && !_crosses(c, x, y, inBand, thickness)) {
        bar[i] = 1;
        barArea++;
      } else {
        rest[i] = 1;
      }
    }
  }
  if (barArea < minArea || c.area - barArea < T.restShare * c.area) return undefined;
  const rows = c.mask.length / S;
  const { count, labels, stats } = _Labels.ofBytes(rest, rows, S);
  const parts: Comp[] = [];
  for (let l = 1; l < count; l++) {
    const [left, top, width, height, area] = stats[l];
    const own = new Uint8Array(c.mask.length);
    for (let y = top; y < top + height; y++) {
      for (let x = left; x < left + width; x++) if (labels[y * S + x] === l) own[y * S + x] = 1;
    }
    // Slivers along the bar's ragged edge go back to the bar; a decimal point on it stays a dot.
    if (area >= minArea && height > T.sliverHeight) parts.push(_compOf(own, S, { left, top, width, height }));
    else for (let i = 0; i < own.length; i++) bar[i] |= own[i];
  }
  if (parts.length === 0) return undefined;
  // Touching digits with a straight stroke across them ("33") stay whole: they span the line.
  if (parts.some((p) => p.width >= T.spansLine * line.covered)) return undefined;
  return [_compOf(bar, S, c), ...parts];
}

/** Whether ink runs down most of the height near both the left and the right side (a box). */
function _hasSides(c: Comp): boolean {
  const near = Math.max(T.sideColumns, Math.trunc(T.sideReach * c.width));
  const rows = (x0: number, x1: number) => {
    let n = 0;
    for (let y = c.top; y < c.top + c.height; y++) {
      for (let x = x0; x < x1; x++) {
        if (c.mask[y * c.stride + x] !== 0) {
          n++;
          break;
        }
      }
    }
    return n;
  };
  const right = c.left + c.width;
  return (
    rows(c.left, c.left + near) > T.sideHeight * c.height &&
    rows(right - near, right) > T.sideHeight * c.height
  );
}

/**
 * Whether the ink at (x, y) in the bar's band belongs to a stroke that crosses the bar: its
 * column's run of ink reaches well beyond the band both above and below.
 */
function _crosses(
  c: Comp,
  x: number,
  y: number,
  inBand: (x: number, y: number) => boolean,
  thickness: number,
): boolean {
  const S = c.stride;
  let up = y;
  while (up > c.top && c.mask[(up - 1) * S + x] !== 0) up--;
  let down = y;
  while (down < c.top + c.height - 1 && c.mask[(down + 1) * S + x] !== 0) down++;
  let above = 0;
  for (let v = up; v < y; v++) if (!inBand(x, v)) above++;
  let below = 0;
  for (let v = y + 1; v <= down; v++) if (!inBand(x, v)) below++;
  return above > thickness && below > thickness;
}
