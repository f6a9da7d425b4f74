/**
 * Digits that are not MNIST's, so that the classifier reads more hands than MNIST's writers:
 * the ten digits in the handwriting-like fonts Debian packages (rendered once into a bank of
 * MNIST-like images) and digits drawn from pen strokes (the row trainer's skeletons, with
 * jitter). The pen augmentation then varies each like an MNIST digit. Fonts the second sample
 * generator holds out for measuring are not among them.
 */
import type { CV } from "@markora/reading/cv";
import { normalizeGlyph } from "@markora/reading/normalize-glyph";
import { strokeDigit as rowStrokeDigit } from "../rows/sources.ts";
import { LETTER_FONTS, renderFontGlyph } from "./letters.ts";
import type { Rng } from "./rng.ts";

/** Font digits as MNIST-like images: count x 784 bytes with their labels. */
export interface FontDigitBank {
  readonly images: Uint8Array;
  readonly labels: Uint8Array;
  readonly count: number;
}

/** Every digit in every font, at three pen widths. OpenCV must be loaded. */
export async function fontDigitBank(fonts: readonly string[] = LETTER_FONTS): Promise<FontDigitBank> {
  const images: Uint8Array[] = [];
  const labels: number[] = [];
  for (const font of fonts)
    for (let d = 0; d < 10; d++)
      for (const stroke of [0, 3, 7]) {
        const image = await renderFontGlyph(font, String(d), stroke);
        if (!image) continue;
        images.push(image);
        labels.push(d);
      }
  const out = new Uint8Array(images.length * 784);
  images.forEach((image, i) => {
    out.set(image, i * 784);
  });
  return { images: out, labels: Uint8Array.from(labels), count: images.length };
}

/** A digit drawn from pen strokes as an MNIST-like 28 x 28 image, or nothing if it drew no ink. */
export function strokeDigitImage(cv: CV, d: number, rng: Rng): Uint8Array | undefined {
  const glyph = rowStrokeDigit(cv, d, rng);
  if (!glyph) return undefined;
  const normal = normalizeGlyph(glyph.bytes, glyph.width, glyph.height);
  return Uint8Array.from(normal, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
}
