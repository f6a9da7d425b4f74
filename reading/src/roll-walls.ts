/**
 * The printed cell walls and frame lines of a roll box, told from the handwriting in it. A wall
 * is erased only where it is surely printed: where the reference photo's roll box has a printed
 * upright line (the aligned reference shows where they are), or where a line is straight, thin
 * and longer than any digit in the box could be; a digit that fills a tightly drawn box, its
 * upright stroke touching the box's top and bottom, is handwriting and stays whole. Also what
 * the line erasers left of the frame's top and bottom lines where tall glyphs touch them, and
 * the part of the reference's print that the roll reader drops from its ink (all but the rules).
 */
import { loadedOpenCv } from "./cv.ts";
import type { Comp } from "./glyphs.ts";
import type { Mat } from "./image-utils.ts";
import { _longRuns } from "./ink.ts";
import type { PlacedPrint } from "./printed-ink.ts";
import { tuning } from "./tuning.ts";

/**
 * The tuned numbers of telling walls apart. Places and lengths of walls are in shares of the
 * crop's height H or width W.
 */
export const ROLL_WALL_TUNING = tuning({
  /** Least height (in H) of a whole standing wall. */
  wallHeight: 0.7,
  /** Most width of a whole wall, in its own height: a wall is thin. */
  wallThinness: 0.15,
  /** Least elongation of a whole wall: a wall is straight. */
  wallElongation: 8,
  /** Most tilt from upright, in degrees, of a whole wall. */
  wallTilt: 6,
  /** A wall starts above this share of H and ends below `wallBottom`: it runs the crop's height. */
  wallTop: 0.2,
  wallBottom: 0.8,
  /** Most width of a piece of a wall, in its own height. */
  wallPieceThinness: 0.4,
  /** Least elongation of a piece of a wall. */
  wallPieceElongation: 3,
  /** Most tilt from upright, in degrees, of a piece of a wall. */
  wallPieceTilt: 8,
  /** A piece of a wall reaches above this share of H or below `wallPieceBottom`: the crop's margin. */
  wallPieceTop: 0.08,
  wallPieceBottom: 0.92,
  /** A piece of a wall starts left of this share of W or ends right of `wallPieceRight`: the crop's side. */
  wallPieceLeft: 0.04,
  wallPieceRight: 0.96,
  /** Least share of H inked in a column of a wall still standing in the mask. */
  wallInk: 0.6,
  /** Widest band, in columns, erased as a standing wall, at the least; else `wallBandShare` of W. */
  wallBandColumns: 3,
  wallBandShare: 0.06,
  /**
   * Share of H beyond which a line is taken as printed whatever the digits' height: with the
   * reference's walls at hand nearly the whole crop; without, a little less, since a box fitted
   * closely to its cells leaves the walls little longer than the digits.
   */
  longerWithWalls: 0.92,
  longerAlone: 0.82,
  /** Without the reference, a wall is longer than this many times the digits' height. */
  longerThanDigits: 1.3,
  /** Least height (in H) of a component counted for the digits' height. */
  digitLeast: 0.25,
  /** Most width of a thin upright line, in its own height, and its least elongation. */
  lineThinness: 0.2,
  lineElongation: 6,
  /** Least share of a component's pixels on the reference's walls for it to lie on one. */
  onWalls: 0.6,
  /** Least share of H of a column on the reference's walls for it to be a printed wall. */
  printedColumn: 0.5,
  /** Most width (in H, at least 2 pixels) of a sliver the wall erasers left. */
  sliver: 0.03,
  /** Without the reference, a piece of a wall is shorter than this share of the digits' height. */
  shorterThanDigits: 0.8,
  /** Least length (in H) of a printed upright line in the reference's box. */
  printedLine: 0.45,
  /**
   * A printed rule: a horizontal run of the print this share of H long at the least (the print is
   * placed in strips about H long, each at its own shift); it and the pixels above and below it
   * are left out of the print dropped from the crop.
   */
  ruleRun: 0.6,
  ruleReach: 2,
  /**
   * Rows above and below a print pixel that count as its row when rules are sought, so that a
   * rule photographed a little aslant (a pixel's rise every 20 or so) still runs long.
   */
  ruleBand: 2,
  /** Rows of the crop's top and bottom margin, in H, where a frame line's remnant is looked for... */
  edgeRows: 0.1,
  /** ...as a run of ink along a row at least this share of W long (no digit is that wide). */
  edgeRun: 0.3,
});
const T = ROLL_WALL_TUNING;

/** What tells a printed wall from a stroke in one roll box. */
export interface WallClues {
  /** The reference's printed walls, as in `RollOptions`. */
  readonly walls?: Uint8Array;
  /** Height of the box's digits (see `_digitHeight`); the crop's height when unknown. */
  readonly digitHeight?: number;
}

/** Whether a component is a thin, straight, upright line. */
function _lineLike(c: Comp): boolean {
  return (
    c.width <= T.lineThinness * c.height &&
    c.elongation >= T.lineElongation &&
    Math.abs(c.angle - 90) <= T.wallPieceTilt
  );
}

/**
 * The height of the digits in a box: the lower median height of the components that are no
 * thin upright line (those may be walls), over a quarter of the crop's height; the crop's height
 * when there are none (a row of 1s, or a stroke alone).
 */
export function _digitHeight(comps: readonly Comp[], H: number): number {
  const heights = comps
    .filter((c) => c.height >= T.digitLeast * H && !_lineLike(c))
    .map((c) => c.height)
    .sort((a, b) => a - b);
  return heights.length > 0 ? heights[Math.trunc((heights.length - 1) / 2)] : H;
}

/**
 * The least length of a line that no digit of the box reaches. With the reference's walls at
 * hand, nearly the crop's height: the reference shows the walls, and only a line it missed (the
 * alignment off by more than its slack) needs the length to tell. Without, well over the
 * digits' height (a 1 is often written taller than the other digits), and at most a little
 * under the crop's height.
 */
function _longerThanDigits(H: number, clues: WallClues): number {
  if (clues.walls) return T.longerWithWalls * H;
  return Math.min(T.longerAlone * H, T.longerThanDigits * (clues.digitHeight ?? H));
}

/**
 * The printed upright lines of a reference roll box (BGR, the box as cut from the reference
 * photo): dark pixels in vertical runs over at least 0.45 of the box's height, widened by
 * `slack` pixels each side for the alignment's error. 1 on a wall, 0 elsewhere.
 */
export function printedWalls(reference: Mat, slack = 4): Uint8Array {
  const cv = loadedOpenCv();
  const H = reference.rows;
  const W = reference.cols;
  const grey = new cv.Mat();
  const dark = new cv.Mat();
  const lines = new cv.Mat();
  const upright = cv.getStructuringElement(
    cv.MORPH_RECT,
    new cv.Size(1, Math.max(5, Math.round(T.printedLine * H))),
  );
  const wide = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * slack + 1, 3));
  try {
    cv.cvtColor(reference, grey, cv.COLOR_BGR2GRAY);
    const block = Math.max(15, Math.trunc(Math.min(H, W) / 4) | 1);
    cv.adaptiveThreshold(grey, dark, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, block, 12);
    cv.morphologyEx(dark, lines, cv.MORPH_OPEN, upright);
    cv.dilate(lines, lines, wide);
    return Uint8Array.from(lines.data, (v) => (v ? 1 : 0));
  } finally {
    for (const m of [grey, dark, lines, upright, wide]) m.delete();
  }
}

/**
 * The reference's print of the roll box without its long horizontal lines (the box's frame, the
 * line a roll is written on): digits written tall lie along those lines, and the line erasers of
 * ink extraction keep a stroke there that the print's removal would take. What stays is the
 * walls between cells, dotted lines and printed labels.
 */
export function _withoutRules(placed: PlacedPrint, H: number, W: number): PlacedPrint {
  const band = Math.max(1, Math.round(T.ruleBand * placed.scale));
  const runs = _longRuns(
    _widenedAcross(placed.ink, H, W, band),
    H,
    W,
    Math.max(10, Math.round(T.ruleRun * H)),
  );
  // A slanted rule's own pixels lie in level pieces several pixels long; a wall's pixels beside
  // a rule only as wide as the wall.
  const pieces = _longRuns(placed.ink, H, W, 4 * band);
  const reach = Math.max(1, Math.round(T.ruleReach * placed.scale));
  const ink = Uint8Array.from(placed.ink);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // The rule's own pixels, not the rows the widening added round it.
      if (!runs[y * W + x] || !pieces[y * W + x]) continue;
      for (let v = Math.max(0, y - reach); v <= Math.min(H - 1, y + reach); v++) ink[v * W + x] = 0;
    }
  return { ...placed, ink };
}

/** The ink with each pixel also set `band` rows above and below it (a vertical dilation). */
function _widenedAcross(ink: Uint8Array, H: number, W: number, band: number): Uint8Array {
  const out = new Uint8Array(H * W);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      if (!ink[y * W + x]) continue;
      for (let v = Math.max(0, y - band); v <= Math.min(H - 1, y + band); v++) out[v * W + x] = 255;
    }
  return out;
}

/** Whether most of a component lies on the reference's printed walls. */
function _onWalls(c: Comp, walls: Uint8Array | undefined): boolean {
  if (!walls) return false;
  let on = 0;
  for (let y = c.top; y < c.top + c.height; y++)
    for (let x = c.left; x < c.left + c.width; x++) {
      const at = y * c.stride + x;
      if (c.mask[at] && walls[at]) on++;
    }
  return on >= T.onWalls * c.area;
}

/**
 * What the wall erasers left of a printed wall: a thin, straight, upright line over the crop's
 * height (longer than the digits, or lying on a printed wall of the reference), or a piece of
 * one (thin and upright) that reaches the crop's top or bottom margin or stands at its side,
 * where the box the teacher placed leaves no room for a digit: on a printed wall of the
 * reference, or, without one, shorter than the digits.
 */
export function _isWall(c: Comp, H: number, W: number, clues: WallClues = {}): boolean {
  const upright = Math.abs(c.angle - 90) <= T.wallTilt;
  const { walls } = clues;
  const printed = _onWalls(c, walls);
  const digitHeight = clues.digitHeight ?? H;
  if (
    c.height >= T.wallHeight * H &&
    c.width <= T.wallThinness * c.height &&
    c.elongation >= T.wallElongation &&
    upright &&
    c.top <= T.wallTop * H &&
    c.top + c.height >= T.wallBottom * H &&
    (printed || c.height >= _longerThanDigits(H, clues))
  ) {
    return true;
  }
  const piece =
    c.width <= T.wallPieceThinness * c.height &&
    c.elongation >= T.wallPieceElongation &&
    Math.abs(c.angle - 90) <= T.wallPieceTilt;
  const margin = c.top <= T.wallPieceTop * H || c.top + c.height >= T.wallPieceBottom * H;
  const side = c.left <= T.wallPieceLeft * W || c.left + c.width >= T.wallPieceRight * W;
  // A piece lying on a printed wall of the reference is what the wall erasers left of it, and so
  // is a sliver at the box's margin or side.
  const sliver = piece && c.width <= Math.max(2, T.sliver * H);
  if (piece && printed) return true;
  if (!(piece && (margin || side))) return false;
  if (sliver) return true;
  // Beyond that, with the reference at hand it says where walls are; without, a stroke shorter
  // than the digits at the box's edge is no digit, where a 1 as tall as the digits is one.
  return walls ? printed : c.height < T.shorterThanDigits * digitHeight;
}

/**
 * Erases the printed walls still standing in an ink mask (row by row, changed in place): bands
 * of a few columns each holding ink over most of the crop's height, from its top margin to its
 * bottom margin, as left where a digit touches a wall and the wall eraser kept the line for a
 * stroke crossing it, and that lie on a printed wall of the reference or hold more ink than the
 * digits are tall. A band's pixels stay only in rows where ink lies just left and just
 * right of it, where a stroke crosses the wall.
 */
export function _eraseStandingWalls(ink: Uint8Array, H: number, W: number, clues: WallClues = {}): void {
  const { walls } = clues;
  const longest = _longerThanDigits(H, clues);
  const counts = new Array<number>(W).fill(0);
  const top = new Array<boolean>(W).fill(false);
  const bottom = new Array<boolean>(W).fill(false);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!ink[y * W + x]) continue;
      counts[x]++;
      if (y < T.wallTop * H) top[x] = true;
      if (y >= T.wallBottom * H) bottom[x] = true;
    }
  }
  const printed = new Array<boolean>(W).fill(false);
  if (walls) {
    for (let x = 0; x < W; x++) {
      let n = 0;
      for (let y = 0; y < H; y++) n += walls[y * W + x];
      printed[x] = n >= T.printedColumn * H;
    }
  }
  // A wall runs from the crop's top margin to its bottom margin; a tall 1 stops short of one, or
  // is shorter than a wall when it touches both margins of a tightly drawn box.
  const standing = (x: number) =>
    counts[x] >= T.wallInk * H && top[x] && bottom[x] && (printed[x] || counts[x] >= longest);
  const maxBand = Math.max(T.wallBandColumns, Math.round(T.wallBandShare * W));
  for (let x = 0; x < W; x++) {
    if (!standing(x)) continue;
    let end = x;
    while (end + 1 < W && standing(end + 1)) end++;
    // Widen by a column each side where the wall's edge is partly inked.
    const a = Math.max(0, x - 1);
    const b = Math.min(W - 1, end + 1);
    if (end - x + 1 <= maxBand) {
      for (let y = 0; y < H; y++) {
        const left = a > 0 && (ink[y * W + a - 1] !== 0 || (a > 1 && ink[y * W + a - 2] !== 0));
        const right = b < W - 1 && (ink[y * W + b + 1] !== 0 || (b < W - 2 && ink[y * W + b + 2] !== 0));
        if (left && right) continue;
        for (let i = a; i <= b; i++) ink[y * W + i] = 0;
      }
    }
    x = end;
  }
}

/**
 * Erases (in place) what ink extraction left of the box frame's top and bottom lines where the
 * glyphs touch them: in the crop's top and bottom margins, ink over a run of columns longer than
 * any digit is wide (a line drawn a little aslant holds its run over a few rows). Left there, the
 * remnant joins every glyph it touches into one glyph too wide for a digit (the last four cells
 * of 25SC0028 read as one). Glyphs touching the frame lose the rows of the margin.
 */
export function _eraseEdgeRuns(ink: Uint8Array, H: number, W: number): void {
  const margin = Math.max(1, Math.round(T.edgeRows * H));
  const least = T.edgeRun * W;
  for (const [from, to] of [
    [0, margin],
    [H - margin, H],
  ]) {
    const inked = (x: number) => {
      for (let y = from; y < to; y++) if (ink[y * W + x]) return true;
      return false;
    };
    let x = 0;
    while (x < W) {
      if (!inked(x)) {
        x++;
        continue;
      }
      let end = x;
      while (end + 1 < W && inked(end + 1)) end++;
      if (end - x + 1 >= least) for (let y = from; y < to; y++) ink.fill(0, y * W + x, y * W + end + 1);
      x = end + 1;
    }
  }
}
