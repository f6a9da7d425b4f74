/**
 * Turns a grey name-box image into the letter network's input: ink darkness from 0 (paper) to 1
 * (ink), cut to where the writing is and scaled to 32 pixels high, then placed at the left of a
 * 32 x 256 field (narrowed when the writing is wider than that). Printed rule lines and box
 * edges stay in the picture, as the network learnt to call them blank, but they do not decide
 * where the writing is. A shadow or uneven light across the box is taken off against the paper's
 * own brightness nearby, and pale writing is darkened. Training renders go through this very
 * function, so that the network sees at reading time exactly what it learnt on. Plain arrays, no
 * OpenCV: it runs in workers and tests.
 */

export const NAME_INPUT_HEIGHT = 32;
export const NAME_INPUT_WIDTH = 256;
/** Input pixels per output column of the network. */
export const NAME_COLUMN_WIDTH = 4;
export const NAME_COLUMNS = NAME_INPUT_WIDTH / NAME_COLUMN_WIDTH;
/**
 * How much wider than high the writing is drawn into the input (when it fits); narrow hands give
 * only a column or two per letter at the same scale both ways. The committed model learnt at 1.
 */
export const NAME_STRETCH = 1;

export interface GreyImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface NameInput {
  /** NAME_INPUT_HEIGHT x NAME_INPUT_WIDTH darkness values, row by row. */
  readonly pixels: Float32Array;
  /** Where the writing starts in the source image (its left edge maps to input x 0). */
  readonly left: number;
  /** Input pixels per source pixel, horizontally. */
  readonly scaleX: number;
  /** False when the box holds (almost) no ink. */
  readonly inked: boolean;
}

const _INK = 0.5;

/** Paper lit this evenly (brightest over dimmest) is taken as one shade, as the letter network learnt. */
export const EVEN_LIGHT = 1.15;

function _quantile(hist: Uint32Array, total: number, q: number): number {
  const target = q * total;
  let seen = 0;
  for (let v = 0; v < hist.length; v++) {
    seen += hist[v];
    if (seen >= target) return v;
  }
  return hist.length - 1;
}

/** Darkness against one paper shade and one ink shade for the whole box. */
function _evenlyLitDarkness(image: GreyImage): Float32Array {
  const { data } = image;
  const hist = new Uint32Array(256);
  for (const v of data) hist[v]++;
  const paper = _quantile(hist, data.length, 0.6);
  const ink = _quantile(hist, data.length, 0.005);
  const span = Math.max(paper - ink, 48);
  const out = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const d = (paper - data[i]) / span;
    out[i] = d < 0.2 ? 0 : Math.min(d, 1);
  }
  return out;
}

/**
 * The paper's brightness at every pixel, so that a shadow or a light gradient across the box is
 * not taken for ink: a bright quantile of each block (blocks a quarter of the box's height, larger
 * than a letter's strokes), interpolated between the blocks' centres.
 */
export function _paperLevel(image: GreyImage): Float32Array {
  const { data, width, height } = image;
  const size = Math.max(8, Math.round(height / 4));
  const gw = Math.max(1, Math.round(width / size));
  const gh = Math.max(1, Math.round(height / size));
  const grid = new Float32Array(gw * gh);
  const hist = new Uint32Array(256);
  for (let by = 0; by < gh; by++)
    for (let bx = 0; bx < gw; bx++) {
      hist.fill(0);
      const [x0, x1] = [Math.floor((bx * width) / gw), Math.floor(((bx + 1) * width) / gw)];
      const [y0, y1] = [Math.floor((by * height) / gh), Math.floor(((by + 1) * height) / gh)];
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) hist[data[y * width + x]]++;
      // The brightest fifth of the block is paper, however much of the rest a letter covers.
      let level = 255;
      let brighter = hist[255];
      const count = (x1 - x0) * (y1 - y0);
      while (level > 0 && brighter < 0.2 * count) brighter += hist[--level];
      grid[by * gw + bx] = count > 0 ? level : 255;
    }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(gh - 1, Math.max(0, ((y + 0.5) * gh) / height - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(gh - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(gw - 1, Math.max(0, ((x + 0.5) * gw) / width - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(gw - 1, x0 + 1);
      const fx = gx - x0;
      const top = grid[y0 * gw + x0] * (1 - fx) + grid[y0 * gw + x1] * fx;
      const bottom = grid[y1 * gw + x0] * (1 - fx) + grid[y1 * gw + x1] * fx;
      out[y * width + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return out;
}

/**
 * Darkness per pixel: 0 at the paper's brightness, 1 at the ink's, faint specks cut to 0. Where
 * the light varies across the box, measured as the share of the paper's light a pixel takes
 * away, against the paper's local brightness, so that writing in a shadow is as dark as writing
 * in full light (down to half the light).
 */
export function _darkness(image: GreyImage): Float32Array {
  const { data } = image;
  const paper = _paperLevel(image);
  // Deep shadows are lifted only so far, or their grain would pass for ink.
  let brightest = 1;
  let dimmest = 255;
  for (const p of paper) {
    brightest = Math.max(brightest, p);
    dimmest = Math.min(dimmest, p);
  }
  if (brightest < EVEN_LIGHT * dimmest) return _evenlyLitDarkness(image);
  const least = 0.5 * brightest;
  const taken = new Float32Array(data.length);
  const hist = new Uint32Array(256);
  for (let i = 0; i < data.length; i++) {
    taken[i] = Math.max(0, (paper[i] - data[i]) / Math.max(paper[i], least));
    hist[Math.min(255, Math.round(255 * taken[i]))]++;
  }
  // The ink takes the share that only the darkest pixels reach; never less than a faint pen's.
  let seen = 0;
  let ink = 255;
  while (ink > 0 && seen + hist[ink] < 0.005 * data.length) seen += hist[ink--];
  const span = Math.max(ink / 255, 0.22);
  const out = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const d = taken[i] / span;
    out[i] = d < 0.2 ? 0 : Math.min(d, 1);
  }
  return out;
}

/** The range [from, to) holding all but `trim` of the mass at each end, or undefined when empty. */
function _massRange(mass: Float64Array, trim: number): [number, number] | undefined {
  let total = 0;
  for (const m of mass) total += m;
  if (total <= 0) return undefined;
  let from = 0;
  let seen = 0;
  while (from < mass.length - 1 && seen + mass[from] <= trim * total) seen += mass[from++];
  let to = mass.length;
  seen = 0;
  while (to > from + 1 && seen + mass[to - 1] <= trim * total) seen += mass[--to];
  return [from, to];
}

/**
 * Ink mass per row and per column, leaving out long straight lines: rows with an ink run over a
 * third of the width (rules, box tops) or with more runs than writing makes (dotted rules), and
 * columns with a run over most of the height (box sides). Runs, not ink counts, so that dense
 * writing is never taken for a line.
 */
function _writingMass(dark: Float32Array, width: number, height: number): [Float64Array, Float64Array] {
  const rowRun = new Float64Array(height);
  const rowRuns = new Float64Array(height);
  const colRun = new Float64Array(width);
  const colNow = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      const inked = dark[y * width + x] >= _INK;
      if (inked && run === 0) rowRuns[y]++;
      run = inked ? run + 1 : 0;
      colNow[x] = inked ? colNow[x] + 1 : 0;
      if (run > rowRun[y]) rowRun[y] = run;
      if (colNow[x] > colRun[x]) colRun[x] = colNow[x];
    }
  }
  // A rule's anti-aliased rows next to it count as the rule too.
  // A dotted rule: many short runs along the row, more than writing ever makes.
  const lineRow = rowRun.map((n, y) => (n > width / 3 || rowRuns[y] > width / 14 ? 1 : 0));
  for (let y = 0; y < height; y++)
    if (!lineRow[y] && rowRun[y] > width / 8 && (lineRow[y - 1] === 1 || lineRow[y + 1] === 1))
      lineRow[y] = 2;
  const edgeCol = colRun.map((n) => (n > 0.7 * height ? 1 : 0));
  const rows = new Float64Array(height);
  const cols = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    if (lineRow[y]) continue;
    for (let x = 0; x < width; x++) {
      if (edgeCol[x]) continue;
      const d = dark[y * width + x];
      rows[y] += d;
      cols[x] += d;
    }
  }
  return [rows, cols];
}

/** Running mean over a window of `size` values. */
function _smoothed(values: Float64Array, size: number): Float64Array {
  const out = new Float64Array(values.length);
  const half = Math.floor(size / 2);
  let sum = 0;
  for (let i = 0; i < Math.min(half, values.length); i++) sum += values[i];
  for (let i = 0; i < values.length; i++) {
    if (i + half < values.length) sum += values[i + half];
    if (i - half - 1 >= 0) sum -= values[i - half - 1];
    out[i] = sum / size;
  }
  return out;
}

/** The network input for a grey name-box image (without the reader's added border). */
export function nameInput(image: GreyImage): NameInput {
  const { width, height } = image;
  const pixels = new Float32Array(NAME_INPUT_HEIGHT * NAME_INPUT_WIDTH);
  const dark = _darkness(image);
  const [rows, cols] = _writingMass(dark, width, height);
  // Noise or uneven light spread over the whole box is taken off the rows in the same way.
  const rowFloor = [...rows].sort((a, b) => a - b)[Math.floor(0.2 * rows.length)];
  const ys = _massRange(
    rows.map((m) => Math.max(0, m - rowFloor)),
    0.01,
  );
  // A dotted rule escapes the run test but adds about the same ink to every column it crosses:
  // the columns' common floor is taken off before looking for where the writing is.
  // Columns are smoothed first, so that the gaps between dots do not hide the floor.
  const window = Math.max(3, Math.round(height / 8));
  const smooth = _smoothed(cols, window);
  const floor = 1.2 * [...smooth].sort((a, b) => a - b)[Math.floor(0.5 * smooth.length)];
  const spread = _massRange(
    smooth.map((m) => Math.max(0, m - floor)),
    0.003,
  );
  // Smoothing spread the writing by half a window each way.
  const half = Math.floor(window / 2);
  const xs: [number, number] | undefined = spread && [
    Math.min(spread[0] + half, spread[1] - 1),
    Math.max(spread[1] - half, spread[0] + 1),
  ];
  let inkTotal = 0;
  for (const m of rows) inkTotal += m;
  if (!ys || !xs || inkTotal < 0.002 * width * height) return { pixels, left: 0, scaleX: 1, inked: false };
  const margin = 0.12 * (ys[1] - ys[0]);
  const top = Math.max(0, ys[0] - margin);
  const bottom = Math.min(height, ys[1] + margin);
  const left = Math.max(0, xs[0] - margin);
  const right = Math.min(width, xs[1] + margin);
  const scaleY = NAME_INPUT_HEIGHT / Math.max(1, bottom - top);
  const scaleX = Math.min(NAME_STRETCH * scaleY, NAME_INPUT_WIDTH / Math.max(1, right - left));
  const outWidth = Math.min(NAME_INPUT_WIDTH, Math.round((right - left) * scaleX));
  // Box averages from a summed-area table: every input pixel is the mean of the source pixels it covers.
  const sums = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      run += dark[y * width + x];
      sums[(y + 1) * (width + 1) + x + 1] = sums[y * (width + 1) + x + 1] + run;
    }
  }
  const at = (x: number, y: number) => sums[y * (width + 1) + x];
  for (let v = 0; v < NAME_INPUT_HEIGHT; v++) {
    const y0 = Math.min(height - 1, Math.floor(top + v / scaleY));
    const y1 = Math.max(y0 + 1, Math.min(height, Math.round(top + (v + 1) / scaleY)));
    for (let u = 0; u < outWidth; u++) {
      const x0 = Math.min(width - 1, Math.floor(left + u / scaleX));
      const x1 = Math.max(x0 + 1, Math.min(width, Math.round(left + (u + 1) / scaleX)));
      const sum = at(x1, y1) - at(x0, y1) - at(x1, y0) + at(x0, y0);
      pixels[v * NAME_INPUT_WIDTH + u] = sum / ((x1 - x0) * (y1 - y0));
    }
  }
  _evenInk(pixels, outWidth);
  return { pixels, left, scaleX, inked: true };
}

/**
 * Pale writing made as dark as any other: the darkest pixels of the input's middle rows (where
 * the letters' bodies always are, while printed bands and rules lie above and below) are taken
 * as the ink's shade, and everything is scaled so that this shade is full darkness. A printed
 * line darker than the writing otherwise sets the shade and leaves the letters faint.
 */
function _evenInk(pixels: Float32Array, width: number): void {
  const values: number[] = [];
  for (let v = Math.floor(0.3 * NAME_INPUT_HEIGHT); v < Math.ceil(0.7 * NAME_INPUT_HEIGHT); v++)
    for (let u = 0; u < width; u++) {
      const d = pixels[v * NAME_INPUT_WIDTH + u];
      if (d > 0) values.push(d);
    }
  if (values.length < NAME_INPUT_HEIGHT) return;
  values.sort((a, b) => a - b);
  const shade = values[Math.floor(0.9 * (values.length - 1))];
  if (shade >= 0.9 || shade < 0.25) return;
  // At most two and a half times darker: paper grain must stay below the threshold of ink.
  const gain = Math.min(2.5, 0.95 / shade);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.min(1, pixels[i] * gain);
}
