/**
 * Checkers often circle the obtained marks again by hand: a long thin loop, closed or with its
 * ends passing each other, round the number. Read as ink, the loop is a large component that
 * holds the digits (or has them joined to it where they touch), and the row reader would read it
 * as a 0 or lose the digits with it. This module finds such loops and takes their ink away,
 * leaving the digits inside, and whatever only touches the loop from outside (a bar, a line),
 * as components of their own.
 *
 * The region a component encloses is its ink and the paper the ink walls in (its view blocked
 * in all 8 directions, small gaps bridged), thin strokes hanging off it cut away. The component
 * is a loop when that region stands taller than the digits, is mostly paper, holds digit ink
 * (its own pixels well inside the rim, or other components), and one stretch of paper inside
 * runs round along the wall (inside touching digits such as "00" the paper is cut into holes).
 * The wall is the ink within about a stroke's width of the region's rim; a straight stroke
 * along it that runs on outside (a bar, a slash, a printed line) stays. A loop that holds every
 * digit with nothing of its own outside is a printed box or circle round the marks: it goes
 * with whatever hangs off it outside, and a loop inside it is looked for again.
 *
 * A loop left open (a printed line taken away across it, the crop's edge through it, a faint
 * pencil) walls nothing in: it is closed by the rim of its convex hull, and is a loop only when
 * it holds digits apart from it. Pieces of a loop that its component does not hold (the arc
 * beyond the printed line, the side a digit leans on) lie on the curve fitted to its wall
 * (loop-curve.ts) and go with it.
 * A loop as large as a frame that leaves digits of its own outside (the full marks, joined to it
 * through the bar) is no frame: it rests on the bar, which stays (loop-strokes.ts), and its end
 * running into the bar goes.
 */
import type { Comp } from "./components.ts";
import { ROW_TUNING } from "./glyphs.ts";
import { median } from "./image-utils.ts";
import { _alongCurve, _dropEndsOnCurve, _fittedCurve, type LoopCurve } from "./loop-curve.ts";
import { _enclosedRegion, _hullRim, _or, type Region } from "./loop-region.ts";
import { _barUnder, _strokesThrough, LOOP_STROKE_TUNING } from "./loop-strokes.ts";
import { inBand } from "./straight-band.ts";
import { tuning } from "./tuning.ts";
import { _bordering, _largestOf, _piecesOfMask, type Window } from "./window-masks.ts";

/**
 * The tuned numbers of finding hand-drawn loops. Lengths are in the candidate's stroke width
 * (twice its ink over its rim pixels) unless a field says otherwise.
 */
export const LOOP_TUNING = tuning({
  /** Rounds of finding loops: a loop inside a printed box it touches shows once the box is gone. */
  passes: 2,
  /** Least width and height of a loop, in pixels. */
  leastSide: 12,
  /** Most ink share of its box a loop has (it is a thin curve round paper). */
  boxInk: 0.4,
  /** Gaps of up to twice this are bridged before the enclosed paper is sought. */
  bridge: 1.5,
  /** The loop's least height and width. */
  leastRegion: 6,
  /** Least height of the loop over the digits' (held ones, else the others on the crop). */
  overDigits: 1.15,
  /** Least height of another component, in the loop's, for it to count as a digit there. */
  digitShare: 0.3,
  /** Width over height from which a component is a bar or a line, no digit. */
  flat: 2.5,
  /** Most share of the region the candidate's ink may cover: a loop encloses mostly paper. */
  regionInk: 0.55,
  /** The wall: ink this many stroke widths (and a pixel and a half) inside the region's rim. */
  wall: 1.2,
  /** Ink this many stroke widths (and the bridging) round the paper inside belongs to the region. */
  reach: 2.5,
  /** Bridging, in stroke widths, of the paper inside that bounds how far the region reaches. */
  fineBridge: 0.5,
  /** Strokes thinner than twice this hanging off the region (a bar, a line, a tail) are not of it. */
  appendage: 1.5,
  /** Pixels outside the region within which ink still belongs to the wall. */
  wallOutside: 2,
  /** Sectors round the region's middle, and the share of them the wall must reach. */
  sectors: 24,
  sectorShare: 0.8,
  /** Share of the sectors in which the largest stretch of paper inside borders the wall. */
  paperShare: 0.6,
  /** Least height of the ink inside, in the loop's height: digits, not a speck. */
  contentHeight: 0.3,
  /** Share of another component's pixels inside the region for it to be held by the loop. */
  held: 0.6,
  /** Most share of a frame's ink outside the region it encloses. */
  frameOutside: 0.1,
  /** A piece left of the loop that stays within this many stroke widths of the rim is the wall's. */
  hugging: 2.5,
});
const T = LOOP_TUNING;
const S = LOOP_STROKE_TUNING;

/**
 * The components with every hand-drawn loop taken away: a loop's own digits and the strokes it
 * touches become components of their own, in its place; other components as they are.
 */
export function _withoutHandLoops(comps: readonly Comp[], W: number, H: number): Comp[] {
  const minArea = Math.max(12, 0.0002 * H * W);
  let current = [...comps];
  // Only what a loop or box left behind is looked at again: a loop that touched the printed
  // box round the marks shows once the box is gone.
  let fresh = new Set<Comp>(current);
  for (let pass = 0; pass < T.passes && fresh.size > 0; pass++) {
    const next: Comp[] = [];
    const made = new Set<Comp>();
    const curves: LoopCurve[] = [];
    for (const c of current) {
      const loop = fresh.has(c) ? _loopRemainder(c, current, minArea) : undefined;
      if (!loop) {
        next.push(c);
        continue;
      }
      next.push(...loop.pieces);
      for (const piece of loop.pieces) made.add(piece);
      if (loop.curve) curves.push(loop.curve);
    }
    // Pieces of a loop its component lost (a printed line taken away across it) lie on its curve.
    current = next.filter((c) => made.has(c) || !curves.some((e) => _alongCurve(e, c)));
    fresh = made;
  }
  return current;
}

/** What is left of a component once its loop is taken away, and the curve the loop follows. */
interface LoopRemainder {
  readonly pieces: Comp[];
  readonly curve?: LoopCurve;
}

/**
 * The pieces left of a component once its loop is taken away, or undefined when it is no loop.
 */
export function _loopRemainder(c: Comp, comps: readonly Comp[], minArea: number): LoopRemainder | undefined {
  if (c.width < T.leastSide || c.height < T.leastSide) return undefined;
  if (c.area > T.boxInk * c.width * c.height) return undefined;
  // A loop stands taller than the digits; a digit (or touching digits) is no taller than the rest.
  const near = comps.filter(
    (o) => o !== c && o.height >= T.digitShare * c.height && o.width < T.flat * o.height,
  );
  if (near.length > 0 && c.height < T.overDigits * median(near.map((o) => o.height))) return undefined;
  const stroke = _strokeWidth(c);
  const bridge = Math.max(1, Math.round(T.bridge * stroke));
  const pad = bridge + 2;
  const W = c.stride;
  const Hc = c.mask.length / W;
  const x0 = Math.max(0, c.left - pad);
  const y0 = Math.max(0, c.top - pad);
  const win: Window = {
    x0,
    y0,
    w: Math.min(W, c.left + c.width + pad) - x0,
    h: Math.min(Hc, c.top + c.height + pad) - y0,
  };
  const own = new Uint8Array(win.w * win.h);
  for (let y = 0; y < win.h; y++) {
    for (let x = 0; x < win.w; x++) own[y * win.w + x] = c.mask[(y + y0) * W + x + x0];
  }
  const sizes = {
    bridge,
    fine: Math.max(1, Math.round(T.fineBridge * stroke)),
    reach: bridge + Math.ceil(T.reach * stroke),
    appendage: Math.max(1, Math.round(T.appendage * stroke)),
  };
  const found = _enclosedRegion(own, win, sizes);
  const closed = found && _loopOf(c, comps, minArea, own, win, stroke, found);
  if (closed) return closed;
  // A loop left open (a printed line taken away across it, the crop's edge through it) is
  // closed by the rim of its convex hull; it must hold digits apart from it.
  const rim = _hullRim(own, win, stroke);
  const region = _enclosedRegion(_or(own, rim), win, sizes);
  return region && _loopOf(c, comps, minArea, own, win, stroke, region, rim);
}

/**
 * What is left of a component once the loop round a region it walls in is taken away, or
 * undefined when that is no loop. `rim` is the hull's rim that closed an open loop.
 */
function _loopOf(
  c: Comp,
  comps: readonly Comp[],
  minArea: number,
  own: Uint8Array,
  win: Window,
  stroke: number,
  region: Region,
  rim?: Uint8Array,
): LoopRemainder | undefined {
  const { x0, y0 } = win;
  const W = c.stride;
  const Hc = c.mask.length / W;
  const { inside, depth, outside } = region;
  const band = T.wall * stroke + 1.5;
  const wall = new Uint8Array(own.length);
  let regionArea = 0;
  let inkInRegion = 0;
  let ownOutside = 0;
  let [top, bottom, left, right] = [win.h, -1, win.w, -1];
  let [contentTop, contentBottom] = [win.h, -1];
  for (let i = 0; i < own.length; i++) {
    const y = Math.trunc(i / win.w);
    if (own[i]) {
      if (inside[i] ? depth[i] <= band : outside[i] <= T.wallOutside) wall[i] = 1;
      else if (inside[i]) {
        contentTop = Math.min(contentTop, y);
        contentBottom = Math.max(contentBottom, y);
      } else ownOutside++;
    }
    if (!inside[i]) continue;
    regionArea++;
    if (own[i]) inkInRegion++;
    const x = i % win.w;
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
    left = Math.min(left, x);
    right = Math.max(right, x);
  }
  // The loop's outer size.
  const loopH = bottom - top + 1;
  const loopW = right - left + 1;
  if (loopH < T.leastRegion * stroke || loopW < T.leastRegion * stroke) return undefined;
  if (inkInRegion > T.regionInk * regionArea) return undefined;
  const held: number[] = [];
  const others: number[] = [];
  const heldInk = new Uint8Array(own.length);
  for (const o of comps) {
    if (o === c) continue;
    if (_heldBy(o, inside, win)) {
      held.push(o.height);
      for (let y = o.top; y < o.top + o.height; y++) {
        for (let x = o.left; x < o.left + o.width; x++)
          if (o.mask[y * o.stride + x]) heldInk[(y - y0) * win.w + x - x0] = 1;
      }
      contentTop = Math.min(contentTop, o.top - y0);
      contentBottom = Math.max(contentBottom, o.top + o.height - 1 - y0);
    } else if (o.height >= T.digitShare * loopH && o.width < T.flat * o.height) others.push(o.height);
  }
  const contentH = contentBottom - contentTop + 1;
  if (contentBottom < 0 || contentH < T.contentHeight * loopH) return undefined;
  // The loop is drawn round the digits: it stands taller than they do.
  const digitsH = held.length > 0 ? median(held) : others.length > 0 ? median(others) : contentH;
  if (loopH < T.overDigits * digitsH) return undefined;
  const mx = (left + right) / 2;
  const my = (top + bottom) / 2;
  if (rim && held.length === 0) return undefined;
  if (_sectorsReached(rim ? _or(wall, rim) : wall, win, mx, my) < T.sectorShare * T.sectors) return undefined;
  // Paper runs round the digits inside a loop; inside touching digits ("00") it is cut into holes.
  const paper = new Uint8Array(own.length);
  for (let i = 0; i < own.length; i++) if (inside[i] && !own[i] && !heldInk[i]) paper[i] = 1;
  const bordering = _bordering(wall, _largestOf(paper, win), win);
  if (_sectorsReached(bordering, win, mx, my) < T.paperShare * T.sectors) return undefined;

  const frameSized = c.width > ROW_TUNING.frameShare * W && c.height > ROW_TUNING.frameShare * Hc;
  const framing = frameSized || (others.length === 0 && ownOutside < T.frameOutside * c.area);
  // A frame holds every digit: digits of its own left outside the wall (the full marks joined to
  // the loop through the bar) make it a hand loop, however large.
  const joined = framing && _digitsOutside(own, wall, win, W, Hc, minArea, inside, loopH, stroke);
  const frame = framing && !joined;
  const strokes = frame ? [] : _strokesThrough(c, win, outside, stroke, loopW, loopH);
  // Joined to the full marks, the loop rests on the bar between them, and what leans through its
  // wall is its own end passing its start more often than a slash.
  const bands = joined ? strokes.filter((band) => band.axis === "x") : strokes;
  if (joined && bands.length === 0) {
    const bar = _barUnder(c, y0 + contentBottom, stroke, loopW);
    if (bar) bands.push(bar);
  }
  for (const band of bands) {
    for (let i = 0; i < own.length; i++) {
      if (wall[i] && inBand(band, c, (i % win.w) + x0, Math.trunc(i / win.w) + y0)) wall[i] = 0;
    }
  }
  const rest = new Uint8Array(own.length);
  const points: number[] = [];
  for (let i = 0; i < own.length; i++) {
    if (own[i] && !wall[i]) rest[i] = 1;
    else if (wall[i]) points.push((i % win.w) + x0, Math.trunc(i / win.w) + y0);
  }
  const curve = frame ? undefined : _fittedCurve(points);
  // The loop's end joined to a bar it runs into is cut off the bar by the bar's band.
  if (curve && joined)
    _dropEndsOnCurve(rest, win, curve, W, Hc, minArea, (x, y) => bands.some((band) => inBand(band, c, x, y)));
  const inStroke = (p: Comp) =>
    bands.some((band) => {
      for (let y = p.top; y < p.top + p.height; y++) {
        for (let x = p.left; x < p.left + p.width; x++)
          if (p.mask[y * p.stride + x] && inBand(band, c, x, y)) return true;
      }
      return false;
    });
  const pieces = _piecesOfMask(rest, win, W, Hc, minArea).filter(
    (p) =>
      (_deepInside(p, win, inside, depth, stroke) ?? !frame) &&
      !(curve && !inStroke(p) && _alongCurve(curve, p)),
  );
  return { pieces, curve };
}

/**
 * Whether the ink left once the wall is taken away holds, outside the region, a piece as tall as
 * a digit and wider than a stroke (a printed line hanging off a box is one or the other).
 */
function _digitsOutside(
  own: Uint8Array,
  wall: Uint8Array,
  win: Window,
  W: number,
  H: number,
  minArea: number,
  inside: Uint8Array,
  loopH: number,
  stroke: number,
): boolean {
  const rest = new Uint8Array(own.length);
  for (let i = 0; i < own.length; i++) if (own[i] && !wall[i]) rest[i] = 1;
  return _piecesOfMask(rest, win, W, H, minArea).some((p) => {
    if (
      p.height < T.digitShare * loopH ||
      p.width >= T.flat * p.height ||
      p.width <= S.strokeThickness * stroke
    )
      return false;
    for (let y = p.top; y < p.top + p.height; y++) {
      for (let x = p.left; x < p.left + p.width; x++)
        if (p.mask[y * p.stride + x] && inside[(y - win.y0) * win.w + x - win.x0]) return false;
    }
    return true;
  });
}

/** Twice the ink over the rim pixels (ink with a 4-neighbour of paper): a stroke's width. */
function _strokeWidth(c: Comp): number {
  const W = c.stride;
  let rim = 0;
  for (let y = c.top; y < c.top + c.height; y++) {
    for (let x = c.left; x < c.left + c.width; x++) {
      const i = y * W + x;
      if (!c.mask[i]) continue;
      const paper = x === 0 || !c.mask[i - 1] || !c.mask[i + 1] || i < W || !c.mask[i - W] || !c.mask[i + W];
      if (paper) rim++;
    }
  }
  return Math.max(1, (2 * c.area) / Math.max(1, rim));
}

/** Whether most of another component's pixels lie inside the region. */
function _heldBy(o: Comp, inside: Uint8Array, win: Window): boolean {
  if (
    o.left < win.x0 ||
    o.top < win.y0 ||
    o.left + o.width > win.x0 + win.w ||
    o.top + o.height > win.y0 + win.h
  )
    return false;
  let held = 0;
  for (let y = o.top; y < o.top + o.height; y++) {
    for (let x = o.left; x < o.left + o.width; x++) {
      if (o.mask[y * o.stride + x] && inside[(y - win.y0) * win.w + x - win.x0]) held++;
    }
  }
  return held >= T.held * o.area;
}

/** How many sectors round the middle hold a pixel of the mask. */
function _sectorsReached(mask: Uint8Array, win: Window, mx: number, my: number): number {
  const reached = new Uint8Array(T.sectors);
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const a = Math.atan2(Math.trunc(i / win.w) - my, (i % win.w) - mx);
    reached[Math.min(T.sectors - 1, Math.floor(((a + Math.PI) / (2 * Math.PI)) * T.sectors))] = 1;
  }
  return reached.reduce((n, r) => n + r, 0);
}

/**
 * Whether a piece inside the region reaches deeper than a few strokes from the rim (a digit),
 * rather than lying along the wall; undefined for a piece that reaches outside the region.
 */
function _deepInside(
  p: Comp,
  win: Window,
  inside: Uint8Array,
  depth: Float32Array,
  stroke: number,
): boolean | undefined {
  let deepest = 0;
  for (let y = p.top; y < p.top + p.height; y++) {
    for (let x = p.left; x < p.left + p.width; x++) {
      if (!p.mask[y * p.stride + x]) continue;
      const i = (y - win.y0) * win.w + x - win.x0;
      if (!inside[i]) return undefined;
      deepest = Math.max(deepest, depth[i]);
    }
  }
  return deepest > T.hugging * stroke;
}
