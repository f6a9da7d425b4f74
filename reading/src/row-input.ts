/**
 * The row reader's input: the ink of one row of marks (a binary mask, as ink extraction and the
 * segmentation leave it) cut to its box and scaled, aspect kept, into a fixed strip of
 * `ROW_HEIGHT` x `ROW_WIDTH` values from 0 (paper) to 1 (ink). The trainer builds its rows with
 * this same function, so the network sees at training what it sees when reading.
 */

import { _components, type Comp } from "./components.ts";
import type { Mat } from "./image-utils.ts";

export const ROW_HEIGHT = 32;
export const ROW_WIDTH = 128;
export const ROW_VALUES = ROW_HEIGHT * ROW_WIDTH;

/** Height of the ink's box in the strip; the rest is margin. */
const _INK_HEIGHT = 26;
const _MARGIN_X = 2;

/**
 * The strip of a mask (`width` x `height`, non-zero = ink). Area sampling: each value is the
 * share of ink under the strip pixel's footprint, whether the row is shrunk or enlarged.
 * An empty mask gives an empty strip.
 */
export function rowInput(mask: ArrayLike<number>, width: number, height: number): Float32Array {
  if (mask.length !== width * height) {
    throw new RangeError(
      `A row mask of ${width} x ${height} has ${width * height} values, got ${mask.length}`,
    );
  }
  const out = new Float32Array(ROW_VALUES);
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (mask[y * width + x] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return out;
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  const scale = Math.min(_INK_HEIGHT / bh, (ROW_WIDTH - 2 * _MARGIN_X) / bw);
  // Summed ink of the box, (bw + 1) x (bh + 1), for area sums over any rectangle.
  const sw = bw + 1;
  const sums = new Float64Array(sw * (bh + 1));
  for (let y = 0; y < bh; y++) {
    let run = 0;
    for (let x = 0; x < bw; x++) {
      if (mask[(y0 + y) * width + x0 + x] !== 0) run++;
      sums[(y + 1) * sw + x + 1] = sums[y * sw + x + 1] + run;
    }
  }
  const at = (x: number, y: number) => {
    // The summed ink up to a fractional point, interpolated between the integer corners.
    const cx = Math.max(0, Math.min(bw, x));
    const cy = Math.max(0, Math.min(bh, y));
    const ix = Math.min(bw - 1, Math.floor(cx));
    const iy = Math.min(bh - 1, Math.floor(cy));
    const fx = cx - ix;
    const fy = cy - iy;
    const s00 = sums[iy * sw + ix];
    const s10 = sums[iy * sw + ix + 1];
    const s01 = sums[(iy + 1) * sw + ix];
    const s11 = sums[(iy + 1) * sw + ix + 1];
    return (s00 * (1 - fx) + s10 * fx) * (1 - fy) + (s01 * (1 - fx) + s11 * fx) * fy;
  };
  const top = (ROW_HEIGHT - bh * scale) / 2;
  const left = _MARGIN_X;
  const outW = Math.min(ROW_WIDTH, Math.ceil(left + bw * scale) + 1);
  const outH = Math.min(ROW_HEIGHT, Math.ceil(top + bh * scale) + 1);
  const footprint = 1 / (scale * scale);
  for (let oy = Math.max(0, Math.floor(top)); oy < outH; oy++) {
    const ya = (oy - top) / scale;
    const yb = (oy + 1 - top) / scale;
    for (let ox = Math.max(0, Math.floor(left)); ox < outW; ox++) {
      const xa = (ox - left) / scale;
      const xb = (ox + 1 - left) / scale;
      const ink = at(xb, yb) - at(xa, yb) - at(xb, ya) + at(xa, ya);
      out[oy * ROW_WIDTH + ox] = Math.max(0, Math.min(1, ink / footprint));
    }
  }
  return out;
}

/** The strip of the pixels of some components (of one crop): the ink of one row as read. */
export function rowInputOf(comps: readonly Comp[]): Float32Array {
  if (comps.length === 0) return new Float32Array(ROW_VALUES);
  const left = Math.min(...comps.map((c) => c.left));
  const top = Math.min(...comps.map((c) => c.top));
  const right = Math.max(...comps.map((c) => c.left + c.width));
  const bottom = Math.max(...comps.map((c) => c.top + c.height));
  const w = right - left;
  const h = bottom - top;
  const mask = new Uint8Array(w * h);
  for (const c of comps) {
    for (let y = c.top; y < c.top + c.height; y++) {
      const from = y * c.stride;
      for (let x = c.left; x < c.left + c.width; x++)
        if (c.mask[from + x] !== 0) mask[(y - top) * w + x - left] = 1;
    }
  }
  return rowInput(mask, w, h);
}

/** The strip of an ink mask's components (those large enough to count, as the reader finds them). */
export function rowInputOfMask(mask: Mat): Float32Array {
  return rowInputOf(_components(mask));
}
