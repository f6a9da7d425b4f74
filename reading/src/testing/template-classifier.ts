/**
 * A stand-in digit classifier for tests of the stages above the model: it compares a glyph with
 * glyphs of the twelve classes drawn in OpenCV's stroke font and turns the distances into
 * probabilities. Digits written in the same font are read reliably, everything far from every
 * template goes to the "x" class, and each call is counted.
 */
import { loadedOpenCv } from "../cv.ts";
import {
  GLYPH_CLASSES,
  GLYPH_SIZE,
  GLYPH_VALUES,
  type GlyphClassifier,
  NOT_A_DIGIT_CLASS,
} from "../glyph-classifier.ts";
import { normalizeGlyph } from "../normalize-glyph.ts";

const _TEMPERATURE = 0.004;
const _FAR = 0.03;

export class TemplateClassifier implements GlyphClassifier {
  calls = 0;
  private readonly _templates: Float32Array[];

  /** `sharp`: give the nearest class probability 1 and every other class 0. */
  constructor(private readonly _sharp = false) {
    this._templates = GLYPH_CLASSES.slice(0, NOT_A_DIGIT_CLASS).map((label) => _blurred(_template(label)));
  }

  probabilities(glyph: Float32Array): Float32Array {
    this.calls++;
    const blurred = _blurred(glyph);
    const distances = this._templates.map((t) => _distance(t, blurred));
    distances.push(_FAR);
    const nearest = Math.min(...distances);
    if (this._sharp)
      return Float32Array.from(distances, (_d, i) => (i === distances.indexOf(nearest) ? 1 : 0));
    const weights = distances.map((d) => Math.exp(-(d - nearest) / _TEMPERATURE));
    const total = weights.reduce((a, b) => a + b, 0);
    return Float32Array.from(weights, (w) => w / total);
  }
}

function _distance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < GLYPH_VALUES; i++) sum += (a[i] - b[i]) ** 2;
  return sum / GLYPH_VALUES;
}

/** A 5 x 5 box blur, so that small shifts and breaks of a stroke cost little. */
function _blurred(glyph: Float32Array): Float32Array {
  const out = new Float32Array(GLYPH_VALUES);
  for (let y = 0; y < GLYPH_SIZE; y++) {
    for (let x = 0; x < GLYPH_SIZE; x++) {
      let sum = 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && yy < GLYPH_SIZE && xx >= 0 && xx < GLYPH_SIZE) sum += glyph[yy * GLYPH_SIZE + xx];
        }
      }
      out[y * GLYPH_SIZE + x] = sum / 25;
    }
  }
  return out;
}

/** The glyph of one class drawn 40 pixels tall: a digit in the stroke font, or a slash. */
function _template(label: string): Float32Array {
  const thickness = 4;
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
