/**
 * Digits drawn from pen strokes: each digit has a few ways of being written (a 1 with or without
 * its flag, an open or closed 4, a 7 with a bar...), each a list of strokes through control points
 * in a box 0.6 wide and 1 tall. A hand's style bends them (slant, width, roundness), every
 * writing jitters the points, and the pen's width swells and thins along the stroke.
 */
import { Mask, type PenPoint, paintStroke } from "./raster.ts";
import type { Random } from "./rng.ts";

type Pt = readonly [number, number];
type Strokes = readonly (readonly Pt[])[];

function _oval(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  start: number,
  turns: number,
  n: number,
): Pt[] {
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = start - (2 * Math.PI * turns * i) / n;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as const;
  });
}

const SHAPES: readonly (readonly Strokes[])[] = [
  [
    [_oval(0.3, 0.5, 0.27, 0.49, -Math.PI / 2, 1.06, 14)],
    [_oval(0.3, 0.5, 0.22, 0.49, -Math.PI / 3, 1.1, 14)],
  ],
  [
    [
      [
        [0.32, 0],
        [0.3, 1],
      ],
    ],
    [
      [
        [0.1, 0.22],
        [0.33, 0],
        [0.32, 1],
      ],
    ],
    [
      [
        [0.12, 0.2],
        [0.33, 0],
        [0.32, 1],
      ],
      [
        [0.12, 1],
        [0.52, 1],
      ],
    ],
  ],
  [
    [
      [
        [0.04, 0.24],
        [0.18, 0.04],
        [0.4, 0.01],
        [0.56, 0.18],
        [0.5, 0.42],
        [0.28, 0.66],
        [0.02, 0.98],
        [0.32, 0.96],
        [0.6, 0.98],
      ],
    ],
    [
      [
        [0.05, 0.2],
        [0.3, 0.0],
        [0.55, 0.2],
        [0.35, 0.6],
        [0.1, 0.9],
        [0.05, 1.0],
        [0.2, 0.85],
        [0.35, 0.95],
        [0.6, 0.95],
      ],
    ],
  ],
  [
    [
      [
        [0.05, 0.12],
        [0.3, 0.0],
        [0.53, 0.12],
        [0.5, 0.32],
        [0.24, 0.47],
        [0.52, 0.6],
        [0.58, 0.8],
        [0.4, 0.98],
        [0.04, 0.9],
      ],
    ],
    [
      [
        [0.04, 0.02],
        [0.55, 0.02],
        [0.25, 0.42],
        [0.52, 0.55],
        [0.58, 0.8],
        [0.38, 0.99],
        [0.04, 0.88],
      ],
    ],
  ],
  [
    [
      [
        [0.42, 0],
        [0.02, 0.66],
        [0.6, 0.66],
      ],
      [
        [0.46, 0.34],
        [0.46, 1],
      ],
    ],
    [
      [
        [0.1, 0],
        [0.05, 0.6],
        [0.6, 0.58],
      ],
      [
        [0.46, 0.04],
        [0.46, 1],
      ],
    ],
  ],
  [
    [
      [
        [0.56, 0.02],
        [0.12, 0.03],
      ],
      [
        [0.12, 0.03],
        [0.08, 0.46],
        [0.34, 0.38],
        [0.56, 0.55],
        [0.55, 0.82],
        [0.34, 0.99],
        [0.03, 0.88],
      ],
    ],
    [
      [
        [0.13, 0.0],
        [0.08, 0.44],
        [0.36, 0.37],
        [0.57, 0.58],
        [0.5, 0.9],
        [0.25, 1.0],
        [0.04, 0.9],
      ],
      [
        [0.12, 0.01],
        [0.58, 0.0],
      ],
    ],
  ],
  [
    [
      [
        [0.5, 0.02],
        [0.2, 0.3],
        [0.05, 0.66],
        [0.15, 0.95],
        [0.4, 0.97],
        [0.55, 0.76],
        [0.45, 0.56],
        [0.2, 0.55],
        [0.07, 0.7],
      ],
    ],
  ],
  [
    [
      [
        [0.02, 0.03],
        [0.58, 0.02],
        [0.36, 0.5],
        [0.22, 1],
      ],
    ],
    [
      [
        [0.02, 0.1],
        [0.1, 0.02],
        [0.58, 0.03],
        [0.3, 1],
      ],
      [
        [0.14, 0.52],
        [0.52, 0.48],
      ],
    ],
  ],
  [
    [
      [
        [0.5, 0.12],
        [0.3, 0.0],
        [0.08, 0.12],
        [0.14, 0.35],
        [0.45, 0.6],
        [0.56, 0.82],
        [0.3, 1],
        [0.04, 0.82],
        [0.15, 0.6],
        [0.46, 0.35],
        [0.52, 0.14],
      ],
    ],
    [
      _oval(0.3, 0.24, 0.2, 0.23, Math.PI / 2, 1.02, 10),
      _oval(0.3, 0.73, 0.26, 0.26, -Math.PI / 2, 1.02, 10),
    ],
  ],
  [
    [
      [
        [0.55, 0.28],
        [0.35, 0.45],
        [0.1, 0.35],
        [0.12, 0.08],
        [0.35, 0.0],
        [0.55, 0.15],
        [0.55, 0.5],
        [0.5, 1],
      ],
    ],
    [
      [
        [0.56, 0.3],
        [0.3, 0.46],
        [0.08, 0.3],
        [0.2, 0.02],
        [0.5, 0.05],
        [0.56, 0.4],
        [0.46, 0.82],
        [0.22, 1],
      ],
    ],
  ],
];

/** How one person writes with strokes. */
export interface StrokeStyle {
  slant: number;
  /** Width multiplier of the digit shapes. */
  aspect: number;
  /** Standard deviation of the control points' jitter, in digit heights. */
  jitter: number;
  /** Pen width in pixels at the digit's height of reference. */
  penWidth: number;
  /** How much the width swells in mid-stroke (0 even, 0.6 strong). */
  pressure: number;
  /** Preferred way of writing each digit (index into its variants). */
  variants: number[];
}

export function strokeStyle(rng: Random, penWidth: number): StrokeStyle {
  return {
    slant: rng.range(-0.08, 0.3),
    aspect: rng.range(0.75, 1.3),
    jitter: rng.range(0.012, 0.035),
    penWidth,
    pressure: rng.range(0.05, 0.6),
    variants: SHAPES.map((v) => rng.int(0, v.length - 1)),
  };
}

/** One written digit d, h pixels tall, as a trimmed mask. */
export function strokeDigit(rng: Random, d: number, h: number, style: StrokeStyle): Mask {
  const variants = SHAPES[d];
  const shape = variants[rng.chance(0.8) ? style.variants[d] : rng.int(0, variants.length - 1)];
  return drawStrokes(rng, shape, h, style, true);
}

/** Draws strokes of the unit box h pixels tall in the style; `smooth` curves them between points. */
export function drawStrokes(
  rng: Random,
  shape: readonly (readonly (readonly [number, number])[])[],
  h: number,
  style: StrokeStyle,
  smooth: boolean,
): Mask {
  const slant = style.slant + rng.gauss(0, 0.04);
  const aspect = style.aspect * rng.range(0.9, 1.1);
  const rot = rng.gauss(0, 0.04);
  const w = style.penWidth * rng.range(0.9, 1.1);
  const m = Math.ceil(w + 4);
  const size = Math.ceil(h * 1.2 + 2 * m);
  const mask = new Mask(size, Math.ceil(h + 2 * m));
  const c = Math.cos(rot);
  const s = Math.sin(rot);
  for (const stroke of shape) {
    // A hand wanders smoothly along a stroke: a slow wave through all its points, then a
    // little noise per point (much less on long curves, which would turn lumpy).
    const wave = [rng.gauss(0, style.jitter), rng.gauss(0, style.jitter), rng.range(0, 2 * Math.PI)];
    const own = style.jitter * Math.min(1, 2.5 / Math.sqrt(stroke.length)) * 0.6;
    const jittered = stroke.map(([x, y], i) => {
      const t = (2 * Math.PI * i) / Math.max(1, stroke.length - 1) + wave[2];
      return [
        x + wave[0] * Math.sin(t) + rng.gauss(0, own),
        y + wave[1] * Math.cos(t) + rng.gauss(0, own),
      ] as const;
    });
    const dense = smooth ? _catmullRom(jittered, 8) : _polyline(jittered, 6);
    const path: PenPoint[] = dense.map(([x, y], i) => {
      const t = i / Math.max(1, dense.length - 1);
      const px = (x - 0.3) * h * aspect - slant * (y - 0.5) * h;
      const py = (y - 0.5) * h;
      const width = w * (1 - style.pressure / 2 + style.pressure * Math.sin(Math.PI * t) ** 0.7);
      return [size / 2 + c * px - s * py, mask.height / 2 + s * px + c * py, Math.max(1, width)] as const;
    });
    paintStroke(mask, path);
  }
  return mask.trimmed();
}

/** A smooth curve through the points (centripetal enough for hand-drawn shapes). */
function _catmullRom(pts: readonly Pt[], per: number): Pt[] {
  if (pts.length < 3) {
    const [a, b] = [pts[0], pts[pts.length - 1]];
    return Array.from({ length: per + 1 }, (_, i) => [
      a[0] + ((b[0] - a[0]) * i) / per,
      a[1] + ((b[1] - a[1]) * i) / per,
    ]);
  }
  const out: Pt[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const p0 = pts[Math.max(0, i - 1)];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[Math.min(pts.length - 1, i + 2)];
    for (let k = 0; k < per; k++) {
      const t = k / per;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(pts[pts.length - 1]);
  return out;
}

/** Points along straight segments between the given points. */
function _polyline(pts: readonly Pt[], per: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    for (let k = 0; k < per; k++) {
      const t = k / per;
      out.push([pts[i][0] + (pts[i + 1][0] - pts[i][0]) * t, pts[i][1] + (pts[i + 1][1] - pts[i][1]) * t]);
    }
  }
  out.push(pts[pts.length - 1]);
  return out;
}
