/**
 * Pixels for the second generator: an RGB page, and grey masks (ink coverage 0..1) that
 * handwriting is built in before it is inked onto the page once, so that crossing strokes of one
 * pen do not darken each other. Masks are painted with variable-width strokes and with other
 * masks under an affine map (scale, slant, rotation).
 */
import type { Random } from "./rng.ts";

export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export type Colour = readonly [number, number, number];

export class Mask {
  readonly a: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.a = new Float32Array(Math.max(0, width * height));
  }

  at(x: number, y: number): number {
    return x < 0 || y < 0 || x >= this.width || y >= this.height ? 0 : this.a[y * this.width + x];
  }

  /** Bilinear coverage at a real position. */
  sample(u: number, v: number): number {
    const x = Math.floor(u);
    const y = Math.floor(v);
    const fx = u - x;
    const fy = v - y;
    return (
      (this.at(x, y) * (1 - fx) + this.at(x + 1, y) * fx) * (1 - fy) +
      (this.at(x, y + 1) * (1 - fx) + this.at(x + 1, y + 1) * fx) * fy
    );
  }

  /** The box of the coverage above `min`, or null when the mask is empty. */
  inkBox(min = 0.05): { x0: number; y0: number; x1: number; y1: number } | null {
    let x0 = this.width;
    let y0 = this.height;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (this.a[y * this.width + x] > min) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
    }
    return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
  }

  /** The part of the mask inside its ink box (an empty 1x1 mask when there is no ink). */
  trimmed(): Mask {
    const b = this.inkBox();
    if (!b) return new Mask(1, 1);
    const out = new Mask(b.x1 - b.x0, b.y1 - b.y0);
    for (let y = 0; y < out.height; y++) {
      out.a.set(
        this.a.subarray((y + b.y0) * this.width + b.x0, (y + b.y0) * this.width + b.x1),
        y * out.width,
      );
    }
    return out;
  }

  /** Adds another mask (by maximum) with its top-left corner at (left, top). */
  blit(src: Mask, left: number, top: number): void {
    const l = Math.round(left);
    const t = Math.round(top);
    for (let y = 0; y < src.height; y++) {
      const dy = y + t;
      if (dy < 0 || dy >= this.height) continue;
      for (let x = 0; x < src.width; x++) {
        const dx = x + l;
        if (dx < 0 || dx >= this.width) continue;
        const v = src.a[y * src.width + x];
        const i = dy * this.width + dx;
        if (v > this.a[i]) this.a[i] = v;
      }
    }
  }
}

/** A point of a pen path with the pen's width there. */
export type PenPoint = readonly [x: number, y: number, width: number];

/** Paints a pen path into the mask: round capsules between points, width varying linearly. */
export function paintStroke(mask: Mask, pts: readonly PenPoint[]): void {
  if (pts.length === 1) pts = [pts[0], [pts[0][0] + 0.01, pts[0][1], pts[0][2]]];
  for (let k = 0; k + 1 < pts.length; k++) {
    const [ax, ay, aw] = pts[k];
    const [bx, by, bw] = pts[k + 1];
    const r = Math.max(aw, bw) / 2;
    const vx = bx - ax;
    const vy = by - ay;
    const len2 = Math.max(vx * vx + vy * vy, 1e-9);
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
    const x1 = Math.min(mask.width - 1, Math.ceil(Math.max(ax, bx) + r + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
    const y1 = Math.min(mask.height - 1, Math.ceil(Math.max(ay, by) + r + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / len2));
        const d = Math.hypot(px - ax - t * vx, py - ay - t * vy);
        const rr = (aw + (bw - aw) * t) / 2;
        const v = Math.min(1, rr + 0.5 - d);
        const i = y * mask.width + x;
        if (v > mask.a[i]) mask.a[i] = v;
      }
    }
  }
}

/** How a source mask is laid onto another: its centre to (cx, cy), scaled, slanted and turned. */
export interface Placement {
  cx: number;
  cy: number;
  scaleX: number;
  scaleY: number;
  /** Rightward lean of the top (x shift per unit of height above the centre). */
  slant: number;
  /** Radians, clockwise on the page. */
  rotation: number;
}

/** A new mask holding src under the placement, with a margin round it; gives its offset too. */
export function transformed(src: Mask, p: Omit<Placement, "cx" | "cy">, margin = 2): Mask {
  const hw = src.width / 2;
  const hh = src.height / 2;
  const fwd = (x: number, y: number): [number, number] => {
    const sx = (x - hw) * p.scaleX - p.slant * (y - hh) * p.scaleY;
    const sy = (y - hh) * p.scaleY;
    const c = Math.cos(p.rotation);
    const s = Math.sin(p.rotation);
    return [c * sx - s * sy, s * sx + c * sy];
  };
  const corners = [fwd(0, 0), fwd(src.width, 0), fwd(0, src.height), fwd(src.width, src.height)];
  const minX = Math.min(...corners.map((c) => c[0])) - margin;
  const minY = Math.min(...corners.map((c) => c[1])) - margin;
  const w = Math.ceil(Math.max(...corners.map((c) => c[0])) + margin - minX);
  const h = Math.ceil(Math.max(...corners.map((c) => c[1])) + margin - minY);
  const out = new Mask(w, h);
  const c = Math.cos(p.rotation);
  const s = Math.sin(p.rotation);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Undo the rotation, then the slant and the scale.
      const rx = x + 0.5 + minX;
      const ry = y + 0.5 + minY;
      const sx = c * rx + s * ry;
      const sy = -s * rx + c * ry;
      const v = sy / p.scaleY;
      const u = (sx + p.slant * sy) / p.scaleX;
      out.a[y * w + x] = src.sample(u + hw - 0.5, v + hh - 0.5);
    }
  }
  return out;
}

/** How ink looks: its colour, how fully it covers, and the grain of a pencil or a dry pen. */
export interface InkLook {
  colour: Colour;
  opacity: number;
  /** 0 for an even ink; up to 1 for a grainy pencil line. */
  grain: number;
}

/** Inks the mask onto the image with its top-left corner at (left, top). */
export function inkOnto(
  img: RgbImage,
  mask: Mask,
  left: number,
  top: number,
  look: InkLook,
  rng: Random,
): void {
  const l = Math.round(left);
  const t = Math.round(top);
  const [r, g, b] = look.colour;
  for (let y = 0; y < mask.height; y++) {
    const py = y + t;
    if (py < 0 || py >= img.height) continue;
    for (let x = 0; x < mask.width; x++) {
      const px = x + l;
      if (px < 0 || px >= img.width) continue;
      let a = mask.a[y * mask.width + x];
      if (a <= 0.01) continue;
      if (look.grain > 0) a *= 1 - look.grain * rng.next() * rng.next() * 1.6;
      a = Math.max(0, Math.min(1, a * look.opacity));
      const i = (py * img.width + px) * 3;
      const p = img.rgb;
      // Multiplying, as ink on paper does: dark ink over a printed line stays dark.
      p[i] = p[i] * (1 - a) + ((p[i] * r) / 255) * a;
      p[i + 1] = p[i + 1] * (1 - a) + ((p[i + 1] * g) / 255) * a;
      p[i + 2] = p[i + 2] * (1 - a) + ((p[i + 2] * b) / 255) * a;
    }
  }
}

/** Blends an RGBA picture (straight alpha) onto the image. */
export function blendRgba(
  img: RgbImage,
  rgba: Uint8Array,
  w: number,
  h: number,
  left: number,
  top: number,
): void {
  const l = Math.round(left);
  const t = Math.round(top);
  for (let y = 0; y < h; y++) {
    const py = y + t;
    if (py < 0 || py >= img.height) continue;
    for (let x = 0; x < w; x++) {
      const px = x + l;
      if (px < 0 || px >= img.width) continue;
      const j = (y * w + x) * 4;
      const a = rgba[j + 3] / 255;
      if (a <= 0) continue;
      const i = (py * img.width + px) * 3;
      for (let c = 0; c < 3; c++)
        img.rgb[i + c] = img.rgb[i + c] * (1 - a) + ((img.rgb[i + c] * rgba[j + c]) / 255) * a;
    }
  }
}
