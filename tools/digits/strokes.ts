/**
 * Generated glyphs for the two classes MNIST lacks: the slash between obtained and full marks,
 * and "x", anything on a sheet that is neither a digit nor a slash (ticks, dots, stray strokes,
 * pieces of the printed ring or of ruled lines, crosses and scribbles). Each comes out as the
 * binary ink crop the reader would cut out.
 */
import type { CV } from "@markora/reading/cv";
import { breakStrokes, Canvas, type Crop, inkCrop, type Point, smoothCurve } from "./raster.ts";
import type { Rng } from "./rng.ts";

const _DEG = Math.PI / 180;

function _finish(cv: CV, canvas: Canvas, rng: Rng, size: number, broken: number): Crop | undefined {
  if (rng.chance(broken)) breakStrokes(cv, canvas, rng, size);
  return inkCrop(cv, canvas, {
    blur: rng.chance(0.4) ? rng.uniform(0.3, 1.2) : 0,
    threshold: rng.uniform(60, 180),
    dilate: 0,
    erode: false,
  });
}

/** Pen width for a glyph of the given size: thin ballpoint to thick marker. */
function _pen(rng: Rng, size: number): number {
  return Math.max(1, rng.uniform(0.03, 0.14) * size);
}

/** Slightly bent stroke from a to b: a few points bowed sideways, with hand jitter. */
function _stroke(rng: Rng, a: Point, b: Point, bow: number): Point[] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  const pts: Point[] = [];
  for (let i = 0; i <= 6; i++) {
    const t = i / 6;
    const off = bow * len * 4 * t * (1 - t) + rng.normal() * 0.01 * len;
    pts.push([a[0] + dx * t + nx * off, a[1] + dy * t + ny * off]);
  }
  return pts;
}

/** A slash: a stroke leaning right, 22 to 55 degrees off the vertical (a "1" leans less). */
export function slash(cv: CV, rng: Rng): Crop | undefined {
  const height = rng.uniform(16, 90);
  const lean = rng.uniform(22, 55) * _DEG;
  const width = height * Math.tan(lean);
  const pen = _pen(rng, height);
  const pad = Math.ceil(pen * 2 + 4);
  const canvas = new Canvas(Math.ceil(width + 2 * pad), Math.ceil(height + 2 * pad));
  const bottom: Point = [pad, pad + height];
  const top: Point = [pad + width, pad];
  const pts = _stroke(rng, bottom, top, rng.uniform(-0.06, 0.06));
  canvas.polyline(cv, pts, pen);
  if (rng.chance(0.15)) {
    // A small hook where the pen landed or lifted.
    const end = rng.chance(0.5) ? top : bottom;
    const a = rng.uniform(0, 360) * _DEG;
    const l = rng.uniform(0.05, 0.12) * height;
    canvas.polyline(cv, [end, [end[0] + Math.cos(a) * l, end[1] + Math.sin(a) * l]], pen);
  }
  return _finish(cv, canvas, rng, height, 0.12);
}

type _Maker = (cv: CV, rng: Rng) => Crop | undefined;

function _tick(cv: CV, rng: Rng): Crop | undefined {
  const h = rng.uniform(12, 70);
  const w = h * rng.uniform(0.7, 1.4);
  const pen = _pen(rng, h);
  const pad = Math.ceil(pen * 2 + 4);
  const canvas = new Canvas(Math.ceil(w + 2 * pad), Math.ceil(h + 2 * pad));
  const a: Point = [pad, pad + h * rng.uniform(0.45, 0.7)];
  const b: Point = [pad + w * rng.uniform(0.25, 0.45), pad + h];
  const c: Point = [pad + w, pad + h * rng.uniform(0, 0.15)];
  canvas.polyline(cv, smoothCurve([a, b, c], 6), pen);
  return _finish(cv, canvas, rng, h, 0.1);
}

function _dot(cv: CV, rng: Rng): Crop | undefined {
  const r = rng.uniform(1.2, 7);
  const side = Math.ceil(4 * r + 8);
  const canvas = new Canvas(side, side);
  const ratio = rng.uniform(0.5, 1);
  canvas.arc(cv, [side / 2, side / 2], [r, r * ratio], rng.uniform(0, 180), 0, 360, -1);
  return _finish(cv, canvas, rng, r * 2, 0);
}

/** Short stroke, flat or leaning left: never upright nor leaning like a slash. */
function _dash(cv: CV, rng: Rng): Crop | undefined {
  const len = rng.uniform(6, 60);
  // Image angles with y pointing down: 25 to 70 degrees is a backslash.
  const dir = rng.chance(0.6) ? rng.uniform(-25, 25) : rng.uniform(25, 70);
  const a = dir * _DEG;
  const pen = _pen(rng, len * 0.7);
  const pad = Math.ceil(pen * 2 + 4);
  const w = Math.abs(Math.cos(a)) * len;
  const h = Math.abs(Math.sin(a)) * len;
  const canvas = new Canvas(Math.ceil(w + 2 * pad), Math.ceil(h + 2 * pad));
  const p: Point = [pad + (Math.cos(a) < 0 ? w : 0), pad + (Math.sin(a) < 0 ? h : 0)];
  const q: Point = [p[0] + Math.cos(a) * len, p[1] + Math.sin(a) * len];
  canvas.polyline(cv, _stroke(rng, p, q, rng.uniform(-0.1, 0.1)), pen);
  return _finish(cv, canvas, rng, len, 0.1);
}

/** Piece of the printed ring or of a round mark: an arc whose chord is not upright. */
function _ringPiece(cv: CV, rng: Rng): Crop | undefined {
  const r = rng.chance(0.5) ? rng.uniform(40, 220) : rng.uniform(8, 40);
  const span = rng.uniform(25, 140);
  // A short arc looks like its chord: keep the chord flat or leaning left (y points down), so
  // that it reads neither as a "1" nor as a slash. The chord is square to the middle radius.
  const chord = span < 100 ? rng.uniform(-30, 70) : rng.uniform(0, 180);
  const from = chord + 90 + (rng.chance(0.5) ? 180 : 0) - span / 2;
  const pen = Math.max(1, rng.uniform(1, 6));
  const side = Math.ceil(2 * r + 4 * pen + 8);
  const canvas = new Canvas(side, side);
  canvas.arc(cv, [side / 2, side / 2], [r, r * rng.uniform(0.85, 1)], 0, from, from + span, pen);
  return _finish(cv, canvas, rng, r, 0.1);
}

function _ruledLine(cv: CV, rng: Rng): Crop | undefined {
  const len = rng.uniform(40, 220);
  const slope = rng.uniform(-3, 3) * _DEG;
  const pen = rng.uniform(1, 5);
  const h = Math.abs(Math.sin(slope)) * len;
  const pad = Math.ceil(pen * 2 + 4);
  const canvas = new Canvas(Math.ceil(len + 2 * pad), Math.ceil(h + 2 * pad));
  const y0 = pad + (slope < 0 ? h : 0);
  canvas.polyline(
    cv,
    [
      [pad, y0],
      [pad + len * Math.cos(slope), y0 + len * Math.sin(slope)],
    ],
    pen,
  );
  return _finish(cv, canvas, rng, pen * 6, 0.2);
}

/** Two crossing strokes: a cross or a plus. */
function _cross(cv: CV, rng: Rng): Crop | undefined {
  const s = rng.uniform(10, 60);
  const pen = _pen(rng, s);
  const pad = Math.ceil(pen * 2 + 4);
  const canvas = new Canvas(Math.ceil(s + 2 * pad), Math.ceil(s + 2 * pad));
  const turn = rng.chance(0.6) ? 45 : 0;
  const c = s / 2 + pad;
  for (const base of [turn, turn + 90]) {
    const a = (base + rng.uniform(-12, 12)) * _DEG;
    const l = (s / 2) * rng.uniform(0.7, 1);
    canvas.polyline(
      cv,
      [
        [c - Math.cos(a) * l, c - Math.sin(a) * l],
        [c + Math.cos(a) * l, c + Math.sin(a) * l],
      ],
      pen,
    );
  }
  return _finish(cv, canvas, rng, s, 0.05);
}

/** A tangle or a zigzag: many turns, unlike any digit. */
function _scribble(cv: CV, rng: Rng): Crop | undefined {
  const w = rng.uniform(12, 80);
  const h = w * rng.uniform(0.3, 1.2);
  const pen = _pen(rng, Math.min(w, h));
  const pad = Math.ceil(pen * 2 + 4);
  const canvas = new Canvas(Math.ceil(w + 2 * pad), Math.ceil(h + 2 * pad));
  const pts: Point[] = [];
  if (rng.chance(0.4)) {
    const teeth = rng.int(3, 7);
    for (let i = 0; i <= teeth * 2; i++) {
      pts.push([pad + (w * i) / (teeth * 2), pad + (i % 2 === 0 ? h : 0) + rng.normal() * 0.05 * h]);
    }
    canvas.polyline(cv, pts, pen);
  } else {
    const n = rng.int(8, 14);
    for (let i = 0; i < n; i++) pts.push([pad + rng.uniform(0, w), pad + rng.uniform(0, h)]);
    canvas.polyline(cv, smoothCurve(pts, 6), pen);
  }
  return _finish(cv, canvas, rng, Math.min(w, h), 0.05);
}

const _MAKERS: readonly [_Maker, number][] = [
  [_tick, 0.18],
  [_dot, 0.12],
  [_dash, 0.18],
  [_ringPiece, 0.16],
  [_ruledLine, 0.1],
  [_cross, 0.12],
  [_scribble, 0.14],
];

/** Something that is neither a digit nor a slash. */
export function notADigit(cv: CV, rng: Rng): Crop | undefined {
  let u = rng.next();
  for (const [make, weight] of _MAKERS) {
    if (u < weight) return make(cv, rng);
    u -= weight;
  }
  return _MAKERS[_MAKERS.length - 1][0](cv, rng);
}
