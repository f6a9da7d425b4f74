/**
 * A digit's glyph read a few ways at once: thickened by a pixel and moved a pixel either way, the
 * classifier's outputs averaged, so that a reading holding only for one exact placement of a
 * handwritten stroke counts for less than it says.
 */
import type { Comp } from "./components.ts";
import { _glyphOf } from "./components.ts";
import { GLYPH_SIZE, type GlyphClassifier } from "./glyph-classifier.ts";

/**
 * The classifier's outputs for a digit's glyph averaged with those for the glyph thickened by a
 * pixel and moved a pixel left and right: a handwritten digit's stroke width and its place in the
 * field vary, and a reading that holds only for one exact placement is less sure than it says.
 */
export function _steadied(group: Comp, probs: Float32Array, model: GlyphClassifier): Float32Array {
  const glyph = _glyphOf(group);
  const variants = [_thickened(glyph), _shifted(glyph, 1), _shifted(glyph, -1)];
  const sum = Float32Array.from(probs);
  for (const v of variants) {
    const p = model.probabilities(v);
    for (let i = 0; i < sum.length; i++) sum[i] += p[i];
  }
  for (let i = 0; i < sum.length; i++) sum[i] /= variants.length + 1;
  return sum;
}

/** The glyph moved `dx` pixels to the right, what leaves the field dropped. */
function _shifted(glyph: Float32Array, dx: number): Float32Array {
  const out = new Float32Array(glyph.length);
  for (let y = 0; y < GLYPH_SIZE; y++) {
    for (let x = Math.max(0, dx); x < Math.min(GLYPH_SIZE, GLYPH_SIZE + dx); x++)
      out[y * GLYPH_SIZE + x] = glyph[y * GLYPH_SIZE + x - dx];
  }
  return out;
}

/** The glyph dilated by a 2 x 2 square (each pixel the largest of itself and its upper-left neighbours). */
function _thickened(glyph: Float32Array): Float32Array {
  const out = new Float32Array(glyph.length);
  for (let y = 0; y < GLYPH_SIZE; y++) {
    for (let x = 0; x < GLYPH_SIZE; x++) {
      let v = glyph[y * GLYPH_SIZE + x];
      if (x > 0) v = Math.max(v, glyph[y * GLYPH_SIZE + x - 1]);
      if (y > 0) v = Math.max(v, glyph[(y - 1) * GLYPH_SIZE + x]);
      if (x > 0 && y > 0) v = Math.max(v, glyph[(y - 1) * GLYPH_SIZE + x - 1]);
      out[y * GLYPH_SIZE + x] = v;
    }
  }
  return out;
}
