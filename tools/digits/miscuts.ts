/**
 * Glyphs as the row reader's segmenter cuts them, so that the classifier learns to reject a bad
 * cut (half a digit, or a digit with a piece of its neighbour) as "x" rather than read it as a
 * digit. Rows of two or three MNIST training digits, drawn at reading size and often touching,
 * go through the reader's own components, cut points and grouping (`_piecesOf`, `_join`); every
 * group the best-path search would ask the classifier about is labelled by whose ink it holds:
 * most of one digit and little of another is that digit, a fragment or a mix is "x". Pieces a
 * real digit could be (a thin upright stroke is a "1" as much as half of a "4") and groups that
 * are neither clearly whole nor clearly mis-cut are left out.
 */
import type { CV } from "@markora/reading/cv";
import { NOT_A_DIGIT_CLASS } from "@markora/reading/glyph-classifier";
import { _components, _glyphOf, _join, _piecesOf, type Comp } from "@markora/reading/glyphs";
import { type MnistSet, mnistImage } from "./mnist.ts";
import type { Rng } from "./rng.ts";

/** Ready classifier inputs: n x 784 bytes (the glyph's 0..1 values times 255) with labels. */
export interface CutBank {
  readonly glyphs: Uint8Array;
  readonly labels: Uint8Array;
  readonly count: number;
}

const _MAX_GROUP = 5;

/** A digit scaled to `height` and thresholded: its ink as 0/1 bytes. */
function _scaled(
  cv: CV,
  image: Uint8Array,
  height: number,
  threshold: number,
): { ink: Uint8Array; w: number; h: number } {
  const side = Math.max(8, Math.round((28 * height) / 20));
  const src = cv.matFromArray(28, 28, cv.CV_8UC1, image);
  const dst = new cv.Mat();
  try {
    cv.resize(src, dst, new cv.Size(side, side), 0, 0, cv.INTER_LINEAR);
    return { ink: Uint8Array.from(dst.data, (v) => (v > threshold ? 1 : 0)), w: side, h: side };
  } finally {
    src.delete();
    dst.delete();
  }
}

/** The columns a digit's ink spans. */
function _span(ink: Uint8Array, w: number, h: number): [number, number] {
  let lo = w;
  let hi = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (ink[y * w + x]) {
        lo = Math.min(lo, x);
        hi = Math.max(hi, x);
      }
  return [lo, hi];
}

/** One row of digits with each digit's pixels, and the labelled groups cut from it. */
function _row(
  cv: CV,
  mnist: MnistSet,
  indices: readonly number[],
  rng: Rng,
  put: (glyph: Float32Array, label: number) => void,
): void {
  const height = rng.uniform(22, 64);
  const threshold = rng.uniform(60, 170);
  const digits = indices.map((i) => ({
    label: mnist.labels[i],
    ..._scaled(cv, mnistImage(mnist, i), height, threshold),
  }));
  const side = digits[0].w;
  // Place the digits left to right: touching, overlapping a little, or just apart.
  const places: number[] = [];
  let edge = 4;
  for (const d of digits) {
    const [lo, hi] = _span(d.ink, d.w, d.h);
    const gap = rng.chance(0.75) ? -rng.uniform(0, 0.25) * height : rng.uniform(0, 0.08) * height;
    const x = Math.round(edge + gap - lo);
    places.push(Math.max(0, x));
    edge = Math.max(0, x) + hi + 1;
  }
  const W = edge + 8;
  const H = side + 8;
  const owner = digits.map(() => new Uint8Array(W * H));
  const mask = new cv.Mat(H, W, cv.CV_8UC1, new cv.Scalar(0));
  try {
    digits.forEach((d, k) => {
      const dy = 4 + Math.round(rng.normal() * 0.04 * height);
      for (let y = 0; y < d.h; y++)
        for (let x = 0; x < d.w; x++) {
          if (!d.ink[y * d.w + x]) continue;
          const yy = Math.min(H - 1, Math.max(0, y + dy));
          const at = yy * W + places[k] + x;
          owner[k][at] = 1;
          mask.data[at] = 255;
        }
    });
    const areas = owner.map((o) => o.reduce((n, v) => n + v, 0));
    const comps = _components(mask);
    const rowHeight = Math.max(...comps.map((c) => c.height));
    const pieces = _piecesOf(comps);
    for (let j = 0; j < pieces.length; j++) {
      let group: Comp | undefined;
      for (let i = j; i < Math.min(j + _MAX_GROUP, pieces.length); i++) {
        group = group ? _join(group, pieces[i]) : pieces[i];
        if (group.width > 1.6 * rowHeight) break;
        if (group.height < 0.4 * rowHeight) continue;
        const shares = owner.map((o, k) => {
          let n = 0;
          for (let y = group!.top; y < group!.top + group!.height; y++)
            for (let x = group!.left; x < group!.left + group!.width; x++) {
              const at = y * W + x;
              if (group!.mask[at] && o[at]) n++;
            }
          return n / Math.max(1, areas[k]);
        });
        const order = shares.map((_, k) => k).sort((a, b) => shares[b] - shares[a]);
        const [first, second] = [shares[order[0]], order.length > 1 ? shares[order[1]] : 0];
        const upright = group.width < 0.35 * group.height && group.height > 0.6 * rowHeight;
        if (first >= 0.92 && second <= 0.04) put(_glyphOf(group), digits[order[0]].label);
        else if ((first < 0.6 || second >= 0.3) && !upright) put(_glyphOf(group), NOT_A_DIGIT_CLASS);
      }
    }
  } finally {
    mask.delete();
  }
}

/**
 * A bank of cut glyphs from rows of the given MNIST images (taken two or three at a time, in a
 * shuffled order). Whole digits found among the cuts keep their label; mis-cuts are "x".
 */
export function cutBank(cv: CV, mnist: MnistSet, indices: readonly number[], rng: Rng): CutBank {
  const glyphs: Uint8Array[] = [];
  const labels: number[] = [];
  const put = (glyph: Float32Array, label: number) => {
    glyphs.push(Uint8Array.from(glyph, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255)));
    labels.push(label);
  };
  const order = rng.shuffle([...indices]);
  for (let at = 0; at < order.length; ) {
    const n = rng.chance(0.7) ? 2 : 3;
    const take = order.slice(at, at + n);
    at += n;
    if (take.length < 2) break;
    _row(cv, mnist, take, rng, put);
  }
  const out = new Uint8Array(glyphs.length * 784);
  glyphs.forEach((g, i) => {
    out.set(g, i * 784);
  });
  return { glyphs: out, labels: Uint8Array.from(labels), count: glyphs.length };
}
