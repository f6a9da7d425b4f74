/**
 * Where the training rows' handwriting comes from: MNIST training digits, digits in the
 * handwriting-like fonts of Debian's font packages (rendered once into a bank of glyph images),
 * and digits drawn from pen strokes with jitter. Each source gives a grey glyph image, cut to its
 * ink, for the row renderer to place. MNIST's test digits are never used here: the sample sets
 * that measure the reader draw theirs from them.
 */
import type { CV } from "@markora/reading/cv";
import sharp from "sharp";
import { MNIST_SIDE, type MnistSet, mnistImage } from "../digits/mnist.ts";
import { Canvas, cropToInk, type Point, smoothCurve } from "../digits/raster.ts";
import type { Rng } from "../digits/rng.ts";

/** A grey glyph (0 paper .. 255 full ink), cut to its ink. */
export interface GlyphImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Handwriting-like fonts of Debian's packages (see scripts/debian-packages.txt), with styles. */
export const ROW_FONTS = [
  { family: "DkgHandwriting", weight: "normal", style: "normal" },
  { family: "DkgHandwriting", weight: "bold", style: "normal" },
  { family: "DkgHandwriting", weight: "normal", style: "oblique" },
  { family: "Breip", weight: "normal", style: "normal" },
  { family: "Humor Sans", weight: "normal", style: "normal" },
  { family: "Kristi", weight: "normal", style: "normal" },
  { family: "Dancing Script", weight: "normal", style: "normal" },
  { family: "Dancing Script", weight: "bold", style: "normal" },
  { family: "Rufscript", weight: "normal", style: "normal" },
] as const;

/** Fonts that carry the half sign (the others fall back to another font's, so are left out). */
const _HALF_FONTS = new Set(["DkgHandwriting", "Breip", "Kristi", "Dancing Script"]);

export interface FontBank {
  /** Per font: the ten digits, then the half sign where the font has one. */
  readonly digits: readonly (readonly GlyphImage[])[];
  readonly halves: readonly GlyphImage[];
}

async function _fontGlyph(font: (typeof ROW_FONTS)[number], text: string): Promise<GlyphImage> {
  const size = 72;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${2 * size}" height="${2 * size}">` +
    `<text x="${size / 2}" y="${1.4 * size}" font-family="${font.family}" font-weight="${font.weight}" ` +
    `font-style="${font.style}" font-size="${size}" fill="#fff">${text}</text></svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const alpha = new Uint8Array(info.width * info.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
  const crop = cropToInk(alpha, info.width, info.height);
  if (!crop) throw new Error(`The font ${font.family} draws nothing for "${text}"`);
  return crop;
}

/** Renders every font's digits and half signs once. */
export async function makeFontBank(): Promise<FontBank> {
  const digits: GlyphImage[][] = [];
  const halves: GlyphImage[] = [];
  for (const font of ROW_FONTS) {
    const row: GlyphImage[] = [];
    for (let d = 0; d < 10; d++) row.push(await _fontGlyph(font, String(d)));
    digits.push(row);
    if (_HALF_FONTS.has(font.family)) halves.push(await _fontGlyph(font, "½"));
  }
  return { digits, halves };
}

/** An MNIST training digit of the given class, cut to its ink. */
export function mnistDigit(
  mnist: MnistSet,
  byClass: readonly (readonly number[])[],
  d: number,
  rng: Rng,
): GlyphImage {
  const index = rng.pick(byClass[d]);
  const crop = cropToInk(mnistImage(mnist, index), MNIST_SIDE, MNIST_SIDE);
  if (!crop) throw new Error(`MNIST image ${index} has no ink`);
  return crop;
}

/** The MNIST indices of each digit. */
export function indicesByClass(mnist: MnistSet, indices?: readonly number[]): number[][] {
  const byClass: number[][] = Array.from({ length: 10 }, () => []);
  for (const i of indices ?? Array.from({ length: mnist.count }, (_, k) => k))
    byClass[mnist.labels[i]].push(i);
  return byClass;
}

/**
 * Skeletons of the ten digits as pen strokes in a box 0.6 wide and 1 tall (y down), each stroke
 * a list of points to smooth. Several shapes for digits people write in different ways.
 */
const _SKELETONS: readonly (readonly (readonly Point[])[])[][] = [
  [
    [
      [
        [0.3, 0],
        [0.05, 0.25],
        [0.05, 0.75],
        [0.3, 1],
        [0.55, 0.75],
        [0.55, 0.25],
        [0.3, 0],
        [0.25, 0.05],
      ],
    ],
  ],
  [
    [
      [
        [0.3, 0],
        [0.3, 1],
      ],
    ],
    [
      [
        [0.1, 0.2],
        [0.32, 0],
        [0.3, 1],
      ],
    ],
    [
      [
        [0.12, 0.18],
        [0.32, 0],
        [0.3, 1],
      ],
      [
        [0.12, 1],
        [0.5, 1],
      ],
    ],
  ],
  [
    [
      [
        [0.05, 0.25],
        [0.3, 0],
        [0.55, 0.25],
        [0.45, 0.5],
        [0.05, 1],
        [0.6, 1],
      ],
    ],
    [
      [
        [0.05, 0.2],
        [0.35, 0],
        [0.55, 0.3],
        [0.05, 0.95],
        [0.3, 0.88],
        [0.6, 0.98],
      ],
    ],
  ],
  [
    [
      [
        [0.05, 0.15],
        [0.3, 0],
        [0.52, 0.2],
        [0.25, 0.47],
        [0.55, 0.7],
        [0.3, 1],
        [0.03, 0.85],
      ],
    ],
    [
      [
        [0.05, 0.05],
        [0.55, 0.05],
        [0.25, 0.42],
        [0.55, 0.7],
        [0.3, 1],
        [0.03, 0.85],
      ],
    ],
  ],
  [
    [
      [
        [0.4, 0],
        [0.02, 0.68],
        [0.6, 0.68],
      ],
      [
        [0.45, 0.35],
        [0.45, 1],
      ],
    ],
    [
      [
        [0.1, 0],
        [0.05, 0.55],
        [0.55, 0.55],
      ],
      [
        [0.5, 0],
        [0.5, 1],
      ],
    ],
  ],
  [
    [
      [
        [0.55, 0],
        [0.1, 0],
        [0.07, 0.42],
        [0.4, 0.38],
        [0.58, 0.68],
        [0.35, 1],
        [0.03, 0.88],
      ],
    ],
    [
      [
        [0.1, 0],
        [0.07, 0.45],
        [0.4, 0.38],
        [0.58, 0.68],
        [0.35, 1],
        [0.03, 0.88],
      ],
      [
        [0.1, 0.02],
        [0.58, 0],
      ],
    ],
  ],
  [
    [
      [
        [0.5, 0],
        [0.12, 0.4],
        [0.05, 0.8],
        [0.3, 1],
        [0.55, 0.8],
        [0.45, 0.55],
        [0.1, 0.6],
      ],
    ],
  ],
  [
    [
      [
        [0.02, 0],
        [0.58, 0],
        [0.2, 1],
      ],
    ],
    [
      [
        [0.02, 0.05],
        [0.58, 0],
        [0.22, 1],
      ],
      [
        [0.15, 0.5],
        [0.5, 0.5],
      ],
    ],
  ],
  [
    [
      [
        [0.3, 0.48],
        [0.05, 0.25],
        [0.3, 0],
        [0.55, 0.25],
        [0.3, 0.48],
        [0.03, 0.75],
        [0.3, 1],
        [0.57, 0.75],
        [0.3, 0.48],
      ],
    ],
  ],
  [
    [
      [
        [0.55, 0.25],
        [0.3, 0],
        [0.05, 0.22],
        [0.3, 0.45],
        [0.55, 0.25],
        [0.52, 0.6],
        [0.4, 1],
      ],
    ],
    [
      [
        [0.55, 0.2],
        [0.3, 0],
        [0.05, 0.22],
        [0.3, 0.45],
        [0.55, 0.22],
        [0.55, 1],
      ],
    ],
  ],
];

/** A digit drawn from its strokes, with jitter of every point, at a random pen width. */
export function strokeDigit(cv: CV, d: number, rng: Rng): GlyphImage | undefined {
  const h = 48;
  const pad = 8;
  const canvas = new Canvas(Math.ceil(0.6 * h) + 2 * pad, h + 2 * pad);
  const shape = rng.pick(_SKELETONS[d]);
  const jitter = rng.uniform(0.01, 0.05);
  const pen = rng.uniform(0.04, 0.12) * h;
  for (const strokeLine of shape) {
    const pts = strokeLine.map(
      ([x, y]): Point => [pad + (x + rng.normal() * jitter) * h, pad + (y + rng.normal() * jitter) * h],
    );
    canvas.polyline(cv, smoothCurve(pts, 6), pen);
  }
  return cropToInk(canvas.data, canvas.width, canvas.height);
}

/** One of the choices, each drawn with its weight. */
export function weighted<T>(rng: Rng, choices: readonly (readonly [T, number])[]): T {
  const total = choices.reduce((n, [, w]) => n + w, 0);
  let r = rng.uniform(0, total);
  for (const [value, w] of choices) {
    r -= w;
    if (r < 0) return value;
  }
  return choices[choices.length - 1][0];
}
