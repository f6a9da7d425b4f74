/**
 * Ink extraction: turns a crop of a marks or roll-number box into a binary mask in which, as far
 * as possible, only the handwriting remains. Dark bands along the crop's edges are painted over,
 * uneven light is flattened against a background estimate, strokes are kept by hysteresis, printed
 * horizontal lines across the box and vertical lines over its whole height (cell walls, box
 * sides) are erased where no stroke crosses them, and the printed marks circle (with everything
 * outside it) goes when handwriting sits inside it.
 */
import { loadedOpenCv } from "./cv.ts";
import { _bytes, _Labels, _matOf, _ones, _round, type Mat, median } from "./image-utils.ts";
import { _clearOutsideRing, _printedRing, _removeCircle } from "./ink-circle.ts";
import {
  _dropPrinted,
  _placePrinted,
  _printedZone,
  type PlacedPrint,
  type PrintedInk,
} from "./printed-ink.ts";

export interface InkOptions {
  /** Remove the printed marks circle (marks boxes); off for roll numbers. */
  readonly circle?: boolean;
  /**
   * Share of the crop's height a vertical line must run to be erased as printed (default 0.75);
   * the roll reader asks for more when it has no `walls`, since a digit may fill a tightly drawn
   * roll box.
   */
  readonly wallShare?: number;
  /**
   * Where the printed walls are (1 on a wall, the crop's size, row by row), from the reference
   * photo: vertical lines are then erased only there.
   */
  readonly walls?: Uint8Array;
  /**
   * The printed ink of the same box in the reference photo (see `printedInk`): the sheet's ink
   * lying on it is dropped before the hand rules below run, except where a stroke crosses it.
   */
  readonly printed?: PrintedInk;
  /**
   * The part of the print, as laid on the crop, that is dropped from the ink (all of it when
   * absent); the rest still guides the line erasers. The roll reader keeps the rules, along which
   * tall digits are written, to the line erasers, which keep a stroke lying on a line.
   */
  readonly printedDropped?: (placed: PlacedPrint, H: number, W: number) => PlacedPrint;
}

/** The ink mask of a 3-channel BGR crop: 255 ink, 0 background; a new image, the crop unchanged. */
export function extractInk(crop: Mat, options: InkOptions = {}): Mat {
  const cv = loadedOpenCv();
  if (crop.empty() || crop.type() !== cv.CV_8UC3) {
    throw new TypeError(`Ink extraction needs a colour crop (8-bit, 3 channels), got ${_describe(crop)}`);
  }
  const circle = options.circle ?? true;
  const H = crop.rows;
  const W = crop.cols;
  const pool: Mat[] = [];
  const mat = (m: Mat = new cv.Mat()): Mat => {
    pool.push(m);
    return m;
  };
  const zero = new cv.Scalar(0);
  const centre = new cv.Point(-1, -1);
  try {
    const grey = mat();
    cv.cvtColor(crop, grey, cv.COLOR_BGR2GRAY);
    const g = mat(_matOf(_coverTable(_bytes(grey), H, W), H, W));

    const background = mat();
    cv.dilate(g, background, mat(_ones(7, 7)), centre, 1, cv.BORDER_CONSTANT, zero);
    const k = Math.max(15, Math.trunc(Math.min(H, W) / 12) | 1);
    cv.medianBlur(background, background, k);

    const strength = mat();
    cv.subtract(background, g, strength);
    cv.normalize(strength, strength, 0, 255, cv.NORM_MINMAX);
    const strongMat = mat();
    const T = cv.threshold(strength, strongMat, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    const values = strength.data;
    const strong = strongMat.data;

    const weak = new Uint8Array(H * W);
    for (let i = 0; i < weak.length; i++) if (values[i] > 0.6 * T) weak[i] = 255;
    const ink = _hysteresis(weak, strong, H, W);
    // The print laid on the crop, when the crop shows it, and dropped before the hand rules below
    // run; the reference, not the ring's shape, then says whether a marks circle is printed here.
    const printed = options.printed && _placePrinted(ink, options.printed, H, W);
    if (printed) _dropPrinted(ink, options.printedDropped?.(printed, H, W) ?? printed, H, W);

    const inkMat = mat(_matOf(ink, H, W));
    const L = Math.max(Math.trunc(W / 5), 20);
    // With the print laid on the crop, the line erasers act only near it: a line across the box
    // where the reference prints none is the checker's bar.
    const zone = printed && _printedZone(printed, H, W);
    const lines = _lineBand(inkMat, L, L, Math.trunc(W / 3), true);
    if (zone) for (let i = 0; i < lines.length; i++) if (!zone[i]) lines[i] = 0;
    _eraseThinRuns(ink, lines, H, W);
    const walls = options.walls?.length === H * W ? options.walls : zone;
    _eraseWalls(ink, H, W, options.wallShare ?? _WALL_SHARE, walls);

    const closed = mat(_matOf(ink, H, W));
    cv.morphologyEx(closed, closed, cv.MORPH_CLOSE, mat(_ones(5, 3)), centre, 1, cv.BORDER_CONSTANT, zero);
    // Each ring step gives its input back or a new mask; the last one made is the result.
    let result = closed;
    const step = (next: Mat) => {
      if (next === result) return;
      if (result !== closed) result.delete();
      result = next;
    };
    try {
      if (circle && !printed) step(_removeCircle(result));
      else if (circle && printed) {
        // The print is gone already; what lies outside a printed ring goes with it, and a ring
        // still standing was drawn by hand round the marks.
        const ring = _printedRing(printed.ink, H, W);
        if (ring) step(_clearOutsideRing(result, ring));
        step(_removeCircle(result, false));
      }
    } catch (error) {
      if (result !== closed) result.delete();
      throw error;
    }
    if (result === closed) pool.splice(pool.indexOf(closed), 1);
    return result;
  } finally {
    for (const m of pool) m.delete();
  }
}

function _describe(image: Mat): string {
  if (image.empty()) return "an empty image";
  return `${image.cols} x ${image.rows}, ${image.channels()} channel(s) of ${image.elemSize1() * 8} bits`;
}

/** Keeps every weak component (8-connected) that holds at least one strong pixel. */
function _hysteresis(weak: Uint8Array, strong: Uint8Array, H: number, W: number): Uint8Array {
  const { count, labels } = _Labels.ofBytes(weak, H, W);
  const keep = new Uint8Array(count);
  for (let i = 0; i < labels.length; i++) if (strong[i] > 0) keep[labels[i]] = 1;
  keep[0] = 0;
  const ink = new Uint8Array(H * W);
  for (let i = 0; i < labels.length; i++) if (keep[labels[i]]) ink[i] = 255;
  return ink;
}

/**
 * The band of the printed horizontal lines of an ink mask (steps of the long runs and of the
 * Hough segments): runs at least `L` long and nearly horizontal segments at least `minLength`
 * long with `votes` votes, extended over the whole width, dilated by a pixel up and down. With `across`, only what
 * reaches near both sides of the crop counts as printed: a rule or a box side runs across the
 * box the teacher placed, while a checker's bar between the marks stops short of the sides and
 * must stay ink.
 */
function _lineBand(ink: Mat, L: number, votes: number, minLength: number, across: boolean): Uint8Array {
  const cv = loadedOpenCv();
  const centre = new cv.Point(-1, -1);
  const zero = new cv.Scalar(0);
  const lineImage = _matOf(_longRuns(ink.data, ink.rows, ink.cols, L), ink.rows, ink.cols);
  const band = new cv.Mat();
  const kernel = _ones(3, 1);
  try {
    if (across) _keepAcross(lineImage);
    _drawPrintedLines(ink, lineImage, votes, minLength, across);
    cv.dilate(lineImage, band, kernel, centre, 1, cv.BORDER_CONSTANT, zero);
    return _bytes(band);
  } finally {
    for (const m of [lineImage, band, kernel]) m.delete();
  }
}

/**
 * The horizontal runs of ink at least `L` pixels long: the opening of the mask with an `L` × 1
 * line (zero beyond the edges) in one pass over the rows, where the opening itself costs a
 * window of `L` pixels per pixel. An even `L` has the opening's anchor right of centre, which
 * moves each kept run one pixel right (its last pixel falling off at the right edge); that is
 * kept so the two give the same pixels.
 */
export function _longRuns(ink: Uint8Array, H: number, W: number, L: number): Uint8Array {
  const runs = new Uint8Array(H * W);
  const shift = L % 2 === 0 ? 1 : 0;
  for (let y = 0; y < H; y++) {
    const row = y * W;
    let x = 0;
    while (x < W) {
      if (ink[row + x] === 0) {
        x++;
        continue;
      }
      const start = x;
      while (x < W && ink[row + x] !== 0) x++;
      if (x - start >= L) runs.fill(255, row + start + shift, row + Math.min(x + shift, W));
    }
  }
  return runs;
}

/** Share of the width from each side within which a printed line must begin and end. */
const _ACROSS_MARGIN = 0.1;

/** Whether a horizontal extent from `x0` to `x1` reaches near both sides of a crop `W` wide. */
function _across(x0: number, x1: number, W: number): boolean {
  return Math.min(x0, x1) <= _ACROSS_MARGIN * W && Math.max(x0, x1) >= (1 - _ACROSS_MARGIN) * W - 1;
}

/** Clears the pieces of a line image that do not reach near both sides. */
function _keepAcross(lineImage: Mat): void {
  const W = lineImage.cols;
  const labels = _Labels.of(lineImage);
  const keep = labels.stats.map(([left, , width]) => _across(left, left + width - 1, W));
  const data = lineImage.data;
  for (let i = 0; i < data.length; i++) if (data[i] !== 0 && !keep[labels.labels[i]]) data[i] = 0;
}

/**
 * Erases printed vertical lines, such as the walls between roll-number cells or the sides of a
 * printed box, which would otherwise be read as 1s: the same line band as for horizontal lines,
 * found on the transposed mask, for lines running nearly the crop's whole height (handwritten
 * digits in a cell stay well short of it). Changes `ink` in place.
 */
function _eraseWalls(ink: Uint8Array, H: number, W: number, share: number, walls?: Uint8Array): void {
  const cv = loadedOpenCv();
  const mask = _matOf(ink, H, W);
  const turned = new cv.Mat();
  try {
    cv.transpose(mask, turned);
    const L = Math.max(Math.trunc(share * H), 20);
    // A line this long reaches near both ends already, and no handwriting inside is that tall.
    // A wall tilted by a curled page has no straight column of ink that long, so the segment
    // search takes fewer votes than the length, as for horizontal lines (W/5 votes, W/3 long).
    const band = _lineBand(turned, L, Math.trunc(_WALL_VOTES * L), L, false);
    // Only where the reference prints a wall: a handwritten stroke elsewhere is never a wall.
    if (walls)
      for (let x = 0; x < W; x++) for (let y = 0; y < H; y++) if (!walls[y * W + x]) band[x * H + y] = 0;
    const turnedInk = _bytes(turned);
    _eraseThinRuns(turnedInk, band, W, H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) ink[y * W + x] = turnedInk[x * H + y];
  } finally {
    mask.delete();
    turned.delete();
  }
}

/** Share of the crop's height that a vertical line must run to count as printed. */
const _WALL_SHARE = 0.75;
/** Votes a wall's segment needs, as a share of its least length. */
const _WALL_VOTES = 0.6;

/** Adds the nearly horizontal segments found in the ink that run across, extended over the whole width. */
function _drawPrintedLines(
  ink: Mat,
  lineImage: Mat,
  votes: number,
  minLength: number,
  across: boolean,
): void {
  const cv = loadedOpenCv();
  const H = ink.rows;
  const W = ink.cols;
  const lines = new cv.Mat();
  try {
    // Walls (the segments found without `across`) may be broken where a cell's ink is faint.
    const gap = Math.max(Math.trunc(W / 12), across ? 10 : 15);
    cv.HoughLinesP(ink, lines, 1, Math.PI / 360, votes, minLength, gap);
    const s = lines.data32S;
    const thickness = Math.max(Math.trunc(Math.min(H, W) / 70), 3);
    for (let i = 0; i + 3 < s.length; i += 4) {
      const [x1, y1, x2, y2] = [s[i], s[i + 1], s[i + 2], s[i + 3]];
      if (x2 === x1) continue;
      const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
      if (Math.abs(angle) >= 8) continue;
      if (across && !_across(x1, x2, W)) continue;
      const leftY = _round(y1 - (x1 * (y2 - y1)) / (x2 - x1));
      const rightY = _round(y1 + ((y2 - y1) * (W - 1 - x1)) / (x2 - x1));
      if (across && _coverage(ink, leftY, rightY) < _COVER) continue;
      cv.line(
        lineImage,
        new cv.Point(0, leftY),
        new cv.Point(W - 1, rightY),
        new cv.Scalar(255),
        thickness,
        cv.LINE_8,
      );
    }
  } finally {
    lines.delete();
  }
}

/** Share of the columns a printed line covers with ink, at the least; a checker's bar that Hough
 * joins to the ring's sides has gaps between them. */
const _COVER = 0.9;

/** Share of the columns with ink within two pixels of the line from (0, leftY) to (W - 1, rightY). */
function _coverage(ink: Mat, leftY: number, rightY: number): number {
  const H = ink.rows;
  const W = ink.cols;
  const data = ink.data;
  let covered = 0;
  for (let x = 0; x < W; x++) {
    const y = Math.round(leftY + ((rightY - leftY) * x) / Math.max(1, W - 1));
    for (let v = Math.max(0, y - 2); v <= Math.min(H - 1, y + 2); v++) {
      if (data[v * W + x] !== 0) {
        covered++;
        break;
      }
    }
  }
  return covered / W;
}

/**
 * Paints over bands along the crop's edges whose grey differs from the paper (table rules, the
 * desk beyond the page) with the grey found just beyond them. Changes `grey` in place.
 */
export function _coverTable(grey: Uint8Array, H: number, W: number): Uint8Array {
  const n = H * W;
  if (n === 0) return grey;
  const m = _histogramMedian(grey);
  const differs = (v: number) => Math.abs(v - m) > 0.2 * m;
  // Each edge: number of lines, depth range, and the index of pixel `d` deep into line `l`.
  const edges: [number, number, (l: number, d: number) => number][] = [
    [H, W, (l, d) => l * W + d],
    [W, H, (l, d) => d * W + l],
    [H, W, (l, d) => l * W + (W - 1 - d)],
    [W, H, (l, d) => (H - 1 - d) * W + l],
  ];
  for (const [lines, D, at] of edges) {
    const collected: number[] = [];
    for (let l = 0; l < lines; l++) if (differs(grey[at(l, 0)])) collected.push(l);
    if (collected.length * 2 <= lines) continue;
    const maxDepth = Math.trunc(0.15 * D);
    const depths = collected.map((l) => {
      let d = 0;
      while (d < maxDepth && differs(grey[at(l, d)])) d++;
      return d;
    });
    const sorted = [...depths].sort((a, b) => a - b);
    const h = sorted[Math.trunc((collected.length - 1) * 0.9)];
    collected.forEach((l, i) => {
      const depth = Math.min(Math.min(h, depths[i]) + 3, D - 1);
      const value = grey[at(l, depth)];
      for (let d = 0; d < depth; d++) grey[at(l, d)] = value;
    });
  }
  return grey;
}

/** Median grey from a 256-bin histogram: the mean of the values at positions (n-1)/2 and n/2. */
function _histogramMedian(grey: Uint8Array): number {
  const histogram = new Uint32Array(256);
  for (const v of grey) histogram[v]++;
  const valueAt = (position: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v];
      if (seen > position) return v;
    }
    return 255;
  };
  const n = grey.length;
  return (valueAt(Math.trunc((n - 1) / 2)) + valueAt(Math.trunc(n / 2))) / 2;
}

/**
 * Erases the vertical ink runs that lie wholly inside the line band and are no longer than the
 * typical line thickness plus one pixel; longer runs, where a stroke crosses a line, stay.
 */
export function _eraseThinRuns(ink: Uint8Array, band: Uint8Array, H: number, W: number): void {
  const runs: [number, number, number][] = [];
  for (let x = 0; x < W; x++) {
    let y = 0;
    while (y < H) {
      if (ink[y * W + x] === 0) {
        y++;
        continue;
      }
      const start = y;
      let inBand = true;
      while (y < H && ink[y * W + x] !== 0) {
        if (band[y * W + x] === 0) inBand = false;
        y++;
      }
      if (inBand) runs.push([x, start, y - start]);
    }
  }
  if (runs.length === 0) return;
  const r = Math.trunc(median(runs.map(([, , length]) => length)));
  for (const [x, start, length] of runs) {
    if (length > r + 1) continue;
    for (let y = start; y < start + length; y++) ink[y * W + x] = 0;
  }
}

export { _removeCircle };
