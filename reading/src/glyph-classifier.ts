/**
 * What the segmentation and decoding need of the digit classifier: the 12 class probabilities of
 * one 28x28 glyph. `DigitModel` (digit-model.ts) implements it over the TFLite runtime; unit tests
 * of the stages above it may pass a small fake.
 */

/** Class order of the classifier's output: the ten digits, the slash, and "x" (not a digit). */
export const GLYPH_CLASSES = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "/", "x"] as const;
export const SLASH_CLASS = 10;
export const NOT_A_DIGIT_CLASS = 11;
export const GLYPH_SIZE = 28;
export const GLYPH_VALUES = GLYPH_SIZE * GLYPH_SIZE;

export interface GlyphClassifier {
  /** 12 probabilities for one glyph of 784 values (0 background, 1 full ink), row by row. */
  probabilities(glyph: Float32Array): Float32Array;
}
