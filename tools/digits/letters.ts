/**
 * Letters and hyphens for the "x" (not a digit) class, so that a roll code such as GV24-027 is
 * read as letters, a hyphen and digits rather than as nine digits. Two sources: the
 * handwriting-like fonts Debian packages (rendered once into MNIST-like 28 x 28 images, which the
 * pen augmentation then varies like a digit), and capitals drawn as pen strokes.
 *
 * Letters a handwritten digit can look like (O, o, D, Q, I, i, l, j, J, S, s, Z, z, B, b, g, q,
 * c) are left out: teaching the model that they are not digits would teach it that some 0s,
 * 1s, 2s, 5s, 6s, 8s and 9s are not either.
 */
import type { CV } from "@markora/reading/cv";
import { normalizeGlyph } from "@markora/reading/normalize-glyph";
import sharp from "sharp";
import { breakStrokes, Canvas, type Crop, cropToInk, inkCrop, type Point, smoothCurve } from "./raster.ts";
import type { Rng } from "./rng.ts";

export const LETTER_FONTS = [
  "DkgHandwriting",
  "Breip",
  "Humor Sans",
  "Kristi",
  "Dancing Script",
  "Rufscript",
];
export const LETTERS = "ACEFGHKLMNPRTUVWXYadefhkmnprtuvwxy-";

/** Font letters as MNIST-like images: n x 784 bytes, white ink on black, about 20 pixels tall. */
export interface LetterBank {
  readonly images: Uint8Array;
  readonly count: number;
}

/** One character of a font as an MNIST-like 28 x 28 image (white ink on black), if it draws any. */
export async function renderFontGlyph(
  font: string,
  ch: string,
  stroke: number,
): Promise<Uint8Array | undefined> {
  const side = 160;
  const text = ch === "-" ? "&#8211;" : ch;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="100%" height="100%" fill="black"/><text x="40" y="115" font-family="${font}" font-size="96" fill="white" stroke="white" stroke-width="${stroke}">${text}</text></svg>`;
  const { data } = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer({ resolveWithObject: true });
  const crop = cropToInk(
    Uint8Array.from(data, (v) => (v > 40 ? v : 0)),
    side,
    side,
  );
  if (!crop) return undefined;
  const glyph = normalizeGlyph(crop.bytes, crop.width, crop.height);
  return Uint8Array.from(glyph, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
}

/** Every letter of `LETTERS` in every font, at three pen widths. OpenCV must be loaded. */
export async function letterBank(fonts: readonly string[] = LETTER_FONTS): Promise<LetterBank> {
  const images: Uint8Array[] = [];
  for (const font of fonts)
    for (const ch of LETTERS)
      for (const stroke of [0, 3, 7]) {
        const image = await renderFontGlyph(font, ch, stroke);
        if (image) images.push(image);
      }
  const out = new Uint8Array(images.length * 784);
  images.forEach((image, i) => {
    out.set(image, i * 784);
  });
  return { images: out, count: images.length };
}

/** Capitals as strokes in a unit box (y down), each with its width in heights. */
const _CAPITALS: readonly { width: number; strokes: readonly (readonly Point[])[]; smooth?: boolean }[] = [
  {
    width: 0.8,
    strokes: [
      [
        [0, 1],
        [0.5, 0],
        [1, 1],
      ],
      [
        [0.25, 0.58],
        [0.75, 0.58],
      ],
    ],
  },
  {
    width: 0.75,
    strokes: [
      [
        [0.95, 0.15],
        [0.5, 0],
        [0.05, 0.3],
        [0.05, 0.7],
        [0.5, 1],
        [0.95, 0.85],
      ],
    ],
    smooth: true,
  },
  {
    width: 0.7,
    strokes: [
      [
        [0.9, 0],
        [0.1, 0],
        [0.1, 1],
        [0.9, 1],
      ],
      [
        [0.1, 0.5],
        [0.7, 0.5],
      ],
    ],
  },
  {
    width: 0.65,
    strokes: [
      [
        [0.9, 0],
        [0.1, 0],
        [0.1, 1],
      ],
      [
        [0.1, 0.48],
        [0.7, 0.48],
      ],
    ],
  },
  {
    width: 0.8,
    strokes: [
      [
        [0.95, 0.12],
        [0.5, 0],
        [0.05, 0.35],
        [0.1, 0.75],
        [0.5, 1],
        [0.92, 0.8],
        [0.92, 0.55],
        [0.55, 0.55],
      ],
    ],
    smooth: true,
  },
  {
    width: 0.75,
    strokes: [
      [
        [0.1, 0],
        [0.1, 1],
      ],
      [
        [0.9, 0],
        [0.9, 1],
      ],
      [
        [0.1, 0.5],
        [0.9, 0.5],
      ],
    ],
  },
  {
    width: 0.7,
    strokes: [
      [
        [0.1, 0],
        [0.1, 1],
      ],
      [
        [0.9, 0],
        [0.1, 0.58],
      ],
      [
        [0.35, 0.42],
        [0.9, 1],
      ],
    ],
  },
  {
    width: 0.6,
    strokes: [
      [
        [0.1, 0],
        [0.1, 1],
        [0.9, 1],
      ],
    ],
  },
  {
    width: 1,
    strokes: [
      [
        [0.03, 1],
        [0.15, 0],
        [0.5, 0.65],
        [0.85, 0],
        [0.97, 1],
      ],
    ],
  },
  {
    width: 0.8,
    strokes: [
      [
        [0.1, 1],
        [0.1, 0],
        [0.9, 1],
        [0.9, 0],
      ],
    ],
  },
  {
    width: 0.65,
    strokes: [
      [
        [0.1, 1],
        [0.1, 0],
        [0.65, 0],
        [0.92, 0.24],
        [0.65, 0.5],
        [0.1, 0.5],
      ],
    ],
  },
  {
    width: 0.7,
    strokes: [
      [
        [0.1, 1],
        [0.1, 0],
        [0.65, 0],
        [0.92, 0.24],
        [0.65, 0.5],
        [0.1, 0.5],
      ],
      [
        [0.45, 0.5],
        [0.92, 1],
      ],
    ],
  },
  {
    width: 0.8,
    strokes: [
      [
        [0, 0],
        [1, 0],
      ],
      [
        [0.5, 0],
        [0.5, 1],
      ],
    ],
  },
  {
    width: 0.75,
    strokes: [
      [
        [0.08, 0],
        [0.08, 0.7],
        [0.5, 1],
        [0.92, 0.7],
        [0.92, 0],
      ],
    ],
    smooth: true,
  },
  {
    width: 0.8,
    strokes: [
      [
        [0, 0],
        [0.5, 1],
        [1, 0],
      ],
    ],
  },
  {
    width: 1.1,
    strokes: [
      [
        [0, 0],
        [0.25, 1],
        [0.5, 0.35],
        [0.75, 1],
        [1, 0],
      ],
    ],
  },
  {
    width: 0.8,
    strokes: [
      [
        [0, 0],
        [1, 1],
      ],
      [
        [1, 0],
        [0, 1],
      ],
    ],
  },
  {
    width: 0.8,
    strokes: [
      [
        [0, 0],
        [0.5, 0.5],
        [1, 0],
      ],
      [
        [0.5, 0.5],
        [0.5, 1],
      ],
    ],
  },
];

/** A capital letter drawn with a pen, as the binary ink crop the reader would cut out. */
export function strokeCapital(cv: CV, rng: Rng): Crop | undefined {
  const letter = rng.pick(_CAPITALS);
  const h = rng.uniform(16, 80);
  const w = h * letter.width * rng.uniform(0.75, 1.25);
  const pen = Math.max(1, rng.uniform(0.03, 0.13) * h);
  const pad = Math.ceil(pen * 2 + 6);
  const shear = rng.uniform(-0.25, 0.25);
  const canvas = new Canvas(Math.ceil(w + 2 * pad + Math.abs(shear) * h), Math.ceil(h + 2 * pad));
  const x0 = pad + (shear < 0 ? -shear * h : 0);
  const jitter = 0.04;
  for (const s of letter.strokes) {
    let pts: Point[] = s.map(([x, y]) => [
      x0 + (x + rng.normal() * jitter) * w + shear * (1 - y) * h,
      pad + (y + rng.normal() * jitter) * h,
    ]);
    if (letter.smooth) pts = smoothCurve(pts, 6);
    canvas.polyline(cv, pts, pen);
  }
  if (rng.chance(0.1)) breakStrokes(cv, canvas, rng, h);
  return inkCrop(cv, canvas, {
    blur: rng.chance(0.4) ? rng.uniform(0.3, 1.2) : 0,
    threshold: rng.uniform(60, 180),
    dilate: 0,
    erode: false,
  });
}
