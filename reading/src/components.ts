/**
 * Ink components and the pieces they are cut into. A `Comp` carries a crop-sized mask of its own
 * pixels with its box, area, centre and shape, so that pieces can be cut out of it and joined
 * again into candidate digits, and any of them turned into the classifier's input glyph.
 */
import { _Labels, _principal, type Mat } from "./image-utils.ts";
import { normalizeGlyph } from "./normalize-glyph.ts";

/** One ink component, or a piece or group of components. */
export interface Comp {
  /** 1 where a pixel of the crop (row by row, `stride` wide) belongs to this component. */
  readonly mask: Uint8Array;
  readonly stride: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Number of pixels. */
  readonly area: number;
  /** Mean column and row of the pixels. */
  readonly cx: number;
  readonly cy: number;
  /** Extent along the main axis; 0 for pieces and groups. */
  readonly length: number;
  /** sqrt(lambda1 / lambda2) of the pixels; 0 for pieces and groups. */
  readonly elongation: number;
  /** Main axis in degrees in [0, 180), counter-clockwise with y up; 0 for pieces and groups. */
  readonly angle: number;
  /** The classifier's label; "?" until the marks reader labels it. */
  label: string;
}

/** The ink components of a mask big enough to matter, in label order. */
export function _components(mask: Mat): Comp[] {
  const H = mask.rows;
  const W = mask.cols;
  const { count, labels, stats } = _Labels.of(mask);
  const minArea = Math.max(12, 0.0002 * H * W);
  const comps: Comp[] = [];
  for (let l = 1; l < count; l++) {
    const [left, top, width, height, area] = stats[l];
    if (area < minArea) continue;
    // The pixels in index order; only the label's box can hold any.
    const own = new Uint8Array(H * W);
    for (let y = top; y < top + height; y++) {
      for (let x = left; x < left + width; x++) if (labels[y * W + x] === l) own[y * W + x] = 1;
    }
    comps.push(_compOf(own, W, { left, top, width, height }));
  }
  return comps;
}

/**
 * A component with all its fields from a mask (1 on its pixels, `stride` wide) whose pixels lie
 * within the given box, which need not be tight; the mask must hold at least one pixel there.
 */
export function _compOf(
  mask: Uint8Array,
  stride: number,
  box: { left: number; top: number; width: number; height: number },
): Comp {
  const xs: number[] = [];
  const ys: number[] = [];
  let [left, top, right, bottom] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, -1, -1];
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      if (mask[y * stride + x] === 0) continue;
      xs.push(x);
      ys.push(y);
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  const axes = _principal(xs, ys);
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < xs.length; i++) {
    const p = (xs[i] - axes.meanX) * axes.cos + (ys[i] - axes.meanY) * axes.sin;
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  const degrees = (Math.atan2(-axes.sin, axes.cos) * 180) / Math.PI;
  return {
    mask,
    stride,
    left,
    top,
    width: right - left + 1,
    height: bottom - top + 1,
    area: xs.length,
    cx: axes.meanX,
    cy: axes.meanY,
    length: hi - lo,
    elongation: Math.sqrt(axes.lambda1 / axes.lambda2),
    angle: ((degrees % 180) + 180) % 180,
    label: "?",
  };
}

/** The pixels of c in columns s to e - 1 as a new piece; undefined when there are none. */
export function _subComp(c: Comp, s: number, e: number): Comp | undefined {
  const W = c.stride;
  const mask = new Uint8Array(c.mask.length);
  let left = Number.POSITIVE_INFINITY;
  let right = -1;
  let top = Number.POSITIVE_INFINITY;
  let bottom = -1;
  let area = 0;
  let sx = 0;
  let sy = 0;
  for (let y = c.top; y < c.top + c.height; y++) {
    for (let x = Math.max(s, 0); x < Math.min(e, W); x++) {
      const i = y * W + x;
      if (c.mask[i] === 0) continue;
      mask[i] = 1;
      area++;
      sx += x;
      sy += y;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (area === 0) return undefined;
  return _shapeless(mask, W, left, top, right - left + 1, bottom - top + 1, area, sx / area, sy / area);
}

/** One group holding both a and b. */
export function _join(a: Comp, b: Comp): Comp {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.left + a.width, b.left + b.width);
  const bottom = Math.max(a.top + a.height, b.top + b.height);
  // Both masks are empty outside the boxes, so the union is made within the spanning box.
  const mask = new Uint8Array(a.mask.length);
  for (let y = top; y < bottom; y++) {
    for (let i = y * a.stride + left, end = y * a.stride + right; i < end; i++)
      mask[i] = a.mask[i] | b.mask[i];
  }
  const area = a.area + b.area;
  return _shapeless(
    mask,
    a.stride,
    left,
    top,
    right - left,
    bottom - top,
    area,
    (a.cx * a.area + b.cx * b.area) / area,
    (a.cy * a.area + b.cy * b.area) / area,
  );
}

function _shapeless(
  mask: Uint8Array,
  stride: number,
  left: number,
  top: number,
  width: number,
  height: number,
  area: number,
  cx: number,
  cy: number,
): Comp {
  return {
    mask,
    stride,
    left,
    top,
    width,
    height,
    area,
    cx,
    cy,
    length: 0,
    elongation: 0,
    angle: 0,
    label: "?",
  };
}

/** The classifier's input glyph of a component: its box, 255 on its pixels, normalised. */
export function _glyphOf(c: Comp): Float32Array {
  const bytes = new Uint8Array(c.width * c.height);
  for (let y = 0; y < c.height; y++) {
    const row = (c.top + y) * c.stride + c.left;
    for (let x = 0; x < c.width; x++) if (c.mask[row + x] !== 0) bytes[y * c.width + x] = 255;
  }
  return normalizeGlyph(bytes, c.width, c.height);
}

/** Every component cut at its cut points (when wider than 0.6 of its height), sorted by cx. */
export function _piecesOf(comps: readonly Comp[]): Comp[] {
  const pieces: Comp[] = [];
  for (const c of comps) {
    const cuts = [c.left, ...(c.width > 0.6 * c.height ? _cutPoints(c) : []), c.left + c.width];
    for (let i = 1; i < cuts.length; i++) {
      const piece = _subComp(c, cuts[i - 1], cuts[i]);
      if (piece) pieces.push(piece);
    }
  }
  return pieces.sort((a, b) => a.cx - b.cx);
}

/** Up to four columns (absolute, ascending) at the thinnest places of a component. */
export function _cutPoints(c: Comp): number[] {
  const profile = new Array<number>(c.width).fill(0);
  for (let y = c.top; y < c.top + c.height; y++) {
    for (let x = 0; x < c.width; x++) if (c.mask[y * c.stride + c.left + x] !== 0) profile[x]++;
  }
  const smooth = profile.map((_, x) => {
    let sum = 0;
    for (let k = Math.max(0, x - 2); k <= Math.min(c.width - 1, x + 2); k++) sum += profile[k];
    return sum;
  });
  const e = Math.max(Math.trunc(0.2 * c.height), 3);
  const order = smooth.map((_, x) => x).sort((a, b) => smooth[a] - smooth[b] || a - b);
  const accepted: number[] = [];
  for (const x of order) {
    if (x < e || x > c.width - e) continue;
    if (accepted.every((a) => Math.abs(x - a) >= e)) accepted.push(x);
    if (accepted.length === 4) break;
  }
  return accepted.sort((a, b) => a - b).map((x) => c.left + x);
}
