/**
 * Pen ink on a page buffer (RGB, row by row): MNIST test digits scaled and slanted like a
 * person's writing, pen strokes (bars, slashes, ticks, points) and pre-rendered RGBA text.
 */
import { MNIST_SIZE, pickDigit } from "./mnist.ts";
import type { Rng } from "./random.ts";

export interface Page {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export type Ink = readonly [number, number, number];

export interface Pen {
  ink: Ink;
  /** Lower and upper edges of the MNIST grey level (0..1) that turns into full ink. */
  lo: number;
  hi: number;
  /** Slant in radians (positive leans right) and rotation in radians. */
  slant: number;
  rotate: number;
}

export const CHECKER_INKS: readonly Ink[] = [
  [196, 30, 40],
  [170, 20, 60],
  [30, 40, 150],
  [25, 25, 30],
];
export const STUDENT_INKS: readonly Ink[] = [
  [28, 44, 140],
  [20, 20, 28],
  [40, 60, 170],
];

export function makePen(rng: Rng, ink: Ink): Pen {
  const lo = rng.uniform(0.15, 0.4);
  return {
    ink,
    lo,
    hi: lo + rng.uniform(0.15, 0.35),
    slant: rng.uniform(-0.12, 0.25),
    rotate: rng.uniform(-0.08, 0.08),
  };
}

/** Blends ink of strength a (0..1) into the pixel at (x, y). */
function _blend(page: Page, x: number, y: number, a: number, ink: Ink): void {
  if (a <= 0 || x < 0 || y < 0 || x >= page.width || y >= page.height) return;
  const i = (y * page.width + x) * 3;
  const p = page.rgb;
  p[i] = p[i] * (1 - a) + ink[0] * a;
  p[i + 1] = p[i + 1] * (1 - a) + ink[1] * a;
  p[i + 2] = p[i + 2] * (1 - a) + ink[2] * a;
}

interface DigitShape {
  image: Uint8Array;
  index: number;
  /** Tight box of the digit's ink in the 28x28 image. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function _shape(rng: Rng, d: number): DigitShape {
  const { image, index } = pickDigit(rng, d);
  let x0 = MNIST_SIZE;
  let y0 = MNIST_SIZE;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < MNIST_SIZE; y++) {
    for (let x = 0; x < MNIST_SIZE; x++) {
      if (image[y * MNIST_SIZE + x] > 60) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x + 1);
        y1 = Math.max(y1, y + 1);
      }
    }
  }
  return { image, index, x0, y0, x1, y1 };
}

/** The width that a digit of height h will take, and the function that draws it there. */
export interface PlacedDigit {
  width: number;
  index: number;
  draw(page: Page, left: number, top: number): void;
}

/**
 * Prepares one MNIST test digit d, h pixels tall (less when it would be wider than maxWidth, as
 * people write wide digits smaller), in the pen's slant.
 */
export function digitGlyph(rng: Rng, d: number, h: number, pen: Pen, maxWidth = 1.05 * h): PlacedDigit {
  const s = _shape(rng, d);
  const scale = Math.min(h / (s.y1 - s.y0), maxWidth / (s.x1 - s.x0));
  const width = Math.max((s.x1 - s.x0) * scale, 0.25 * h);
  const rot = pen.rotate + rng.uniform(-0.05, 0.05);
  const slant = pen.slant + rng.uniform(-0.05, 0.05);
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  return {
    width,
    index: s.index,
    draw(page, left, top) {
      const cx = left + width / 2;
      const cy = top + h / 2;
      const mx = (s.x0 + s.x1) / 2;
      const my = (s.y0 + s.y1) / 2;
      const reach = Math.ceil(0.8 * Math.max(h, width) + 4);
      for (let y = Math.floor(cy - reach); y <= cy + reach; y++) {
        for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
          // Page point back into the digit's image: undo rotation, then slant, then scale.
          const dx = x - cx;
          const dy = y - cy;
          const rx = cos * dx + sin * dy;
          const ry = -sin * dx + cos * dy;
          const u = (rx + slant * ry) / scale + mx;
          const v = ry / scale + my;
          const g = _sample(s.image, u - 0.5, v - 0.5) / 255;
          if (g <= pen.lo) continue;
          _blend(page, x, y, Math.min(1, (g - pen.lo) / (pen.hi - pen.lo)), pen.ink);
        }
      }
    },
  };
}

function _sample(img: Uint8Array, u: number, v: number): number {
  const x = Math.floor(u);
  const y = Math.floor(v);
  if (x < -1 || y < -1 || x >= MNIST_SIZE || y >= MNIST_SIZE) return 0;
  const fx = u - x;
  const fy = v - y;
  const at = (xx: number, yy: number) =>
    xx < 0 || yy < 0 || xx >= MNIST_SIZE || yy >= MNIST_SIZE ? 0 : img[yy * MNIST_SIZE + xx];
  return (
    (at(x, y) * (1 - fx) + at(x + 1, y) * fx) * (1 - fy) +
    (at(x, y + 1) * (1 - fx) + at(x + 1, y + 1) * fx) * fy
  );
}

/** A pen stroke along the polyline pts, `width` pixels wide, with soft edges. */
export function stroke(
  page: Page,
  pts: readonly (readonly [number, number])[],
  width: number,
  ink: Ink,
): void {
  const r = width / 2;
  for (let k = 0; k + 1 < pts.length; k++) {
    const [ax, ay] = pts[k];
    const [bx, by] = pts[k + 1];
    const vx = bx - ax;
    const vy = by - ay;
    const len2 = Math.max(vx * vx + vy * vy, 1e-9);
    const x0 = Math.floor(Math.min(ax, bx) - r - 1);
    const x1 = Math.ceil(Math.max(ax, bx) + r + 1);
    const y0 = Math.floor(Math.min(ay, by) - r - 1);
    const y1 = Math.ceil(Math.max(ay, by) + r + 1);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Only the segment's own part: its start cap is drawn by the previous segment.
        const t = Math.max(k === 0 ? 0 : 1e-6, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / len2));
        const d = Math.hypot(x - ax - t * vx, y - ay - t * vy);
        const a = Math.min(1, r + 0.5 - d);
        if (a > 0) _blend(page, x, y, a * 0.95, ink);
      }
    }
  }
}

/** A hand-drawn line from a to b: a few wobbly points instead of a ruler-straight one. */
export function wobbly(
  rng: Rng,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  amp: number,
): [number, number][] {
  const n = 5;
  const nx = -(by - ay);
  const ny = bx - ax;
  const nl = Math.hypot(nx, ny) || 1;
  const pts: [number, number][] = [];
  const phase = rng.uniform(0, Math.PI);
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const w = amp * Math.sin(Math.PI * t + phase) * rng.uniform(0.5, 1);
    pts.push([ax + (bx - ax) * t + (w * nx) / nl, ay + (by - ay) * t + (w * ny) / nl]);
  }
  return pts;
}

/** Blends an RGBA image (not premultiplied) into the page with its top-left corner at (left, top). */
export function blendRgba(
  page: Page,
  rgba: Uint8Array,
  w: number,
  h: number,
  left: number,
  top: number,
): void {
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const a = rgba[i + 3] / 255;
      if (a > 0) _blend(page, left + x, top + y, a, [rgba[i], rgba[i + 1], rgba[i + 2]]);
    }
  }
}
