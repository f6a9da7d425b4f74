/**
 * Test images drawn with OpenCV: a sheet of paper, pen strokes, printed rings and lines, and
 * digits written with OpenCV's stroke fonts. Every image a helper makes is the caller's to free.
 */
import { loadedOpenCv } from "../cv.ts";
import type { Mat } from "../image-utils.ts";

export const PAPER = 225;
export const PEN = 40;

/** A BGR crop of plain paper. */
export function paper(rows: number, cols: number, grey = PAPER): Mat {
  const cv = loadedOpenCv();
  return new cv.Mat(rows, cols, cv.CV_8UC3, new cv.Scalar(grey, grey, grey, 255));
}

/** A pen stroke through the points. */
export function stroke(
  img: Mat,
  points: readonly (readonly [number, number])[],
  thickness = 4,
  grey = PEN,
): void {
  const cv = loadedOpenCv();
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i - 1];
    const [x2, y2] = points[i];
    const lineType = img.channels() === 1 ? cv.LINE_8 : cv.LINE_AA;
    cv.line(img, new cv.Point(x1, y1), new cv.Point(x2, y2), _colour(grey), thickness, lineType);
  }
}

/** An ellipse outline (a printed ring) with half axes rx, ry. */
export function ring(
  img: Mat,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  thickness = 3,
  grey = 90,
): void {
  const cv = loadedOpenCv();
  cv.ellipse(img, new cv.Point(cx, cy), new cv.Size(rx, ry), 0, 0, 360, _colour(grey), thickness, cv.LINE_AA);
}

/** Handwriting-like text in a stroke font, its baseline starting at (x, y), `size` pixels tall. */
export function write(
  img: Mat,
  text: string,
  x: number,
  y: number,
  size: number,
  thickness = 4,
  grey = PEN,
): void {
  const cv = loadedOpenCv();
  const lineType = img.channels() === 1 ? cv.LINE_8 : cv.LINE_AA;
  const at = new cv.Point(x, y);
  cv.putText(img, text, at, cv.FONT_HERSHEY_SIMPLEX, size / 22, _colour(grey), thickness, lineType);
}

/** An empty ink mask (255 ink, 0 background) to draw on with `write`, `stroke` and `fill`. */
export function blankMask(rows: number, cols: number): Mat {
  const cv = loadedOpenCv();
  return cv.Mat.zeros(rows, cols, cv.CV_8UC1);
}

/** A filled rectangle, e.g. a dark band at an edge. */
export function fill(img: Mat, left: number, top: number, width: number, height: number, grey: number): void {
  const cv = loadedOpenCv();
  cv.rectangle(
    img,
    new cv.Point(left, top),
    new cv.Point(left + width - 1, top + height - 1),
    _colour(grey),
    -1,
  );
}

/** Number of nonzero pixels of a single-channel mask inside a rectangle. */
export function inkIn(mask: Mat, left: number, top: number, width: number, height: number): number {
  let n = 0;
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) if (mask.data[y * mask.cols + x] !== 0) n++;
  }
  return n;
}

function _colour(grey: number) {
  const cv = loadedOpenCv();
  return new cv.Scalar(grey, grey, grey, 255);
}

/** A rectangle outline, e.g. a printed box. */
export function frame(
  img: Mat,
  left: number,
  top: number,
  width: number,
  height: number,
  thickness: number,
  grey: number,
): void {
  const cv = loadedOpenCv();
  const end = new cv.Point(left + width - 1, top + height - 1);
  cv.rectangle(img, new cv.Point(left, top), end, _colour(grey), thickness, cv.LINE_8);
}
