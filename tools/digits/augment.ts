/**
 * Makes an MNIST digit look like a checker's pen on a photographed sheet: drawn at the size real
 * crops have, slanted and turned, with a thin or thick pen, sometimes faint or broken, and cut out
 * as the binary ink mask that the reader would hand to `normalizeGlyph`.
 */
import type { CV } from "@markora/reading/cv";
import { MNIST_SIDE } from "./mnist.ts";
import { breakStrokes, Canvas, type Crop, cropToInk, fade, inkCrop } from "./raster.ts";
import type { Rng } from "./rng.ts";

/** The digit's own pixels, cut to their bounding box (gray, as MNIST has them). */
export function plainDigit(image: Uint8Array): Crop {
  const crop = cropToInk(image, MNIST_SIDE, MNIST_SIDE);
  if (!crop) throw new Error("MNIST image without ink");
  return crop;
}

/** A pen-written version of the digit, or nothing when the augmentation left no ink. */
export function penDigit(cv: CV, image: Uint8Array, label: number, rng: Rng): Crop | undefined {
  // MNIST digits are about 20 pixels tall; real crops give digits from about 14 to 70.
  const height = rng.uniform(14, 70);
  const k = height / 20;
  const side = Math.ceil(MNIST_SIDE * k * 1.6) + 4;
  // A "1" turned or slanted far becomes a slash: keep ones nearer upright.
  const turn = label === 1 ? 6 : 12;
  const angle = (Math.max(-1.6, Math.min(1.6, rng.normal() * 0.6)) * turn * Math.PI) / 180;
  const shear = rng.uniform(-0.3, 0.3) * (label === 1 ? 0.5 : 1);
  const aspect = rng.uniform(0.8, 1.2);
  const sx = k * aspect;
  const sy = k / Math.sqrt(aspect);
  // x' = R * Shear * Scale * (p - 14) + centre
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const a11 = sx;
  const a12 = shear * sy;
  const a21 = 0;
  const a22 = sy;
  const m11 = cos * a11 - sin * a21;
  const m12 = cos * a12 - sin * a22;
  const m21 = sin * a11 + cos * a21;
  const m22 = sin * a12 + cos * a22;
  const c = side / 2;
  const tx = c - (m11 * 14 + m12 * 14);
  const ty = c - (m21 * 14 + m22 * 14);

  const canvas = new Canvas(side, side);
  const src = cv.matFromArray(MNIST_SIDE, MNIST_SIDE, cv.CV_8UC1, image);
  const dst = new cv.Mat();
  const m = cv.matFromArray(2, 3, cv.CV_64FC1, [m11, m12, tx, m21, m22, ty]);
  try {
    cv.warpAffine(
      src,
      dst,
      m,
      new cv.Size(side, side),
      cv.INTER_LINEAR,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0),
    );
    canvas.data.set(dst.data);
  } finally {
    src.delete();
    dst.delete();
    m.delete();
  }
  if (rng.chance(0.15)) fade(canvas, rng);
  if (rng.chance(0.15)) breakStrokes(cv, canvas, rng, height);
  const thick = rng.chance(0.3);
  return inkCrop(cv, canvas, {
    blur: rng.chance(0.5) ? rng.uniform(0.3, 1.0) * k : 0,
    threshold: rng.uniform(50, 190),
    dilate: thick ? rng.int(1, Math.max(1, Math.round(0.12 * height))) : 0,
    erode: !thick && k > 1.6 && rng.chance(0.3),
  });
}
