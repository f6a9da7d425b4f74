/**
 * Training and evaluation sets of glyphs: MNIST digits (plain and pen-augmented) plus generated
 * slashes and "x" marks, every one passed through the reader's own `normalizeGlyph`, so that the
 * model learns on exactly the input the reader gives it.
 */
import type { CV } from "@markora/reading/cv";
import { NOT_A_DIGIT_CLASS, SLASH_CLASS } from "@markora/reading/glyph-classifier";
import { normalizeGlyph } from "@markora/reading/normalize-glyph";
import { penDigit, plainDigit } from "./augment.ts";
import { DISTORT, distortDigit } from "./distort.ts";
import { type LetterBank, strokeCapital } from "./letters.ts";
import type { CutBank } from "./miscuts.ts";
import { type MnistSet, mnistImage } from "./mnist.ts";
import { type FontDigitBank, strokeDigitImage } from "./other-digits.ts";
import type { Crop } from "./raster.ts";
import type { Rng } from "./rng.ts";
import { notADigit, slash } from "./strokes.ts";

export const GLYPH_VALUES = 784;

export interface GlyphSet {
  /** count x 784 values, row by row. */
  readonly glyphs: Float32Array;
  readonly labels: Uint8Array;
  readonly count: number;
}

export interface SetOptions {
  /** Which MNIST images to take (all when left out). */
  readonly indices?: readonly number[];
  /** Share of digits given pen augmentation; the rest are MNIST's own pixels. */
  readonly penShare: number;
  /** Share of the digits that keep MNIST's pixels which are first warped a little (none when left out). */
  readonly distort?: number;
  /**
   * Share of those digits then cut to binary ink at a random threshold, as the reader's ink mask
   * gives a small digit (none when left out).
   */
  readonly binarize?: number;
  /**
   * Leave every "1" that keeps MNIST's pixels as it is, neither warped nor cut to binary ink: a
   * leaning one is then learned only as written, and the line between ones and slashes stays
   * where the plain digits put it.
   */
  readonly plainOnes?: boolean;
  readonly slashes: number;
  readonly others: number;
  /** Font letters and hyphens ("x"), each varied by the pen augmentation. */
  readonly letters?: { readonly bank: LetterBank; readonly count: number };
  /** Capitals drawn as pen strokes ("x"). */
  readonly capitals?: number;
  /** Glyphs as the segmenter cuts them, drawn from the bank with their labels. */
  readonly cuts?: { readonly bank: CutBank; readonly count: number };
  /**
   * Glyphs the reader cut from sheet photos, drawn from the bank with their labels (255: none,
   * learned from the teacher's probabilities only).
   */
  readonly harvested?: { readonly bank: CutBank; readonly count: number };
  /** Digits in handwriting-like fonts, each varied by the pen augmentation like MNIST's. */
  readonly fontDigits?: { readonly bank: FontDigitBank; readonly count: number };
  /** Digits drawn from pen strokes, varied the same way. */
  readonly strokeDigits?: number;
}

/** The image with every pixel above the threshold full ink and the rest background. */
function binaryInk(image: Uint8Array, threshold: number): Uint8Array {
  const out = Uint8Array.from(image, (v) => (v > threshold ? 255 : 0));
  // A faint digit keeps at least its strongest pixels.
  return out.some((v) => v > 0) ? out : Uint8Array.from(image, (v) => (v > 0 ? 255 : 0));
}

function _glyph(crop: Crop): Float32Array {
  return normalizeGlyph(crop.bytes, crop.width, crop.height);
}

/** Draws until the maker gives ink (generators may, rarely, erase everything). */
function _generated(make: () => Crop | undefined): Crop {
  for (let i = 0; i < 20; i++) {
    const crop = make();
    if (crop) return crop;
  }
  throw new Error("Stroke generator keeps giving empty glyphs");
}

/** A shuffled set of digits, slashes, "x" marks, letters and cut glyphs. */
export function makeSet(cv: CV, mnist: MnistSet, rng: Rng, opts: SetOptions): GlyphSet {
  const indices = opts.indices ?? Array.from({ length: mnist.count }, (_, i) => i);
  const letters = opts.letters && opts.letters.bank.count > 0 ? opts.letters : undefined;
  const cuts = opts.cuts && opts.cuts.bank.count > 0 ? opts.cuts : undefined;
  const harvested = opts.harvested && opts.harvested.bank.count > 0 ? opts.harvested : undefined;
  const fontDigits = opts.fontDigits && opts.fontDigits.bank.count > 0 ? opts.fontDigits : undefined;
  const count =
    indices.length +
    opts.slashes +
    opts.others +
    (letters?.count ?? 0) +
    (opts.capitals ?? 0) +
    (cuts?.count ?? 0) +
    (harvested?.count ?? 0) +
    (fontDigits?.count ?? 0) +
    (opts.strokeDigits ?? 0);
  const order = rng.shuffle(Array.from({ length: count }, (_, i) => i));
  const glyphs = new Float32Array(count * GLYPH_VALUES);
  const labels = new Uint8Array(count);
  let k = 0;
  const put = (glyph: Float32Array, label: number) => {
    const at = order[k++];
    glyphs.set(glyph, at * GLYPH_VALUES);
    labels[at] = label;
  };
  for (const i of indices) {
    const image = mnistImage(mnist, i);
    const label = mnist.labels[i];
    const pen = rng.chance(opts.penShare) ? penDigit(cv, image, label, rng) : undefined;
    const keep = label === 1 && opts.plainOnes === true;
    const warp = (opts.distort ?? 0) > 0 && rng.chance(opts.distort ?? 0) && !keep;
    // A "1" turned or sheared far becomes a slash: keep ones nearer upright.
    const bend = label === 1 ? { ...DISTORT, turn: DISTORT.turn / 2, shear: DISTORT.shear / 2 } : DISTORT;
    const plain = () => {
      const shaped = warp ? distortDigit(image, rng, bend) : image;
      const ink = (opts.binarize ?? 0) > 0 && rng.chance(opts.binarize ?? 0) && !keep;
      return plainDigit(ink ? binaryInk(shaped, rng.uniform(60, 190)) : shaped);
    };
    put(_glyph(pen ?? plain()), label);
  }
  for (let i = 0; i < opts.slashes; i++) put(_glyph(_generated(() => slash(cv, rng))), SLASH_CLASS);
  for (let i = 0; i < opts.others; i++) put(_glyph(_generated(() => notADigit(cv, rng))), NOT_A_DIGIT_CLASS);
  if (letters) {
    for (let i = 0; i < letters.count; i++) {
      const k = rng.int(0, letters.bank.count - 1);
      const letter = letters.bank.images.subarray(k * GLYPH_VALUES, (k + 1) * GLYPH_VALUES);
      const pen = rng.chance(opts.penShare) ? penDigit(cv, letter, NOT_A_DIGIT_CLASS, rng) : undefined;
      put(_glyph(pen ?? plainDigit(letter)), NOT_A_DIGIT_CLASS);
    }
  }
  for (let i = 0; i < (opts.capitals ?? 0); i++)
    put(_glyph(_generated(() => strokeCapital(cv, rng))), NOT_A_DIGIT_CLASS);
  // Ready glyphs drawn from a bank with their labels.
  for (const drawn of [cuts, harvested]) {
    if (!drawn) continue;
    for (let i = 0; i < drawn.count; i++) {
      const k = rng.int(0, drawn.bank.count - 1);
      const glyph = Float32Array.from(
        drawn.bank.glyphs.subarray(k * GLYPH_VALUES, (k + 1) * GLYPH_VALUES),
        (v) => v / 255,
      );
      put(glyph, drawn.bank.labels[k]);
    }
  }
  // A digit that is not MNIST's: its pen-varied form or its own pixels, like the MNIST digits.
  const varied = (image: Uint8Array, label: number) => {
    const pen = rng.chance(opts.penShare) ? penDigit(cv, image, label, rng) : undefined;
    put(_glyph(pen ?? plainDigit(image)), label);
  };
  if (fontDigits) {
    for (let i = 0; i < fontDigits.count; i++) {
      const k = rng.int(0, fontDigits.bank.count - 1);
      varied(
        fontDigits.bank.images.subarray(k * GLYPH_VALUES, (k + 1) * GLYPH_VALUES),
        fontDigits.bank.labels[k],
      );
    }
  }
  for (let i = 0; i < (opts.strokeDigits ?? 0); i++) {
    const label = rng.int(0, 9);
    let image: Uint8Array | undefined;
    for (let tries = 0; !image && tries < 20; tries++) image = strokeDigitImage(cv, label, rng);
    if (!image) throw new Error("Stroke digits keep coming out empty");
    varied(image, label);
  }
  return { glyphs, labels, count };
}

/** MNIST's digits with every pixel at or above 128 made full ink and the rest background. */
export function inkOnly(set: MnistSet): MnistSet {
  return { ...set, images: Uint8Array.from(set.images, (v) => (v >= 128 ? 255 : 0)) };
}

/** MNIST digits exactly as the data set has them, cut to their box and normalised. */
export function plainMnistSet(mnist: MnistSet, indices?: readonly number[]): GlyphSet {
  const list = indices ?? Array.from({ length: mnist.count }, (_, i) => i);
  const glyphs = new Float32Array(list.length * GLYPH_VALUES);
  const labels = new Uint8Array(list.length);
  list.forEach((i, k) => {
    glyphs.set(_glyph(plainDigit(mnistImage(mnist, i))), k * GLYPH_VALUES);
    labels[k] = mnist.labels[i];
  });
  return { glyphs, labels, count: list.length };
}

/** A held-out set of one generated class. */
export function generatedSet(
  cv: CV,
  rng: Rng,
  label: typeof SLASH_CLASS | typeof NOT_A_DIGIT_CLASS,
  count: number,
): GlyphSet {
  const make = label === SLASH_CLASS ? () => slash(cv, rng) : () => notADigit(cv, rng);
  const glyphs = new Float32Array(count * GLYPH_VALUES);
  for (let i = 0; i < count; i++) glyphs.set(_glyph(_generated(make)), i * GLYPH_VALUES);
  return { glyphs, labels: new Uint8Array(count).fill(label), count };
}
