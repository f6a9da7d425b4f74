/**
 * What the cover prints in a box, taken from the class's reference photo, and its removal from
 * a sheet's ink. Every sheet is aligned to the reference, so the same box cut from the reference
 * shows exactly the printed lines, labels, slashes, circles and table cells that lie under the
 * handwriting; no hand rule about their shapes is needed to tell them from it. The reference's
 * ink is found once per reference and box (`printedInk`); each sheet's crop is then shifted onto
 * it by the few pixels the alignment may be off (`_dropPrinted`), and the sheet's ink lying on
 * the printed ink, grown by a small tolerance, is dropped. A stroke that crosses a printed line
 * has ink on both sides of the line: there the line's pixels are kept, so that the stroke stays
 * whole rather than cut into pieces that read as other digits.
 */
import { loadedOpenCv } from "./cv.ts";
import { _bytes, _Labels, _matOf, _ones, type Mat, median } from "./image-utils.ts";
import { tuning } from "./tuning.ts";

/** The printed ink of a reference box, row by row at the size it was cut. */
export interface PrintedInk {
  readonly rows: number;
  readonly cols: number;
  /** 255 on printed ink, 0 elsewhere. */
  readonly ink: Uint8Array;
  /** Pixels of this box per pixel of the reference photo: above 1 when cut for enlarged crops. */
  readonly scale: number;
}

/**
 * The tuned numbers of printed-ink removal. Grey levels are darkness under the paper's local
 * grey; pixel sizes are at the reference box's size and scale with the crop.
 */
export const PRINTED_TUNING = tuning({
  /** Darkness of a pixel surely printed, and of one joined to such a pixel. */
  strongDarkness: 40,
  weakDarkness: 20,
  /** Most pixels the sheet's crop is shifted each way to lie on the reference's. */
  maxShift: 6,
  /** Least share of the printed ink that must lie on the sheet's ink for it to be this box's print. */
  leastShare: 0.4,
  /** Pixels the printed ink is grown by each way after the shift: the alignment's tolerance. */
  grow: 2,
  /** Pixels beyond the grown ink within which a lone sliver of the sheet's ink is the print's edge. */
  sliverReach: 2,
});
const T = PRINTED_TUNING;

/**
 * The printed ink of a reference box (BGR, as cut from the reference photo): pixels clearly
 * darker than the paper around them, joined to pixels darker still. A plain box gives no ink.
 */
export function printedInk(reference: Mat, scale = 1): PrintedInk {
  const cv = loadedOpenCv();
  const H = reference.rows;
  const W = reference.cols;
  const grey = new cv.Mat();
  const background = new cv.Mat();
  const kernel = _ones(7, 7);
  try {
    cv.cvtColor(reference, grey, cv.COLOR_BGR2GRAY);
    cv.dilate(grey, background, kernel, new cv.Point(-1, -1), 1, cv.BORDER_REPLICATE);
    cv.medianBlur(background, background, Math.max(15, Math.trunc(Math.min(H, W) / 12) | 1));
    const g = grey.data;
    const b = background.data;
    const weak = new Uint8Array(H * W);
    const strong = new Uint8Array(H * W);
    for (let i = 0; i < weak.length; i++) {
      const dark = b[i] - g[i];
      if (dark >= T.weakDarkness) weak[i] = 255;
      if (dark >= T.strongDarkness) strong[i] = 1;
    }
    const { count, labels } = _Labels.ofBytes(weak, H, W);
    const keep = new Uint8Array(count);
    for (let i = 0; i < labels.length; i++) if (strong[i]) keep[labels[i]] = 1;
    keep[0] = 0;
    const ink = new Uint8Array(H * W);
    for (let i = 0; i < labels.length; i++) if (keep[labels[i]]) ink[i] = 255;
    return { rows: H, cols: W, ink, scale };
  } finally {
    for (const m of [grey, background, kernel]) m.delete();
  }
}

/** The printed ink at a crop's size (the server reads crops enlarged); the same when it fits. */
function _sized(printed: PrintedInk, H: number, W: number): Uint8Array {
  if (printed.rows === H && printed.cols === W) return printed.ink;
  const cv = loadedOpenCv();
  const from = _matOf(printed.ink, printed.rows, printed.cols);
  const to = new cv.Mat();
  try {
    cv.resize(from, to, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
    return Uint8Array.from(to.data, (v) => (v >= 128 ? 255 : 0));
  } finally {
    from.delete();
    to.delete();
  }
}

/**
 * Drops from a sheet's ink mask (row by row, 255 ink, changed in place) the ink lying on the
 * printed ink of the same box, except where a stroke crosses it; also the slivers of print
 * that the tolerance left at its edges. Gives the printed ink as laid on the crop, or nothing
 * (and the mask unchanged) when the crop shows too little of it to be this box.
 */
export function _dropPrinted(
  ink: Uint8Array,
  printed: PrintedInk,
  H: number,
  W: number,
): Uint8Array | undefined {
  const scale = (printed.scale * H) / printed.rows;
  const reference = _sized(printed, H, W);
  const { shift, share } = _bestShift(ink, reference, H, W, Math.max(1, Math.round(T.maxShift * scale)));
  // The sheet's crop shows little of what the reference prints there: another page or box.
  if (share < T.leastShare) return undefined;
  const [dx, dy] = shift;
  const grow = Math.max(1, Math.round(T.grow * scale));
  const placed = _shifted(reference, H, W, dx, dy);
  const band = _grown(placed, H, W, grow);
  // A stroke is told by ink beyond the print's blurred edge as well: a line printed thicker
  // than the reference shows it has no stroke on both sides of it.
  const sliver = Math.max(1, Math.round(T.sliverReach * scale));
  const near = _grown(band, H, W, sliver);
  const anchors = new Uint8Array(H * W);
  for (let i = 0; i < ink.length; i++) if (ink[i] && !near[i]) anchors[i] = 1;
  const reach = _thickness(reference, H, W) + 2 * grow + 2 * sliver + 2;
  const crossed = _crossings(ink, band, anchors, H, W, reach);
  for (let i = 0; i < ink.length; i++) if (ink[i] && band[i] && !crossed[i]) ink[i] = 0;
  _dropSlivers(ink, near, crossed, H, W);
  return placed;
}

/**
 * The shift of the reference's ink (within `most` pixels each way) that lays most of it on the
 * sheet's ink; no shift unless another lays strictly more.
 */
function _bestShift(
  ink: Uint8Array,
  reference: Uint8Array,
  H: number,
  W: number,
  most: number,
): { shift: [number, number]; share: number } {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!reference[y * W + x]) continue;
      xs.push(x);
      ys.push(y);
    }
  }
  let best: [number, number] = [0, 0];
  let bestScore = -1;
  const shifts: [number, number][] = [];
  for (let dy = -most; dy <= most; dy++) for (let dx = -most; dx <= most; dx++) shifts.push([dx, dy]);
  shifts.sort((a, b) => Math.abs(a[0]) + Math.abs(a[1]) - (Math.abs(b[0]) + Math.abs(b[1])));
  for (const [dx, dy] of shifts) {
    let score = 0;
    for (let i = 0; i < xs.length; i++) {
      const x = xs[i] + dx;
      const y = ys[i] + dy;
      if (x >= 0 && y >= 0 && x < W && y < H && ink[y * W + x]) score++;
    }
    if (score > bestScore) {
      bestScore = score;
      best = [dx, dy];
    }
  }
  // Nothing printed lies on anything: a plain box is this box's print as well as any.
  return { shift: best, share: xs.length > 0 ? bestScore / xs.length : 1 };
}

function _shifted(mask: Uint8Array, H: number, W: number, dx: number, dy: number): Uint8Array {
  if (dx === 0 && dy === 0) return mask;
  const out = new Uint8Array(H * W);
  for (let y = Math.max(0, dy); y < Math.min(H, H + dy); y++) {
    const from = (y - dy) * W;
    for (let x = Math.max(0, dx); x < Math.min(W, W + dx); x++) out[y * W + x] = mask[from + x - dx];
  }
  return out;
}

/** The mask dilated by `by` pixels each way (a square). */
function _grown(mask: Uint8Array, H: number, W: number, by: number): Uint8Array {
  const cv = loadedOpenCv();
  const m = _matOf(mask, H, W);
  const kernel = _ones(2 * by + 1, 2 * by + 1);
  try {
    cv.dilate(m, m, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    return _bytes(m);
  } finally {
    m.delete();
    kernel.delete();
  }
}

/** The printed lines' thickness: the median of the shorter of each ink pixel's two runs. */
function _thickness(mask: Uint8Array, H: number, W: number): number {
  const across = new Uint16Array(H * W);
  for (let y = 0; y < H; y++) {
    let x = 0;
    while (x < W) {
      if (!mask[y * W + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < W && mask[y * W + x]) x++;
      for (let i = start; i < x; i++) across[y * W + i] = x - start;
    }
  }
  const runs: number[] = [];
  for (let x = 0; x < W; x++) {
    let y = 0;
    while (y < H) {
      if (!mask[y * W + x]) {
        y++;
        continue;
      }
      const start = y;
      while (y < H && mask[y * W + x]) y++;
      for (let i = start; i < y; i++) runs.push(Math.min(y - start, across[i * W + x]));
    }
  }
  return runs.length > 0 ? Math.trunc(median(runs)) : 0;
}

/**
 * The sheet's ink on the printed band where a stroke crosses it: ink well off the print (an
 * anchor) lies within `reach` above and below it in its column, or left and right of it in its
 * row, with the sheet's ink all the way between.
 */
function _crossings(
  ink: Uint8Array,
  band: Uint8Array,
  anchors: Uint8Array,
  H: number,
  W: number,
  reach: number,
): Uint8Array {
  const crossed = new Uint8Array(H * W);
  // Distance to the nearest anchor in each direction along an unbroken run of ink.
  const far = reach + 1;
  const before = new Uint16Array(H * W);
  const after = new Uint16Array(H * W);
  const pass = (lines: number, length: number, at: (l: number, d: number) => number) => {
    for (let l = 0; l < lines; l++) {
      let d = far;
      for (let k = 0; k < length; k++) {
        const i = at(l, k);
        d = anchors[i] ? 0 : ink[i] ? Math.min(far, d + 1) : far;
        before[i] = d;
      }
      d = far;
      for (let k = length - 1; k >= 0; k--) {
        const i = at(l, k);
        d = anchors[i] ? 0 : ink[i] ? Math.min(far, d + 1) : far;
        after[i] = d;
      }
      for (let k = 0; k < length; k++) {
        const i = at(l, k);
        if (band[i] && ink[i] && before[i] <= reach && after[i] <= reach) crossed[i] = 255;
      }
    }
  };
  pass(W, H, (x, y) => y * W + x);
  pass(H, W, (y, x) => y * W + x);
  return crossed;
}

/**
 * Drops the components of the ink that lie wholly near the printed ink and hold no crossing:
 * what the tolerance left of the print's blurred edges.
 */
function _dropSlivers(ink: Uint8Array, near: Uint8Array, crossed: Uint8Array, H: number, W: number): void {
  const { count, labels } = _Labels.ofBytes(ink, H, W);
  const away = new Uint8Array(count);
  for (let i = 0; i < labels.length; i++) if (labels[i] && (!near[i] || crossed[i])) away[labels[i]] = 1;
  for (let i = 0; i < labels.length; i++) if (labels[i] && !away[labels[i]]) ink[i] = 0;
}
