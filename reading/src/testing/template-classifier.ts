/**
 * A stand-in digit classifier for tests of the stages above the model: it compares a glyph with
 * glyphs of the twelve classes drawn in OpenCV's stroke font and turns the distances into
 * probabilities. Digits written in the same font are read reliably, everything far from every
 * template goes to the "x" class, and each call is counted.
 */
import { loadedOpenCv } from "../cv.ts";
import { GLYPH_CLASSES, GLYPH_VALUES, type GlyphClassifier, NOT_A_DIGIT_CLASS } from "../glyph-classifier.ts";
import { normalizeGlyph } from "../normalize-glyph.ts";

const _TEMPERATURE = 0.01;
const _FAR = 0.06;

export class TemplateClassifier implements GlyphClassifier {
  calls = 0;
  private readonly _templates: Float32Array[];

  constructor(thickness = 4) {
    this._templates = GLYPH_CLASSES.slice(0, NOT_A_DIGIT_CLASS).map((label) => _template(label, thickness));
  }

  probabilities(glyph: Float32Array): Float32Array {
    this.calls++;
    const distances = this._templates.map((t) => _distance(t, glyph));
    distances.push(_FAR);
    const weights = distances.map((d) => Math.exp(-(d - Math.min(...distances)) / _TEMPERATURE));
    const total = weights.reduce((a, b) => a + b, 0);
    return Float32Array.from(weights, (w) => w / total);
  }
}

function _distance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < GLYPH_VALUES; i++) sum += (a[i] - b[i]) ** 2;
  return sum / GLYPH_VALUES;
}

/** The glyph of one class drawn 40 pixels tall: a digit in the stroke font, or a slash. */
function _template(label: string, thickness: number): Float32Array {
  const cv = loadedOpenCv();
  const img = cv.Mat.zeros(100, 100, cv.CV_8UC1);
  try {
    const white = new cv.Scalar(255);
    if (label === "/") cv.line(img, new cv.Point(35, 80), new cv.Point(65, 20), white, thickness, cv.LINE_8);
    else
      cv.putText(
        img,
        label,
        new cv.Point(30, 80),
        cv.FONT_HERSHEY_SIMPLEX,
        40 / 22,
        white,
        thickness,
        cv.LINE_8,
      );
    const rect = cv.boundingRect(img);
    const roi = img.roi(rect);
    try {
      const bytes = new Uint8Array(rect.width * rect.height);
      for (let y = 0; y < rect.height; y++) {
        for (let x = 0; x < rect.width; x++) bytes[y * rect.width + x] = roi.ucharAt(y, x) > 127 ? 255 : 0;
      }
      return normalizeGlyph(bytes, rect.width, rect.height);
    } finally {
      roi.delete();
    }
  } finally {
    img.delete();
  }
}
