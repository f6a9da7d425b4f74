/**
 * The name box cut down to its writing, for the text recogniser. A name box is usually far
 * wider than the name written in it, and it carries printed lines: handed the whole box, the
 * recogniser takes the line for a row of dashes and the small letters for noise. Here the ink's
 * components are found on the box's darkness (`_darkness`, the letter network's own measure of
 * ink, so shadows and pale pens count alike), long straight thin lines are taken out (the
 * underline, the box's edges, a rule running through the writing: only the line's own pixels go,
 * so letters crossing it stay), and the rest is cut out with a margin, drawn dark on white and
 * scaled so that its letters stand at the height the recogniser reads best. When the cut finds
 * no writing the whole box is given instead, as before (`forTextRecognition`), so a name is
 * never lost to the cut. Plain arrays and OpenCV.js only: it runs in the reading worker too.
 */
import { loadedOpenCv, loadOpenCv } from "./cv.ts";
import { encodeMat } from "./image-codec.ts";
import { _Labels, type Mat } from "./image-utils.ts";
import { _darkness, type GreyImage } from "./name-input.ts";
import { _greyNameCrop } from "./name-model.ts";
import { forTextRecognition } from "./sheet-crops.ts";

/** Height in pixels the letters are scaled to: the recogniser's best reading height. */
export const TEXT_LETTER_HEIGHT = 32;

/** Darkness from which a pixel is ink. */
const _INK = 0.5;

/** Where the writing is and how tall its letters stand, in the box's pixels. */
export interface WritingCut {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** The typical height of the writing's letters (or joined words). */
  readonly letterHeight: number;
  /** The box's darkness with the printed lines taken out, 0 (paper) to 1 (ink), row by row. */
  readonly darkness: Float32Array;
}

/** The name box (BGR or grey, as cut) as the recogniser reads it best: a new grey matrix. */
export function forNameText(box: Mat): Mat {
  const cv = loadedOpenCv();
  const grey = new cv.Mat();
  try {
    if (box.channels() === 1) box.copyTo(grey);
    else cv.cvtColor(box, grey, box.channels() === 4 ? cv.COLOR_BGRA2GRAY : cv.COLOR_BGR2GRAY);
    return _writingImage({ data: grey.data, width: grey.cols, height: grey.rows }) ?? forTextRecognition(box);
  } finally {
    grey.delete();
  }
}

/**
 * The same from a name crop as the sheet reader hands it on (JPEG, enlarged and bordered, as
 * stored and sent to the school server): the cut as JPEG, or the crop itself when the cut finds
 * no writing or the bytes do not decode.
 */
export async function nameTextCropOf(nameCrop: Uint8Array): Promise<Uint8Array> {
  const cv = await loadOpenCv();
  const grey = await _greyNameCrop(cv, nameCrop);
  const image = grey && _writingImage(grey);
  if (!image) return nameCrop;
  try {
    return await encodeMat(cv, image);
  } finally {
    image.delete();
  }
}

/** The writing cut and drawn for the recogniser, a new grey matrix; nothing when no writing is found. */
export function _writingImage(image: GreyImage): Mat | undefined {
  const cut = _writingCut(image);
  return cut && _drawn(image, cut);
}

/** The writing of a grey name-box image; nothing when no writing is found in it. */
export function _writingCut(image: GreyImage): WritingCut | undefined {
  const { width: W, height: H } = image;
  if (W < 8 || H < 8) return undefined;
  const darkness = _darkness(image);
  const ink = new Uint8Array(W * H);
  for (let i = 0; i < ink.length; i++) ink[i] = darkness[i] >= _INK ? 1 : 0;
  const printed = _straightLines(ink, W, H);
  if (printed.some((p) => p === 1)) {
    // The line's faint edges go with it, or the recogniser sees a ghost of the line, and so do
    // the bits of it left where a letter met it; the ink of letters touching it stays.
    const wide = _grown(printed, W, H, 2);
    for (let i = 0; i < ink.length; i++) if (printed[i]) ink[i] = 0;
    const { count, labels } = _Labels.ofBytes(ink, H, W);
    const beyond = new Uint8Array(count);
    for (let i = 0; i < ink.length; i++) if (ink[i] && !wide[i]) beyond[labels[i]] = 1;
    for (let i = 0; i < ink.length; i++)
      if (printed[i] || (wide[i] && (!ink[i] || !beyond[labels[i]]))) {
        ink[i] = 0;
        darkness[i] = 0;
      }
  }
  const { count, stats } = _Labels.ofBytes(ink, H, W);
  const least = Math.max(8, (H / 40) ** 2);
  const parts = stats.slice(1, count).filter(([, , , , area]) => area >= least);
  if (parts.length === 0) return undefined;
  const tallest = Math.max(...parts.map(([, , , h]) => h));
  // Dots, commas and specks do not say how tall the letters are.
  const heights = parts
    .map(([, , , h]) => h)
    .filter((h) => h >= 0.4 * tallest)
    .sort((a, b) => a - b);
  const letterHeight = heights[Math.floor(heights.length / 2)];
  if (letterHeight < 4) return undefined;
  let [left, top, right, bottom] = [W, H, 0, 0];
  for (const [x, y, w, h] of parts) {
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + w);
    bottom = Math.max(bottom, y + h);
  }
  const margin = Math.ceil(0.3 * letterHeight);
  return {
    left: Math.max(0, left - margin),
    top: Math.max(0, top - margin),
    right: Math.min(W, right + margin),
    bottom: Math.min(H, bottom + margin),
    letterHeight,
    darkness,
  };
}

/** The cut drawn dark on white, scaled to the letter height, with a white border. */
function _drawn(image: GreyImage, cut: WritingCut): Mat {
  const cv = loadedOpenCv();
  const { width: W } = image;
  const cols = cut.right - cut.left;
  const rows = cut.bottom - cut.top;
  const plain = new cv.Mat(rows, cols, cv.CV_8UC1);
  const sized = new cv.Mat();
  const out = new cv.Mat();
  try {
    for (let y = 0; y < rows; y++)
      for (let x = 0; x < cols; x++)
        plain.data[y * cols + x] = Math.round(255 * (1 - cut.darkness[(y + cut.top) * W + x + cut.left]));
    const s = Math.min(8, Math.max(0.5, TEXT_LETTER_HEIGHT / cut.letterHeight));
    const size = new cv.Size(Math.max(1, Math.round(cols * s)), Math.max(1, Math.round(rows * s)));
    cv.resize(plain, sized, size, 0, 0, s > 1 ? cv.INTER_CUBIC : cv.INTER_AREA);
    const b = Math.round(TEXT_LETTER_HEIGHT / 2);
    cv.copyMakeBorder(sized, out, b, b, b, b, cv.BORDER_CONSTANT, new cv.Scalar(255));
    return out;
  } catch (error) {
    out.delete();
    throw error;
  } finally {
    plain.delete();
    sized.delete();
  }
}

/**
 * 1 on the pixels of long straight thin lines, row by row: rules and underlines (however
 * slanted a photo leaves them), the box's edges, and lines running in from beyond the box. A
 * line is a strand of thin runs across it, one per column (per row for upright lines), each
 * close to the last and the whole nearly straight; where writing crosses it, the runs there are
 * thick and stay, so the letters keep their strokes.
 */
export function _straightLines(ink: Uint8Array, W: number, H: number): Uint8Array {
  const out = new Uint8Array(W * H);
  const thin = Math.max(3, Math.round(0.06 * Math.min(W, H)));
  const across = (u: number, v: number) => v * W + u;
  const upright = (u: number, v: number) => u * W + v;
  // Lying lines: long across the box, or shorter where they run in from its edge.
  for (const strand of _strands(W, H, (u, v) => ink[across(u, v)] === 1, thin)) {
    const atEdge = strand.first <= 1 || strand.last >= W - 2;
    if (strand.last - strand.first + 1 >= (atEdge ? 0.5 * H : Math.max(0.3 * W, 1.5 * H)))
      _mark(out, strand, across);
  }
  // Upright lines: the box's sides, near its left and right edges only, or a letter's upright goes.
  // Only the columns near the sides are searched, wide enough for any run centred near them.
  const side = Math.ceil(0.06 * W) + thin + 2;
  const sides: [number, number][] =
    side * 2 < W
      ? [
          [0, side],
          [W - side, W],
        ]
      : [[0, W]];
  for (const strand of _strands(H, W, (u, v) => ink[upright(u, v)] === 1, thin, sides)) {
    const nearSide = strand.middle <= 0.06 * W || strand.middle >= 0.94 * W;
    if (nearSide && strand.last - strand.first + 1 >= 0.6 * H) _mark(out, strand, upright);
  }
  return out;
}

interface _Strand {
  first: number;
  last: number;
  /** Middle of the last run across. */
  middle: number;
  /** Middle of the first run across. */
  start: number;
  runs: [number, number, number][];
}

/** Most positions a strand may skip where writing crosses it, as a share of the box's height. */
const _GAP = 0.5;

/**
 * The strands of thin runs along `length` positions, each `breadth` across: a run joins the
 * strand whose last run lies within a pixel of it (a little more across a gap) and keeps it
 * nearly straight; kept are those covering most of their length.
 */
export function _strands(
  length: number,
  breadth: number,
  set: (u: number, v: number) => boolean,
  thin: number,
  spans: readonly [number, number][] = [[0, breadth]],
): _Strand[] {
  const gap = Math.max(4, Math.round(_GAP * Math.min(length, breadth)));
  const open: _Strand[] = [];
  const done: _Strand[] = [];
  for (let u = 0; u < length; u++) {
    for (let k = open.length - 1; k >= 0; k--) if (u - open[k].last > gap) done.push(...open.splice(k, 1));
    // The thin runs across this position; a thick one is writing, or writing across a line.
    const runs: [number, number, number][] = [];
    for (const [start, end] of spans) {
      let from = -1;
      for (let v = start; v <= end; v++) {
        const on = v < end && set(u, v);
        if (on && from < 0) from = v;
        if (on || from < 0) continue;
        if (v - from <= thin) runs.push([u, from, v]);
        from = -1;
      }
    }
    // Each strand takes the run nearest its path, nearest pairs first, so that a letter's
    // stroke beside a line does not lead the line's strand away.
    const pairs: [number, _Strand, number][] = [];
    runs.forEach(([, a, b], r) => {
      const middle = (a + b - 1) / 2;
      for (const strand of open) {
        const off = Math.abs(strand.middle - middle);
        // Nearly straight: a photo slants a rule a little, a hand's stroke slants far more.
        const straight = Math.abs(middle - strand.start) <= 1.5 + 0.15 * (u - strand.first);
        if (off <= 1 + 0.1 * (u - strand.last - 1) && straight) pairs.push([off, strand, r]);
      }
    });
    pairs.sort((p, q) => p[0] - q[0]);
    const taken = new Set<number>();
    for (const [, strand, r] of pairs) {
      if (strand.last === u || taken.has(r)) continue;
      taken.add(r);
      strand.last = u;
      strand.middle = (runs[r][1] + runs[r][2] - 1) / 2;
      strand.runs.push(runs[r]);
    }
    runs.forEach((run, r) => {
      if (taken.has(r)) return;
      const middle = (run[1] + run[2] - 1) / 2;
      open.push({ first: u, last: u, middle, start: middle, runs: [run] });
    });
  }
  done.push(...open);
  return _joined(done, gap).filter((s) => s.runs.length >= 0.6 * (s.last - s.first + 1));
}

/**
 * Strands that continue one another along one straight path, joined: a letter touching a line
 * can lead its strand astray for a few positions, and the line then goes on as a new one.
 */
function _joined(strands: _Strand[], gap: number): _Strand[] {
  const out: _Strand[] = [];
  for (const s of [...strands].sort((a, b) => a.first - b.first)) {
    const on = out.find((c) => {
      if (s.first <= c.first || s.first - c.last > 2 * gap) return false;
      // The earlier strand's straight fit, where this one starts (they may overlap there).
      return Math.abs(_fitAt(c.runs, s.first) - s.start) <= 2.5;
    });
    if (!on) {
      out.push({ ...s, runs: [...s.runs] });
      continue;
    }
    if (s.last > on.last) {
      on.last = s.last;
      on.middle = s.middle;
    }
    on.runs.push(...s.runs);
  }
  return out;
}

/** The least-squares straight line through the runs' middles, at position u. */
function _fitAt(runs: readonly [number, number, number][], u: number): number {
  let [n, su, sv, suu, suv] = [0, 0, 0, 0, 0];
  for (const [x, a, b] of runs) {
    const v = (a + b - 1) / 2;
    n++;
    su += x;
    sv += v;
    suu += x * x;
    suv += x * v;
  }
  const spread = n * suu - su * su;
  if (n < 20 || spread <= 0) return sv / n;
  const slope = (n * suv - su * sv) / spread;
  return (sv - slope * su) / n + slope * u;
}

/** The strand's runs as thick as the line itself; a thicker run is a letter's stroke along the line. */
function _mark(out: Uint8Array, strand: _Strand, index: (u: number, v: number) => number): void {
  const sizes = strand.runs.map(([, from, to]) => to - from).sort((a, b) => a - b);
  const most = sizes[Math.floor(sizes.length / 2)] + 1;
  for (const [u, from, to] of strand.runs)
    if (to - from <= most) for (let v = from; v < to; v++) out[index(u, v)] = 1;
}

/** The mask grown by `r` pixels each way (a square); the mask is sparse, so its pixels are walked. */
function _grown(mask: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const [x, y] = [i % W, Math.floor(i / W)];
    for (let k = Math.max(0, y - r); k <= Math.min(H - 1, y + r); k++)
      out.fill(1, k * W + Math.max(0, x - r), k * W + Math.min(W - 1, x + r) + 1);
  }
  return out;
}
