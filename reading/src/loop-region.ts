/**
 * The region a component's ink encloses, for finding hand-drawn loops (see hand-loops.ts): its
 * ink and the paper the ink walls in, thin strokes and narrow wedges cut away, and the rim of
 * the ink's convex hull that closes a loop left open.
 */
import { tuning } from "./tuning.ts";
import { _beyond, _distances, _filled, _hull, _largestOf, _upTo, type Window } from "./window-masks.ts";

/** The tuned numbers of the enclosed region. */
export const LOOP_REGION_TUNING = tuning({
  /** Least share of the region that is paper walled in by the ink with little bridging. */
  paperInside: 0.25,
  /** Parts of the paper inside, in the largest one's size, that are of the loop's inside too (cut off by touching digits). */
  paperPart: 0.2,
  /** Wedges narrower than this share of the region's inner radius are cut off it. */
  wedge: 0.5,
});
const T = LOOP_REGION_TUNING;

export interface Region {
  /** 1 inside the enclosed region (its largest part), per window pixel. */
  readonly inside: Uint8Array;
  /** Distance to the region's rim, inside it. */
  readonly depth: Float32Array;
  /** Distance to the region, outside it. */
  readonly outside: Float32Array;
}

/**
 * The region the ink encloses, with the ink round it: the ink bridged over gaps of up to
 * 2 × `bridge` and every pixel whose view it blocks in all 8 directions, the bridging taken back
 * and strokes thinner than 2 × `appendage` cut off, then wedges too narrow for a loop (the paper
 * between it and what it touches). The region reaches no further than `reach` from the hull of
 * the paper the ink walls in when bridged by only `fine` (so a bar and the full marks under a
 * loop stay out of it), and that paper must make a fair part of it. Undefined when nothing is
 * enclosed.
 */
export function _enclosedRegion(
  own: Uint8Array,
  win: Window,
  sizes: { bridge: number; fine: number; reach: number; appendage: number },
): Region | undefined {
  const { bridge, fine, reach, appendage } = sizes;
  const toInk = _distances(own, win, false);
  const bridged = _upTo(toInk, bridge);
  const filled = _filled(bridged, win.w, win.h);
  if (filled.every((v, i) => v === bridged[i])) return undefined;
  // The paper inside as the ink walls it in with little bridging, its thin strips between the
  // digits and the loop kept: the region reaches no further than its hull and the ink round it.
  const walls = _upTo(toInk, fine);
  const inner = _filled(walls, win.w, win.h);
  for (let i = 0; i < inner.length; i++) inner[i] &= walls[i] ^ 1;
  const paper = _largestOf(inner, win, T.paperPart);
  let paperArea = 0;
  for (const v of paper) paperArea += v;
  if (paperArea === 0) return undefined;
  const near = _upTo(_distances(_hull(paper, win), win, false), reach);
  for (let i = 0; i < filled.length; i++) filled[i] &= near[i];
  // Closing takes the bridging back; the opening after it cuts off thin strokes.
  const core = _beyond(_distances(filled, win, true), bridge + appendage);
  let inside = _largestOf(_upTo(_distances(core, win, false), appendage), win);
  let depth = _distances(inside, win, true);
  let deepest = 0;
  for (const d of depth) deepest = Math.max(deepest, d);
  if (deepest === 0) return undefined;
  const radius = Math.round(T.wedge * deepest);
  if (radius > appendage) {
    inside = _largestOf(_upTo(_distances(_beyond(depth, radius), win, false), radius), win);
    depth = _distances(inside, win, true);
  }
  let area = 0;
  for (const v of inside) area += v;
  // Ink bridged into a shape (a 1, a bar and a 3) encloses little paper of its own.
  if (paperArea < T.paperInside * area) return undefined;
  return { inside, depth, outside: _distances(inside, win, false) };
}

/** The rim of the ink's convex hull, a stroke wide, off the ink: what closes an open curve. */
export function _hullRim(own: Uint8Array, win: Window, stroke: number): Uint8Array {
  const hull = _hull(own, win);
  const near = _upTo(_distances(hull, win, true), Math.max(1, Math.round(stroke)));
  const rim = new Uint8Array(own.length);
  for (let i = 0; i < own.length; i++) rim[i] = hull[i] & near[i] & (own[i] ^ 1);
  return rim;
}

export function _or(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] | b[i];
  return out;
}
