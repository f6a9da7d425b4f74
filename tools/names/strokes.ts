/**
 * Letters drawn as pen strokes, so that the letter network sees hands no font has: every lower
 * case and capital letter is a few strokes through points of a letter box, drawn with the pen of
 * one hand (its width, how round its curves are, its slant and letter width) and bent again for
 * every letter written (the points jittered, the letter scaled, sheared and turned a little), so
 * no two letters of a name are the same shape. A joined hand also draws the pen's way from the
 * end of one lower-case letter to the start of the next, as cursive writing does.
 *
 * Points are "x,y" in the letter box: y 0 at the top of tall letters and capitals, 0.45 at the
 * top of small letters, 1 on the baseline, 1.35 at the foot of descenders; strokes split by "|".
 */
import type { CV } from "@markora/reading/cv";
import type { Rng } from "../digits/rng.ts";
import { BASELINE, type Glyph } from "./glyphs.ts";

const LOWER: Record<string, string> = {
  a: "0.44,0.56 0.3,0.45 0.12,0.52 0.04,0.76 0.14,0.97 0.32,0.98 0.44,0.82|0.44,0.46 0.44,0.96 0.5,1",
  b: "0.08,0 0.08,1|0.08,0.66 0.24,0.47 0.42,0.54 0.48,0.77 0.38,0.97 0.2,1 0.08,0.92",
  c: "0.43,0.53 0.28,0.45 0.1,0.53 0.04,0.76 0.13,0.95 0.29,1 0.45,0.93",
  d: "0.42,0.6 0.25,0.46 0.08,0.55 0.04,0.8 0.15,0.98 0.32,0.98 0.42,0.85|0.42,0 0.42,0.96 0.48,1",
  e: "0.06,0.74 0.44,0.71 0.4,0.52 0.25,0.45 0.08,0.54 0.04,0.78 0.14,0.96 0.3,1 0.45,0.93",
  f: "0.44,0.06 0.32,0 0.21,0.08 0.19,0.3 0.19,1.02|0.04,0.47 0.38,0.47",
  g: "0.42,0.6 0.25,0.46 0.08,0.55 0.04,0.75 0.15,0.92 0.32,0.9 0.42,0.78|0.42,0.45 0.42,1.2 0.3,1.33 0.12,1.3 0.04,1.2",
  h: "0.08,0 0.08,1|0.08,0.63 0.22,0.47 0.37,0.48 0.44,0.6 0.44,1",
  i: "0.18,0.46 0.18,0.95 0.24,1|0.18,0.27 0.19,0.29",
  j: "0.28,0.46 0.28,1.22 0.18,1.33 0.05,1.27|0.28,0.27 0.29,0.29",
  k: "0.08,0 0.08,1|0.4,0.46 0.08,0.76|0.2,0.67 0.44,1",
  l: "0.14,0 0.14,0.92 0.22,1",
  m: "0.06,0.46 0.06,1|0.06,0.58 0.16,0.46 0.28,0.5 0.3,1|0.3,0.58 0.42,0.46 0.54,0.5 0.56,1",
  n: "0.07,0.46 0.07,1|0.07,0.6 0.2,0.46 0.35,0.48 0.42,0.6 0.42,1",
  o: "0.25,0.45 0.08,0.53 0.03,0.75 0.1,0.95 0.25,1 0.4,0.95 0.46,0.75 0.42,0.55 0.25,0.45",
  p: "0.08,0.46 0.08,1.35|0.08,0.6 0.25,0.46 0.42,0.55 0.47,0.75 0.38,0.95 0.2,1 0.08,0.9",
  q: "0.42,0.6 0.25,0.46 0.08,0.55 0.04,0.78 0.15,0.97 0.32,0.98 0.42,0.85|0.42,0.45 0.42,1.35 0.5,1.28",
  r: "0.08,0.46 0.08,1|0.08,0.66 0.18,0.5 0.3,0.45 0.4,0.5",
  s: "0.4,0.5 0.25,0.45 0.08,0.5 0.08,0.65 0.25,0.73 0.4,0.82 0.4,0.95 0.22,1 0.04,0.94",
  t: "0.2,0.14 0.2,0.92 0.28,1 0.38,0.96|0.04,0.46 0.36,0.46",
  u: "0.06,0.46 0.06,0.85 0.14,0.98 0.28,1 0.4,0.9|0.42,0.46 0.42,0.96 0.48,1",
  v: "0.03,0.46 0.22,1 0.42,0.46",
  w: "0.02,0.46 0.14,1 0.28,0.6 0.42,1 0.55,0.46",
  x: "0.04,0.46 0.42,1|0.42,0.46 0.04,1",
  y: "0.04,0.46 0.24,0.98|0.44,0.46 0.24,0.98 0.14,1.28 0.04,1.33",
  z: "0.04,0.47 0.42,0.47 0.04,1 0.44,1",
};

const UPPER: Record<string, string> = {
  A: "0.02,1 0.3,0.02 0.58,1|0.13,0.64 0.47,0.64",
  B: "0.07,0.02 0.07,1|0.07,0.02 0.38,0.04 0.5,0.24 0.38,0.47 0.07,0.5|0.07,0.5 0.44,0.53 0.56,0.76 0.42,0.97 0.07,1",
  C: "0.56,0.17 0.36,0.02 0.12,0.14 0.03,0.5 0.12,0.86 0.36,1 0.57,0.86",
  D: "0.07,0.02 0.07,1|0.07,0.02 0.34,0.06 0.55,0.34 0.55,0.7 0.34,0.96 0.07,1",
  E: "0.54,0.02 0.07,0.02 0.07,1 0.55,1|0.07,0.5 0.44,0.5",
  F: "0.54,0.02 0.07,0.02 0.07,1|0.07,0.5 0.42,0.5",
  G: "0.56,0.17 0.36,0.02 0.12,0.14 0.03,0.5 0.12,0.86 0.36,1 0.57,0.82 0.57,0.57 0.36,0.57",
  H: "0.06,0.02 0.06,1|0.54,0.02 0.54,1|0.06,0.5 0.54,0.5",
  I: "0.22,0.02 0.22,1|0.06,0.02 0.38,0.02|0.06,1 0.38,1",
  J: "0.16,0.02 0.54,0.02|0.42,0.02 0.42,0.8 0.3,1 0.12,0.96 0.05,0.8",
  K: "0.07,0.02 0.07,1|0.53,0.02 0.07,0.56|0.22,0.42 0.56,1",
  L: "0.07,0.02 0.07,1 0.52,1",
  M: "0.04,1 0.07,0.02 0.33,0.62 0.59,0.02 0.62,1",
  N: "0.06,1 0.06,0.02 0.53,1 0.53,0.02",
  O: "0.3,0.02 0.09,0.14 0.02,0.5 0.1,0.88 0.3,1 0.51,0.88 0.58,0.5 0.51,0.13 0.3,0.02",
  P: "0.07,1 0.07,0.02|0.07,0.02 0.4,0.04 0.53,0.26 0.4,0.48 0.07,0.51",
  Q: "0.3,0.02 0.09,0.14 0.02,0.5 0.1,0.88 0.3,1 0.51,0.88 0.58,0.5 0.51,0.13 0.3,0.02|0.36,0.72 0.6,1.02",
  R: "0.07,1 0.07,0.02|0.07,0.02 0.4,0.04 0.53,0.26 0.4,0.48 0.07,0.51|0.27,0.51 0.56,1",
  S: "0.53,0.14 0.33,0.02 0.1,0.09 0.08,0.3 0.3,0.48 0.52,0.63 0.54,0.86 0.33,1 0.05,0.9",
  T: "0.01,0.02 0.59,0.02|0.3,0.02 0.3,1",
  U: "0.06,0.02 0.06,0.74 0.2,0.97 0.4,0.97 0.54,0.74 0.54,0.02",
  V: "0.01,0.02 0.3,1 0.59,0.02",
  W: "0.01,0.02 0.17,1 0.35,0.4 0.53,1 0.69,0.02",
  X: "0.04,0.02 0.56,1|0.56,0.02 0.04,1",
  Y: "0.02,0.02 0.3,0.52 0.58,0.02|0.3,0.52 0.3,1",
  Z: "0.04,0.02 0.56,0.02 0.04,1 0.57,1",
};

type Point = readonly [number, number];

function _parse(spec: string): Point[][] {
  return spec.split("|").map((stroke) =>
    stroke.split(" ").map((p) => {
      const [x, y] = p.split(",").map(Number);
      return [x, y] as const;
    }),
  );
}

const _STROKES = new Map<string, Point[][]>(
  [...Object.entries(LOWER), ...Object.entries(UPPER), [".", "0.05,0.97 0.07,0.99"] as const].map(
    ([ch, spec]) => [ch, _parse(spec)],
  ),
);

/** The letters a stroke hand can write. */
export const STROKE_LETTERS = [..._STROKES.keys()].join("");

/** What stays the same in all the letters of one writer. */
export interface StrokeHand {
  /** Pixels from the baseline to the top of tall letters, at glyph size. */
  readonly height: number;
  /** Width of the pen in pixels at glyph size. */
  readonly pen: number;
  /** 0 draws straight lines between the points, 1 a smooth curve through them. */
  readonly round: number;
  /** How wide the letters are, and how much they lean (x per unit of height). */
  readonly widthScale: number;
  readonly slant: number;
  /** Jitter of every point, in letter heights. */
  readonly jitter: number;
  /** How much each letter's size, width, lean and turn vary. */
  readonly letterVariation: number;
  /** Small letters as tall as the hand writes them (x-height), in letter heights. */
  readonly smallHeight: number;
  /** Lower-case letters joined by the pen's way between them. */
  readonly joined: boolean;
}

export function strokeHand(rng: Rng): StrokeHand {
  return {
    height: rng.uniform(62, 80),
    pen: rng.uniform(3, 10),
    round: rng.uniform(0, 1),
    widthScale: rng.uniform(0.75, 1.35),
    slant: rng.uniform(-0.15, 0.35),
    jitter: rng.uniform(0.005, 0.04),
    letterVariation: rng.uniform(0.02, 0.12),
    smallHeight: rng.uniform(0.42, 0.62),
    joined: rng.chance(0.35),
  };
}

/** A glyph of a stroke hand, with where the pen starts and ends (glyph pixels) for joining. */
export interface StrokeGlyph extends Glyph {
  readonly entry: Point;
  readonly exit: Point;
}

/** Catmull-Rom points between the stroke's points, mixed with the straight line by `round`. */
function _smooth(points: readonly Point[], round: number): Point[] {
  if (points.length < 3 || round <= 0.05) return [...points];
  const out: Point[] = [points[0]];
  for (let i = 0; i + 1 < points.length; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    for (let k = 1; k <= 6; k++) {
      const t = k / 6;
      const t2 = t * t;
      const t3 = t2 * t;
      const curve = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      const cx = curve(p0[0], p1[0], p2[0], p3[0]);
      const cy = curve(p0[1], p1[1], p2[1], p3[1]);
      const lx = p1[0] + (p2[0] - p1[0]) * t;
      const ly = p1[1] + (p2[1] - p1[1]) * t;
      out.push([lx + (cx - lx) * round, ly + (cy - ly) * round]);
    }
  }
  return out;
}

/** Small letters' y (0.45 to 1 in the box) moved so that they stand `smallHeight` tall. */
function _small(y: number, smallHeight: number): number {
  if (y < 0.45) return y * ((1 - smallHeight) / 0.55);
  return 1 - ((1 - y) * smallHeight) / 0.55;
}

const _CANVAS = 200;

/** One letter as this hand writes it this time; undefined for a character it has no strokes for. */
export function strokeGlyph(cv: CV, rng: Rng, hand: StrokeHand, ch: string): StrokeGlyph | undefined {
  const strokes = _STROKES.get(ch);
  if (!strokes) return undefined;
  const lower = (ch >= "a" && ch <= "z") || ch === ".";
  const v = hand.letterVariation;
  const scale = hand.height * (1 + rng.normal() * v);
  const sx = scale * hand.widthScale * (1 + rng.normal() * v);
  const lean = hand.slant + rng.normal() * v;
  const turn = rng.normal() * v * 0.5;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const margin = 20;
  const place = ([x, y]: Point): Point => {
    const yy = lower ? _small(y, hand.smallHeight) : y;
    const jx = x + rng.normal() * hand.jitter;
    const jy = yy + rng.normal() * hand.jitter;
    // Box units to pixels about the baseline: up is negative y, leaning right as it rises.
    const px = jx * sx + (1 - jy) * lean * scale;
    const py = -(1 - jy) * scale;
    return [margin + px * cos - py * sin + 60, BASELINE + px * sin + py * cos];
  };
  const paths = strokes.map((s) => _smooth(s.map(place), hand.round));
  const width = _CANVAS + 120;
  const mat = cv.Mat.zeros(_CANVAS, width, cv.CV_8UC1);
  try {
    for (const path of paths) {
      if (path.length === 1) path.push([path[0][0] + 0.5, path[0][1]]);
      for (let i = 0; i + 1 < path.length; i++) {
        // The pen presses a little harder or lighter along the stroke.
        const thick = Math.max(1, Math.round(hand.pen * (1 + rng.normal() * 0.12)));
        cv.line(
          mat,
          new cv.Point(Math.round(path[i][0]), Math.round(path[i][1])),
          new cv.Point(Math.round(path[i + 1][0]), Math.round(path[i + 1][1])),
          new cv.Scalar(255),
          thick,
          cv.LINE_AA,
        );
      }
    }
    const data = mat.data;
    let x0 = width;
    let x1 = -1;
    for (let y = 0; y < _CANVAS; y++)
      for (let x = 0; x < width; x++)
        if (data[y * width + x] > 24) {
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
        }
    if (x1 < 0) return undefined;
    const w = x1 - x0 + 1;
    const alpha = new Uint8Array(w * _CANVAS);
    for (let y = 0; y < _CANVAS; y++) alpha.set(data.subarray(y * width + x0, y * width + x1 + 1), y * w);
    // The pen comes in at the leftmost start (the higher one first) and leaves at the end most to
    // the right and low, so that the dot of an "i" or the bar of a "t" is not joined.
    const starts = paths.map((p) => p[0]);
    const ends = paths.map((p) => p.at(-1) ?? p[0]);
    const first = starts.reduce((a, b) => (b[0] - 0.3 * b[1] < a[0] - 0.3 * a[1] ? b : a));
    const last = ends.reduce((a, b) => (b[0] + 0.5 * b[1] > a[0] + 0.5 * a[1] ? b : a));
    return {
      alpha,
      width: w,
      height: _CANVAS,
      entry: [first[0] - x0, first[1]],
      exit: [last[0] - x0, last[1]],
    };
  } finally {
    mat.delete();
  }
}
