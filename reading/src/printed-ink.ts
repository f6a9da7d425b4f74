/**
 * What the cover prints in a box, taken from the class's reference photo, and its removal from
 * a sheet's ink. Every sheet is aligned to the reference, so the same box cut from the reference
 * shows exactly the printed lines, labels, slashes, circles and table cells that lie under the
 * handwriting; no hand rule about their shapes is needed to tell them from it. The reference's
 * ink is found once per reference and box (`printedInk`); it is laid on each sheet's crop at the
 * shift of a few pixels that the alignment may be off (`_placePrinted`), and the sheet's ink
 * lying on the printed ink, grown by a small tolerance, is dropped (`_dropPrinted`). A stroke that crosses a printed line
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
  /** Most strips a long box is placed in, one apart from another, and their least printed pixels. */
  mostStrips: 8,
  stripPixels: 40,
  /** Most pixels a strip's shift differs from the whole print's each way. */
  stripShift: 3,
  /** Pixels the printed ink is grown by each way after the shift: the alignment's tolerance. */
  grow: 2,
  /** Pixels around the print within which the hand rules' line erasers still act. */
  zone: 8,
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

/** The reference's printed ink laid on a sheet's crop. */
export interface PlacedPrint {
  /** 255 on printed ink, at the crop's size, shifted onto the crop's ink. */
  readonly ink: Uint8Array;
  /** Pixels of the crop per pixel of the reference photo. */
  readonly scale: number;
}

/**
 * The printed ink laid on a sheet's ink mask (row by row, 255 ink) at the shift that lays most
 * of it on the ink; nothing when the crop shows too little of it to be this box.
 */
export function _placePrinted(
  ink: Uint8Array,
  printed: PrintedInk,
  H: number,
  W: number,
): PlacedPrint | undefined {
  const scale = (printed.scale * H) / printed.rows;
  const reference = _sized(printed, H, W);
  const all = _inkPixels(reference, H, W, 0, H * W);
  const most = Math.max(1, Math.round(T.maxShift * scale));
  const { shift, share } = _bestShift(ink, all, H, W, [0, 0], most);
  // The sheet's crop shows little of what the reference prints there: another page or box.
  if (share < T.leastShare) return undefined;
  // A curled or slightly turned page is off by different shifts along a long box: each strip
  // of it is placed apart, near the whole print's shift.
  const long = W >= H;
  const strips = Math.min(T.mostStrips, Math.max(1, Math.round(long ? W / H : H / W)));
  const placed = new Uint8Array(H * W);
  const near = Math.max(1, Math.round(T.stripShift * scale));
  for (let k = 0; k < strips; k++) {
    const from = Math.round((k * (long ? W : H)) / strips);
    const to = Math.round(((k + 1) * (long ? W : H)) / strips);
    const pixels = long
      ? _inkPixels(reference, H, W, from, to, true)
      : _inkPixels(reference, H, W, from * W, to * W);
    const own = pixels.xs.length >= T.stripPixels ? _bestShift(ink, pixels, H, W, shift, near).shift : shift;
    for (let i = 0; i < pixels.xs.length; i++) {
      const x = pixels.xs[i] + own[0];
      const y = pixels.ys[i] + own[1];
      if (x >= 0 && y >= 0 && x < W && y < H) placed[y * W + x] = 255;
    }
  }
  return { ink: placed, scale };
}

/**
 * The coordinates of a mask's pixels: those with index in [from, to), or with `columns`, those
 * in the columns from `from` to `to`.
 */
function _inkPixels(
  mask: Uint8Array,
  H: number,
  W: number,
  from: number,
  to: number,
  columns = false,
): { xs: number[]; ys: number[] } {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      if (!mask[i] || (columns ? x < from || x >= to : i < from || i >= to)) continue;
      xs.push(x);
      ys.push(y);
    }
  }
  return { xs, ys };
}

/**
 * Drops from a sheet's ink mask (changed in place) the ink lying on the placed print, grown by
 * the alignment's tolerance, except where a stroke crosses it or lies on it; also the slivers
 * of print that the tolerance left at its edges.
 */
export function _dropPrinted(ink: Uint8Array, placed: PlacedPrint, H: number, W: number): void {
  const { scale } = placed;
  const grow = Math.max(1, Math.round(T.grow * scale));
  const band = _grown(placed.ink, H, W, grow);
  // A stroke is told by ink beyond the print's blurred edge as well: a line printed thicker
  // than the reference shows it has no stroke on both sides of it.
  const sliver = Math.max(1, Math.round(T.sliverReach * scale));
  const near = _grown(band, H, W, sliver);
  const anchors = new Uint8Array(H * W);
  for (let i = 0; i < ink.length; i++) if (ink[i] && !near[i]) anchors[i] = 1;
  const reach = _thickness(placed.ink, H, W) + 2 * grow + 2 * sliver + 2;
  const crossed = _crossings(ink, band, anchors, H, W, reach);
  for (let i = 0; i < ink.length; i++) if (ink[i] && band[i] && !crossed[i]) ink[i] = 0;
  _dropSlivers(ink, near, crossed, H, W);
}

/**
 * Where the placed print, or what the alignment left of it, may lie: 1 within a few pixels of it,
 * row by row (the `walls` form of ink extraction's erasers).
 */
export function _printedZone(placed: PlacedPrint, H: number, W: number): Uint8Array {
  const zone = _grown(placed.ink, H, W, Math.max(1, Math.round(T.zone * placed.scale)));
  for (let i = 0; i < zone.length; i++) zone[i] = zone[i] ? 1 : 0;
  return zone;
}

/**
 * The shift of the print's pixels (within `most` pixels each way of `around`) that lays most of
 * them on the sheet's ink, and the share it lays there; the shift nearest `around` of equals.
 */
function _bestShift(
  ink: Uint8Array,
  pixels: { xs: number[]; ys: number[] },
  H: number,
  W: number,
  around: [number, number],
  most: number,
): { shift: [number, number]; share: number } {
  const { xs, ys } = pixels;
  let best: [number, number] = around;
  let bestScore = -1;
  const shifts: [number, number][] = [];
  for (let dy = -most; dy <= most; dy++)
    for (let dx = -most; dx <= most; dx++) shifts.push([around[0] + dx, around[1] + dy]);
  const off = (s: [number, number]) => Math.abs(s[0] - around[0]) + Math.abs(s[1] - around[1]);
  shifts.sort((a, b) => off(a) - off(b));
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
 * anchor) lies within `reach` on both sides of it in its column or in its row, with the sheet's
 * ink all the way between.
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
        if (!band[i] || !ink[i]) continue;
        if (before[i] <= reach && after[i] <= reach) crossed[i] = 255;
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
