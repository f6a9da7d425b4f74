/**
 * The closed curve a hand-drawn loop follows. Where a printed line was taken away across the
 * loop, or the loop runs into a digit, its ink falls apart into pieces the loop's own component
 * no longer holds: an arc under the number, the side a 1 leans on. Read as ink, such a piece is
 * a 1, a bar, or a stroke joined to a digit. The wall taken away is fitted with an ellipse, and
 * its own pixels say how far from that ellipse the loop's ink strays (the pen's width, the hand's
 * wobble, its ends passing each other); a piece that lies wholly within that reach of the curve is
 * more of the loop.
 */

import type { Comp } from "./components.ts";
import { loadedOpenCv } from "./cv.ts";
import { tuning } from "./tuning.ts";
import { _piecesOfMask, type Window } from "./window-masks.ts";

/** The tuned numbers of the loop's fitted curve. */
export const LOOP_CURVE_TUNING = tuning({
  /** Share of the wall's pixels within the curve's reach: the rest are its strays. */
  reachShare: 0.95,
  /** Least share of a piece's pixels within the reach for it to be of the loop. */
  along: 0.9,
});
const T = LOOP_CURVE_TUNING;

export interface LoopCurve {
  readonly cx: number;
  readonly cy: number;
  /** Half axes. */
  readonly a: number;
  readonly b: number;
  /** Rotation, in radians. */
  readonly rot: number;
  /** How far from the curve the loop's ink strays, in pixels. */
  readonly reach: number;
  /** The wall's pixels, as x, y pairs in the crop. */
  readonly wall: readonly number[];
}

type _Ellipse = Omit<LoopCurve, "reach" | "wall">;

/** The ellipse fitted to a loop's wall (crop coordinates as x, y pairs), or undefined. */
export function _fittedCurve(wall: readonly number[]): LoopCurve | undefined {
  const e = _fit(wall);
  if (!e) return undefined;
  const offs: number[] = [];
  for (let i = 0; i < wall.length; i += 2) offs.push(_offCurve(e, wall[i], wall[i + 1]));
  offs.sort((p, q) => p - q);
  return { ...e, reach: offs[Math.min(offs.length - 1, Math.floor(T.reachShare * offs.length))], wall };
}

function _fit(points: readonly number[]): _Ellipse | undefined {
  if (points.length < 10) return undefined;
  const cv = loadedOpenCv();
  const mat = cv.matFromArray(points.length / 2, 1, cv.CV_32SC2, [...points]);
  try {
    const box = cv.fitEllipse(mat);
    const e = {
      cx: box.center.x,
      cy: box.center.y,
      a: box.size.width / 2,
      b: box.size.height / 2,
      rot: (box.angle * Math.PI) / 180,
    };
    return e.a > 0 && e.b > 0 ? e : undefined;
  } finally {
    mat.delete();
  }
}

/** About how far a point lies from the ellipse, along the ray from its middle. */
export function _offCurve(e: _Ellipse, x: number, y: number): number {
  const c = Math.cos(e.rot);
  const s = Math.sin(e.rot);
  const dx = x - e.cx;
  const dy = y - e.cy;
  const u = (dx * c + dy * s) / e.a;
  const v = (-dx * s + dy * c) / e.b;
  const r = Math.sqrt(u * u + v * v);
  if (r === 0) return Math.min(e.a, e.b);
  return Math.abs(1 - 1 / r) * Math.hypot(dx, dy);
}

/**
 * Whether a component is more of the loop: one ellipse fitted to the wall and the component
 * together passes within the wall's own reach of nearly all the pixels of both.
 */
export function _alongCurve(curve: LoopCurve, p: Comp): boolean {
  const own: number[] = [];
  for (let y = p.top; y < p.top + p.height; y++) {
    for (let x = p.left; x < p.left + p.width; x++) if (p.mask[y * p.stride + x]) own.push(x, y);
  }
  if (own.length === 0) return false;
  const joint = _fit([...curve.wall, ...own]);
  if (!joint) return false;
  const share = (points: readonly number[]) => {
    let on = 0;
    for (let i = 0; i < points.length; i += 2)
      if (_offCurve(joint, points[i], points[i + 1]) <= curve.reach) on++;
    return (2 * on) / points.length;
  };
  const shares = [share(own), share(curve.wall)];
  return shares.every((v) => v >= T.along);
}

/**
 * Takes out of a window's mask the pieces it falls into without the pixels `kept` holds (a bar's
 * band) that lie along the curve: a loop's end joined to a bar it runs into.
 */
export function _dropEndsOnCurve(
  mask: Uint8Array,
  win: Window,
  curve: LoopCurve,
  W: number,
  H: number,
  minArea: number,
  kept: (x: number, y: number) => boolean,
): void {
  const off = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] && !kept((i % win.w) + win.x0, Math.trunc(i / win.w) + win.y0)) off[i] = 1;
  }
  for (const p of _piecesOfMask(off, win, W, H, minArea)) {
    if (!_alongCurve(curve, p)) continue;
    for (let y = p.top; y < p.top + p.height; y++) {
      for (let x = p.left; x < p.left + p.width; x++)
        if (p.mask[y * p.stride + x]) mask[(y - win.y0) * win.w + x - win.x0] = 0;
    }
  }
}
