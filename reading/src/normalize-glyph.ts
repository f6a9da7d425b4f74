/**
 * The size and position convention of the digit classifier's input: any glyph image is scaled so
 * that its longer side is 20 pixels, centred by its centre of mass in a 28 x 28 field, thickened
 * when its strokes are thin, and scaled to 0..1. The reader and the model's training both go
 * through this one function, so the model sees at reading time what it saw while learning.
 *
 * Synchronous (the reader calls it thousands of times in one job): OpenCV must already be loaded
 * in this thread (`await loadOpenCv()` from ./cv.ts) before the first call.
 */
import { type CV, loadedOpenCv } from "./cv.ts";
import { GLYPH_SIZE, GLYPH_VALUES } from "./glyph-classifier.ts";

const _BOX = 20;
const _MIN_INK_SHARE = 0.11;
const _MAX_DILATIONS = 2;

/** Nearest integer, halves to the even neighbour (2.5 -> 2, 3.5 -> 4, -0.5 -> 0). */
function _round(x: number): number {
  const r = Math.round(x);
  return Math.abs(x % 1) === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/** Resizes a w x h byte image so that its longer side is 20; gives the bytes and new size. */
function _resized(cv: CV, bytes: Uint8Array, w: number, h: number) {
  const s = _BOX / Math.max(w, h);
  const nh = Math.max(1, _round(h * s));
  const nw = Math.max(1, _round(w * s));
  const src = cv.matFromArray(h, w, cv.CV_8UC1, bytes);
  const dst = new cv.Mat();
  try {
    cv.resize(src, dst, new cv.Size(nw, nh), 0, 0, s < 1 ? cv.INTER_AREA : cv.INTER_LINEAR);
    return { data: Uint8Array.from(dst.data), nw, nh };
  } finally {
    src.delete();
    dst.delete();
  }
}

/** Column and row shifts that move the centre of mass of the placed image to (14, 14). */
function _shifts(data: Uint8Array, nw: number, nh: number, x0: number, y0: number) {
  let total = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < nh; y++) {
    for (let x = 0; x < nw; x++) {
      const v = data[y * nw + x];
      total += v;
      sx += v * (x + x0);
      sy += v * (y + y0);
    }
  }
  if (total < 1) return { dx: 0, dy: 0 };
  const centre = GLYPH_SIZE / 2;
  return { dx: _round(centre - sx / total), dy: _round(centre - sy / total) };
}

/** Dilates thin glyphs with a 2 x 2 kernel of ones until 11 % of the field is ink (at most twice). */
function _thicken(cv: CV, field: Uint8Array): Uint8Array {
  let current = field;
  for (let i = 0; i < _MAX_DILATIONS; i++) {
    let ink = 0;
    for (const v of current) if (v >= 128) ink++;
    if (ink >= _MIN_INK_SHARE * GLYPH_VALUES) break;
    const src = cv.matFromArray(GLYPH_SIZE, GLYPH_SIZE, cv.CV_8UC1, current);
    const dst = new cv.Mat();
    const kernel = cv.Mat.ones(2, 2, cv.CV_8UC1);
    try {
      cv.dilate(src, dst, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
      current = Uint8Array.from(dst.data);
    } finally {
      src.delete();
      dst.delete();
      kernel.delete();
    }
  }
  return current;
}

/** The classifier's input glyph (784 values in 0..1, row by row) of a w x h byte image. */
export function normalizeGlyph(bytes: Uint8Array, w: number, h: number): Float32Array {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) {
    throw new RangeError(`Glyph size must be positive whole numbers, got ${w} x ${h}`);
  }
  if (bytes.length !== w * h) {
    throw new RangeError(`Glyph of ${w} x ${h} needs ${w * h} bytes, got ${bytes.length}`);
  }
  const cv = loadedOpenCv();
  const { data, nw, nh } = _resized(cv, bytes, w, h);
  const x0 = Math.trunc((GLYPH_SIZE - nw) / 2);
  const y0 = Math.trunc((GLYPH_SIZE - nh) / 2);
  const { dx, dy } = _shifts(data, nw, nh, x0, y0);
  const field = new Uint8Array(GLYPH_VALUES);
  for (let y = 0; y < nh; y++) {
    const fy = y + y0 + dy;
    if (fy < 0 || fy >= GLYPH_SIZE) continue;
    for (let x = 0; x < nw; x++) {
      const fx = x + x0 + dx;
      if (fx < 0 || fx >= GLYPH_SIZE) continue;
      field[fy * GLYPH_SIZE + fx] = data[y * nw + x];
    }
  }
  const thick = _thicken(cv, field);
  const glyph = new Float32Array(GLYPH_VALUES);
  for (let i = 0; i < GLYPH_VALUES; i++) glyph[i] = thick[i] / 255;
  return glyph;
}
