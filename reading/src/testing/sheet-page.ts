/**
 * Synthetic answer-sheet covers for the reader's tests and benchmark: a printed page (header
 * lines, ruled boxes, a marks circle, running text, all in a stroke font) whose layout depends on
 * a seed, and a "photo" of it: the page warped in perspective onto a larger table top. The boxes
 * of the printed layout are given as fractions, as a template would hold them.
 */
import { loadedOpenCv } from "../cv.ts";
import { FracBox } from "../frac-box.ts";
import type { Mat } from "../image-utils.ts";

export interface PrintedPage {
  readonly image: Mat;
  readonly marksBox: FracBox;
  readonly rollBox: FracBox;
  readonly nameBox: FracBox;
}

export interface Handwriting {
  readonly obtained: string;
  readonly full: string;
  readonly roll: string;
  readonly name: string;
}

const INK = 35;

/** A small deterministic random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A printed cover of the given size; the caller frees `image`. */
export function printedPage(width: number, height: number, seed: number, hand?: Handwriting): PrintedPage {
  const cv = loadedOpenCv();
  const rnd = seeded(seed);
  const img = new cv.Mat(height, width, cv.CV_8UC3, new cv.Scalar(232, 236, 238, 255));
  const u = width / 100;
  const ink = new cv.Scalar(INK, INK, INK, 255);
  const text = (s: string, x: number, y: number, size: number, thick = 2) =>
    cv.putText(img, s, new cv.Point(x, y), cv.FONT_HERSHEY_SIMPLEX, size / 22, ink, thick, cv.LINE_AA);
  const rect = (x0: number, y0: number, x1: number, y1: number, thick = 3) =>
    cv.rectangle(img, new cv.Point(x0, y0), new cv.Point(x1, y1), ink, thick);
  const words = "SCHOOL EXAMINATION ANSWER BOOK SUBJECT SECTION DATE CLASS PAPER SET INVIGILATOR".split(" ");
  const word = () => words[Math.floor(rnd() * words.length)];

  text(`${word()} ${word()} ${Math.floor(rnd() * 9000 + 1000)}`, 6 * u, 8 * u, 4 * u, 3);
  text(`${word()} ${word()} ${word()}`, 10 * u, 14 * u, 2.6 * u);
  for (let i = 0; i < 4; i++) {
    const y = 20 * u + i * 5 * u;
    text(`${word()}:`, 6 * u, y, 2 * u);
    cv.line(img, new cv.Point(28 * u, y), new cv.Point(60 * u, y), ink, 2);
  }
  // Name line, roll box, marks circle.
  const nameBox = [6 * u, 44 * u, 70 * u, 52 * u];
  text("NAME", nameBox[0], nameBox[1] - u, 2 * u);
  cv.line(img, new cv.Point(nameBox[0], nameBox[3]), new cv.Point(nameBox[2], nameBox[3]), ink, 2);
  const rollBox = [6 * u, 58 * u, 40 * u, 68 * u];
  text("ROLL NO", rollBox[0], rollBox[1] - u, 2 * u);
  rect(rollBox[0], rollBox[1], rollBox[2], rollBox[3]);
  const cx = 78 * u;
  const cy = 30 * u;
  const r = 13 * u;
  cv.circle(img, new cv.Point(cx, cy), r, ink, 3, cv.LINE_AA);
  text("MARKS", cx - 6 * u, cy - r - 2 * u, 2 * u);
  // Running text and ruled blocks below.
  for (let y = 76 * u; y < height - 6 * u; y += 4 * u) {
    let x = 6 * u;
    while (x < width - 20 * u) {
      const w = word();
      text(w, x, y, 1.8 * u, 2);
      x += (w.length + 1) * 1.7 * u;
    }
  }
  for (let i = 0; i < 6; i++) {
    const x = (6 + rnd() * 70) * u;
    const y = (76 + rnd() * 20) * u;
    rect(x, y, x + (4 + rnd() * 16) * u, y + (2 + rnd() * 6) * u, 2);
  }
  if (hand) {
    const pen = new cv.Scalar(120, 40, 20, 255);
    const hw = (s: string, x: number, y: number, size: number) =>
      cv.putText(
        img,
        s,
        new cv.Point(x, y),
        cv.FONT_HERSHEY_SIMPLEX,
        size / 22,
        pen,
        Math.max(2, size / 8),
        cv.LINE_AA,
      );
    hw(hand.obtained, cx - 5 * u, cy - 2 * u, 8 * u);
    cv.line(img, new cv.Point(cx - 7 * u, cy), new cv.Point(cx + 7 * u, cy), pen, Math.max(2, u / 2));
    hw(hand.full, cx - 5 * u, cy + 10 * u, 8 * u);
    hw(hand.roll, rollBox[0] + 4 * u, rollBox[3] - 2 * u, 7 * u);
    hw(hand.name, nameBox[0] + 10 * u, nameBox[3] - u, 5 * u);
  }
  const frac = (b: number[]) => new FracBox(b[0] / width, b[1] / height, b[2] / width, b[3] / height);
  return {
    image: img,
    nameBox: frac(nameBox),
    rollBox: frac([rollBox[0] - u, rollBox[1] - u, rollBox[2] + u, rollBox[3] + u]),
    marksBox: frac([cx - r - 2 * u, cy - r - 2 * u, cx + r + 2 * u, cy + r + 2 * u]),
  };
}

/**
 * The page as a camera would see it: warped in perspective (corners moved by up to `skew` of the
 * page's size) onto a darker table top `scale` times the page's size. The caller frees it.
 */
export function photographed(page: Mat, seed: number, scale = 1.25, skew = 0.06): Mat {
  const cv = loadedOpenCv();
  const rnd = seeded(seed);
  const w = page.cols;
  const h = page.rows;
  const outW = Math.round(w * scale);
  const outH = Math.round(h * scale);
  const ox = (outW - w) / 2;
  const oy = (outH - h) / 2;
  const j = () => (rnd() * 2 - 1) * skew;
  const corners = [
    [ox + j() * w, oy + j() * h],
    [ox + w + j() * w, oy + j() * h],
    [ox + w + j() * w, oy + h + j() * h],
    [ox + j() * w, oy + h + j() * h],
  ].flat();
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]);
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, corners);
  const m = cv.getPerspectiveTransform(src, dst);
  const out = new cv.Mat(outH, outW, cv.CV_8UC3, new cv.Scalar(70, 80, 95, 255));
  try {
    cv.warpPerspective(
      page,
      out,
      m,
      new cv.Size(outW, outH),
      cv.INTER_LINEAR,
      cv.BORDER_TRANSPARENT,
      new cv.Scalar(),
    );
    return out;
  } finally {
    m.delete();
    dst.delete();
    src.delete();
  }
}

/** A page that is no answer sheet: scattered shapes and words in another font. The caller frees it. */
export function unrelatedPage(width: number, height: number, seed: number): Mat {
  const cv = loadedOpenCv();
  const rnd = seeded(seed);
  const img = new cv.Mat(height, width, cv.CV_8UC3, new cv.Scalar(250, 250, 245, 255));
  for (let i = 0; i < 60; i++) {
    const colour = new cv.Scalar(rnd() * 200, rnd() * 200, rnd() * 200, 255);
    const p = new cv.Point(rnd() * width, rnd() * height);
    if (i % 3 === 0) cv.circle(img, p, 5 + rnd() * width * 0.05, colour, -1, cv.LINE_AA);
    else if (i % 3 === 1) cv.line(img, p, new cv.Point(rnd() * width, rnd() * height), colour, 3, cv.LINE_AA);
    else cv.putText(img, `q${Math.floor(rnd() * 1e6)}`, p, cv.FONT_HERSHEY_COMPLEX, 1 + rnd() * 2, colour, 2);
  }
  return img;
}
