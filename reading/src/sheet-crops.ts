/**
 * Cutting boxes out of the aligned page and sizing the images the reader hands on: the crops as
 * cut (at least 8 pixels each way, never clamped), the page reduced to 1400 pixels, the name crop
 * enlarged and padded for text recognition. Each gives a new matrix that the caller frees, except
 * `fitPage`, which gives its input back when no reduction is needed.
 */
import { loadedOpenCv } from "./cv.ts";
import type { FracBox } from "./frac-box.ts";
import { type Mat, roundHalfAway } from "./image-utils.ts";

const MIN_CROP = 8;
const PAGE_SIDE = 1400;
const OCR_HEIGHT = 120;
/** Pixels of replicated border around the enlarged name crop. */
export const OCR_BORDER = 40;

/** A deep copy of the box's region; fails when the region reaches outside the image. */
export function cropBox(image: Mat, box: FracBox): Mat {
  const cv = loadedOpenCv();
  const x0 = Math.trunc(box.left * image.cols);
  const y0 = Math.trunc(box.top * image.rows);
  const x1 = Math.trunc(box.right * image.cols);
  const y1 = Math.trunc(box.bottom * image.rows);
  const width = Math.max(x1 - x0, MIN_CROP);
  const height = Math.max(y1 - y0, MIN_CROP);
  if (x0 < 0 || y0 < 0 || x0 + width > image.cols || y0 + height > image.rows) {
    throw new RangeError(
      `Box ${box} reaches outside the ${image.cols}x${image.rows} page (x ${x0}, y ${y0}, ${width}x${height})`,
    );
  }
  // Mat.clone of OpenCV.js 5 gives a header that shares the pixels; copyTo makes a real copy.
  const view = image.roi(new cv.Rect(x0, y0, width, height));
  const copy = new cv.Mat();
  try {
    view.copyTo(copy);
    return copy;
  } catch (error) {
    copy.delete();
    throw error;
  } finally {
    view.delete();
  }
}

/** The page reduced to at most 1400 pixels on its longer side; the very same matrix when it fits. */
export function fitPage(image: Mat): Mat {
  const cv = loadedOpenCv();
  const s = Math.min(1, PAGE_SIDE / Math.max(image.rows, image.cols));
  if (s === 1) return image;
  return _resized(image, s, cv.INTER_AREA);
}

/** The crop enlarged to at least 120 pixels tall, with 40 pixels of replicated border around it. */
export function forTextRecognition(image: Mat): Mat {
  const cv = loadedOpenCv();
  const s = Math.max(1, OCR_HEIGHT / image.rows);
  const sized = _resized(image, s, cv.INTER_CUBIC);
  const out = new cv.Mat();
  try {
    const b = OCR_BORDER;
    cv.copyMakeBorder(sized, out, b, b, b, b, cv.BORDER_REPLICATE, new cv.Scalar());
    return out;
  } catch (error) {
    out.delete();
    throw error;
  } finally {
    sized.delete();
  }
}

/** A new matrix resized by the factor s (each side rounded), with the given interpolation. */
export function _resized(image: Mat, s: number, interpolation: number): Mat {
  const cv = loadedOpenCv();
  const out = new cv.Mat();
  try {
    const size = new cv.Size(roundHalfAway(image.cols * s), roundHalfAway(image.rows * s));
    cv.resize(image, out, size, 0, 0, interpolation);
    return out;
  } catch (error) {
    out.delete();
    throw error;
  }
}
