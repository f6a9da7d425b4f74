/**
 * Small OpenCV drawing and image steps shared by the digit augmentation and the stroke
 * generators: a byte canvas that draws pen strokes, and the finishing steps that turn a drawn or
 * warped image into the binary ink crop the reader would cut out of a sheet.
 */
import type { CV } from "@markora/reading/cv";
import type { Rng } from "./rng.ts";

export interface Crop {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export type Point = readonly [number, number];

/** Gray image of w x h bytes on which strokes are drawn with anti-aliasing. */
export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height);
  }

  /** Runs a drawing step on a Mat view of the canvas and copies the result back. */
  draw(cv: CV, step: (mat: InstanceType<CV["Mat"]>) => void): void {
    const mat = cv.matFromArray(this.height, this.width, cv.CV_8UC1, this.data);
    try {
      step(mat);
      this.data.set(mat.data);
    } finally {
      mat.delete();
    }
  }

  polyline(cv: CV, points: readonly Point[], thickness: number, value = 255): void {
    this.draw(cv, (mat) => {
      const t = Math.max(1, Math.round(thickness));
      for (let i = 1; i < points.length; i++) {
        const a = new cv.Point(Math.round(points[i - 1][0]), Math.round(points[i - 1][1]));
        const b = new cv.Point(Math.round(points[i][0]), Math.round(points[i][1]));
        cv.line(mat, a, b, new cv.Scalar(value), t, cv.LINE_AA);
      }
    });
  }

  arc(cv: CV, centre: Point, axes: Point, angle: number, from: number, to: number, thickness: number): void {
    this.draw(cv, (mat) => {
      const c = new cv.Point(Math.round(centre[0]), Math.round(centre[1]));
      const size = new cv.Size(Math.max(1, Math.round(axes[0])), Math.max(1, Math.round(axes[1])));
      const t = thickness < 0 ? -1 : Math.max(1, Math.round(thickness));
      cv.ellipse(mat, c, size, angle, from, to, new cv.Scalar(255), t, cv.LINE_AA);
    });
  }
}

/** Points of a smooth curve through the given points (Catmull-Rom), `steps` per span. */
export function smoothCurve(points: readonly Point[], steps = 8): Point[] {
  if (points.length < 3) return [...points];
  const out: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(points[points.length - 1]);
  return out;
}

/** Erases thin gaps across the ink, like a pen that skipped or a fold in the paper. */
export function breakStrokes(cv: CV, canvas: Canvas, rng: Rng, size: number): void {
  const gaps = rng.int(1, 2);
  for (let i = 0; i < gaps; i++) {
    const cx = rng.uniform(0.3, 0.7) * canvas.width;
    const cy = rng.uniform(0.3, 0.7) * canvas.height;
    const a = rng.uniform(0, Math.PI);
    const r = canvas.width + canvas.height;
    const p1: Point = [cx - Math.cos(a) * r, cy - Math.sin(a) * r];
    const p2: Point = [cx + Math.cos(a) * r, cy + Math.sin(a) * r];
    canvas.polyline(cv, [p1, p2], Math.max(1, rng.uniform(0.03, 0.08) * size), 0);
  }
}

/** Fades the ink along a random direction, so that a high threshold loses part of a stroke. */
export function fade(canvas: Canvas, rng: Rng): void {
  const a = rng.uniform(0, 2 * Math.PI);
  const lo = rng.uniform(0.35, 0.8);
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const span = Math.abs(cos) * canvas.width + Math.abs(sin) * canvas.height || 1;
  const base = Math.min(0, cos * canvas.width) + Math.min(0, sin * canvas.height);
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const t = (x * cos + y * sin - base) / span;
      const i = y * canvas.width + x;
      canvas.data[i] = Math.round(canvas.data[i] * (1 - (1 - lo) * t));
    }
  }
}

/**
 * Turns a gray drawing into binary ink the way ink extraction would: optional blur, a threshold,
 * an optional thicker or thinner pen, then the bounding box of the ink. Nothing when no ink is left.
 */
export function inkCrop(
  cv: CV,
  canvas: Canvas,
  opts: { blur: number; threshold: number; dilate: number; erode: boolean },
): Crop | undefined {
  const mat = cv.matFromArray(canvas.height, canvas.width, cv.CV_8UC1, canvas.data);
  const mats: { delete(): void }[] = [mat];
  try {
    if (opts.blur > 0.2)
      cv.GaussianBlur(mat, mat, new cv.Size(0, 0), opts.blur, opts.blur, cv.BORDER_CONSTANT);
    cv.threshold(mat, mat, opts.threshold, 255, cv.THRESH_BINARY);
    if (opts.dilate > 0) {
      const k = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(opts.dilate + 1, opts.dilate + 1));
      mats.push(k);
      cv.dilate(mat, mat, k, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    } else if (opts.erode) {
      const k = cv.getStructuringElement(cv.MORPH_CROSS, new cv.Size(3, 3));
      mats.push(k);
      cv.erode(mat, mat, k, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    }
    return cropToInk(mat.data, canvas.width, canvas.height);
  } finally {
    for (const m of mats) m.delete();
  }
}

/** The bounding box of the non-zero pixels of a w x h image, or nothing when there are none. */
export function cropToInk(data: Uint8Array, w: number, h: number): Crop | undefined {
  let left = w;
  let top = h;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[y * w + x] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return undefined;
  const width = right - left + 1;
  const height = bottom - top + 1;
  const bytes = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    bytes.set(data.subarray((top + y) * w + left, (top + y) * w + left + width), y * width);
  }
  return { bytes, width, height };
}
