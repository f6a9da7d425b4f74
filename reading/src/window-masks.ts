/**
 * Shapes of one component's ink in a window of the crop round it: distance maps (and the
 * growing and shrinking done with them, whose cost does not grow with the radius), the paper
 * the ink walls in, convex hulls and largest parts. Masks are 1 on and 0 off, row by row, the
 * window's size.
 */

import { _compOf, type Comp } from "./components.ts";
import { loadedOpenCv } from "./cv.ts";
import { _Labels, _matOf } from "./image-utils.ts";

/** A local window of the crop round one component. */
export interface Window {
  readonly x0: number;
  readonly y0: number;
  readonly w: number;
  readonly h: number;
}

/** 1 on the convex hull of a window's mask (its rows' end points suffice). */
export function _hull(mask: Uint8Array, win: Window): Uint8Array {
  const points: [number, number][] = [];
  for (let y = 0; y < win.h; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < win.w; x++) {
      if (!mask[y * win.w + x]) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first >= 0) points.push([first, y], [last, y]);
  }
  const out = new Uint8Array(mask.length);
  if (points.length === 0) return out;
  // Andrew's monotone chain; the points come sorted by row, then column.
  points.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: [number, number], a: [number, number], b: [number, number]) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const chain = (list: [number, number][]) => {
    const h: [number, number][] = [];
    for (const p of list) {
      while (h.length >= 2 && cross(h[h.length - 2], h[h.length - 1], p) <= 0) h.pop();
      h.push(p);
    }
    h.pop();
    return h;
  };
  const hull = [...chain(points), ...chain([...points].reverse())];
  if (hull.length < 3) {
    for (const [x, y] of points) out[y * win.w + x] = 1;
    return out;
  }
  for (let y = 0; y < win.h; y++) {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < hull.length; k++) {
      const [x1, y1] = hull[k];
      const [x2, y2] = hull[(k + 1) % hull.length];
      if ((y < y1 && y < y2) || (y > y1 && y > y2)) continue;
      const xs = y1 === y2 ? [x1, x2] : [x1 + ((y - y1) * (x2 - x1)) / (y2 - y1)];
      for (const x of xs) {
        lo = Math.min(lo, x);
        hi = Math.max(hi, x);
      }
    }
    for (let x = Math.max(0, Math.ceil(lo)); x <= Math.min(win.w - 1, Math.floor(hi)); x++)
      out[y * win.w + x] = 1;
  }
  return out;
}

/** 1 where the distance is at most `r`. */
export function _upTo(distances: Float32Array, r: number): Uint8Array {
  const out = new Uint8Array(distances.length);
  for (let i = 0; i < out.length; i++) if (distances[i] <= r) out[i] = 1;
  return out;
}

/** 1 where the distance is more than `r`. */
export function _beyond(distances: Float32Array, r: number): Uint8Array {
  const out = new Uint8Array(distances.length);
  for (let i = 0; i < out.length; i++) if (distances[i] > r) out[i] = 1;
  return out;
}

/**
 * Per pixel of the window, the Euclidean distance to the nearest pixel off the mask (`within`,
 * 0 off it) or on it (not `within`, 0 on it). Beyond the window's edge is off the mask.
 */
export function _distances(mask: Uint8Array, win: Window, within: boolean): Float32Array {
  const cv = loadedOpenCv();
  const W = win.w + 2;
  const H = win.h + 2;
  // The transform measures to the nearest 0: a frame of pixels off the mask goes round.
  const off = within ? 0 : 255;
  const bytes = new Uint8Array(W * H).fill(off);
  for (let y = 0; y < win.h; y++) {
    for (let x = 0; x < win.w; x++) if (mask[y * win.w + x] !== 0) bytes[(y + 1) * W + x + 1] = 255 - off;
  }
  const src = _matOf(bytes, H, W);
  const dst = new cv.Mat();
  try {
    cv.distanceTransform(src, dst, cv.DIST_L2, cv.DIST_MASK_5);
    const all = dst.data32F;
    const out = new Float32Array(win.w * win.h);
    for (let y = 0; y < win.h; y++)
      out.set(all.subarray((y + 1) * W + 1, (y + 1) * W + 1 + win.w), y * win.w);
    return out;
  } finally {
    src.delete();
    dst.delete();
  }
}
/** The ink with every paper pixel whose view along rows, columns and diagonals meets ink all 8 ways. */
export function _filled(ink: Uint8Array, W: number, H: number): Uint8Array {
  const seen = new Uint8Array(W * H);
  const walk = (starts: [number, number][], dx: number, dy: number) => {
    for (const [sx, sy] of starts) {
      let blocked = false;
      for (let x = sx, y = sy; x >= 0 && x < W && y >= 0 && y < H; x += dx, y += dy) {
        const i = y * W + x;
        if (ink[i]) blocked = true;
        else if (blocked) seen[i]++;
      }
    }
  };
  const top: [number, number][] = [];
  const bottom: [number, number][] = [];
  const leftSide: [number, number][] = [];
  const rightSide: [number, number][] = [];
  for (let x = 0; x < W; x++) {
    top.push([x, 0]);
    bottom.push([x, H - 1]);
  }
  for (let y = 0; y < H; y++) {
    leftSide.push([0, y]);
    rightSide.push([W - 1, y]);
  }
  walk(leftSide, 1, 0);
  walk(rightSide, -1, 0);
  walk(top, 0, 1);
  walk(bottom, 0, -1);
  // Diagonals start on the two sides they leave from.
  walk([...top, ...leftSide.slice(1)], 1, 1);
  walk([...top, ...rightSide.slice(1)], -1, 1);
  walk([...bottom, ...leftSide.slice(0, -1)], 1, -1);
  walk([...bottom, ...rightSide.slice(0, -1)], -1, -1);
  const filled = new Uint8Array(W * H);
  for (let i = 0; i < filled.length; i++) if (ink[i] || seen[i] === 8) filled[i] = 1;
  return filled;
}

/**
 * 1 on the largest 8-connected part of a window's mask, and on the other parts of at least
 * `share` of its size.
 */
export function _largestOf(mask: Uint8Array, win: Window, share = 1): Uint8Array {
  const labels = _Labels.ofBytes(mask, win.h, win.w);
  let most = 0;
  for (let l = 1; l < labels.count; l++) most = Math.max(most, labels.stats[l][4]);
  const kept = labels.stats.map((s, l) => l > 0 && most > 0 && s[4] >= share * most);
  const part = new Uint8Array(mask.length);
  for (let i = 0; i < part.length; i++) if (kept[labels.labels[i]]) part[i] = 1;
  return part;
}

/** The wall's pixels beside (4-connected) a pixel of the part. */
export function _bordering(wall: Uint8Array, part: Uint8Array, win: Window): Uint8Array {
  const out = new Uint8Array(wall.length);
  const W = win.w;
  for (let i = 0; i < wall.length; i++) {
    if (!wall[i]) continue;
    const x = i % W;
    if ((x > 0 && part[i - 1]) || (x < W - 1 && part[i + 1]) || part[i - W] || part[i + W]) out[i] = 1;
  }
  return out;
}

/** The 8-connected pieces of a window's mask as crop components, specks left out. */
export function _piecesOfMask(rest: Uint8Array, win: Window, W: number, H: number, minArea: number): Comp[] {
  const labels = _Labels.ofBytes(rest, win.h, win.w);
  const pieces: Comp[] = [];
  for (let l = 1; l < labels.count; l++) {
    const [left, top, width, height, area] = labels.stats[l];
    if (area < minArea) continue;
    const mask = new Uint8Array(W * H);
    for (let y = top; y < top + height; y++) {
      for (let x = left; x < left + width; x++) {
        if (labels.labels[y * win.w + x] === l) mask[(y + win.y0) * W + x + win.x0] = 1;
      }
    }
    pieces.push(_compOf(mask, W, { left: left + win.x0, top: top + win.y0, width, height }));
  }
  return pieces;
}
