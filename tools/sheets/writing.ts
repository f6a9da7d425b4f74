/**
 * What the student and the checker write on a cover: the marks in the circle (over a bar, with a
 * slash, or side by side; halves, touching digits, digits over the printed line, a stray tick),
 * the roll number in its cells or on its line, and the name in a handwriting-like font.
 */
import sharp from "sharp";
import type { CoverLayout, Rect } from "./covers.ts";
import {
  blendRgba,
  CHECKER_INKS,
  digitGlyph,
  makePen,
  type Page,
  type Pen,
  type PlacedDigit,
  STUDENT_INKS,
  stroke,
  wobbly,
} from "./ink.ts";
import type { Rng } from "./random.ts";

/** Handwriting-like fonts of Debian's font packages (see scripts/debian-packages.txt). */
export const NAME_FONTS = [
  { family: "DkgHandwriting", size: 1 },
  { family: "Breip", size: 1.1 },
  { family: "Humor Sans", size: 0.8 },
  { family: "Kristi", size: 1.25 },
  { family: "Dancing Script", size: 1 },
  { family: "Rufscript", size: 0.85 },
] as const;

export type MarksStyle = "bar" | "slash" | "side";

export interface MarksWriting {
  obtained: number;
  fullMarks: number;
  style: MarksStyle;
  /**
   * Neighbouring digits overlap by 0.02 to 0.1 of the digit height instead of standing apart.
   */
  touching: boolean;
  /**
   * The writing is 10% taller and pushed off centre, so that it can run over the printed line.
   */
  crossing: boolean;
  tick: boolean;
}

export interface WritingTruth {
  marks: MarksWriting;
  /**
   * The roll as written, which can differ from the roster's label: zeros may be added in front, or
   * a letter prefix left out.
   */
  rollText: string;
  nameFont: string;
  /** MNIST test-set indices of every digit written. */
  mnist: number[];
}

/** Chooses how the checker writes `obtained` and `full` (styles weighted as teachers write them). */
export function chooseMarks(rng: Rng, obtained: number, fullMarks: number, hard: boolean): MarksWriting {
  // The properties are evaluated from top to bottom, and each draw moves the shared generator on.
  // Reordering them changes what a given seed produces, here and in everything drawn afterwards.
  return {
    obtained,
    fullMarks,
    style: rng.weighted<MarksStyle>([
      ["bar", 0.6],
      ["slash", 0.33],
      ["side", 0.07],
    ]),
    touching: rng.chance(hard ? 0.25 : 0.12),
    crossing: rng.chance(hard ? 0.2 : 0.1),
    tick: rng.chance(hard ? 0.2 : 0.1),
  };
}

/** Writes marks, roll number and name onto the page. */
export async function writeSheet(
  page: Page,
  layout: CoverLayout,
  rng: Rng,
  marks: MarksWriting,
  rollLabel: string,
  name: string,
): Promise<WritingTruth> {
  // One list is handed to both digit writers, which append to it, so the indices of the marks come
  // before those of the roll. Readers that match the list against the written numbers rely on this
  // order.
  const mnist: number[] = [];
  _writeMarks(page, layout, rng, marks, mnist);
  // The roll and the name share this pen, as one student writes both; the checker's pen is picked
  // separately inside _writeMarks.
  const studentPen = makePen(rng, rng.pick(STUDENT_INKS));
  const rollText = await _writeRoll(page, layout, rng, rollLabel, studentPen, mnist);
  const nameFont = await _writeName(page, layout, rng, name, studentPen);
  return { marks, rollText, nameFont, mnist };
}

/**
 * Lays out the two numbers around a jittered centre, measures them as rows, shrinks them if they
 * are too wide, and only then draws. Measuring must come first because glyph widths vary from
 * digit to digit.
 */
function _writeMarks(page: Page, layout: CoverLayout, rng: Rng, m: MarksWriting, mnist: number[]): void {
  const pen = makePen(rng, rng.pick(CHECKER_INKS));
  const area = layout.marks;
  // For a circle this is about the largest square that fits inside: the half side is 0.72 of the
  // radius, against 0.707 for an exact fit. A radius of 100 gives a box 144 wide. A rectangular
  // area is just inset by a fixed margin.
  const box: Rect =
    area.kind === "circle"
      ? { x: area.cx - 0.72 * area.r, y: area.cy - 0.72 * area.r, w: 1.44 * area.r, h: 1.44 * area.r }
      : { x: area.rect.x + 14, y: area.rect.y + 12, w: area.rect.w - 28, h: area.rect.h - 24 };
  let cx = box.x + box.w / 2 + rng.uniform(-0.05, 0.05) * box.w;
  let cy = box.y + box.h / 2 + rng.uniform(-0.05, 0.05) * box.h;
  // In bar style two rows and the 0.22 h spaces on both sides of the bar stack to 2.44 h, so a
  // factor of 0.4 fills about 0.98 of the box height. The other styles have a single line and can
  // use taller digits.
  let h = (m.style === "bar" ? 0.4 : 0.46) * box.h * rng.uniform(0.85, 1.05);
  if (m.crossing) {
    // Big enough and off-centre enough to run over the printed line, not out of the box.
    h *= 1.1;
    // A random angle with a fixed distance moves the centre by 8% of the box in any direction.
    const a = rng.uniform(0, 2 * Math.PI);
    cx += Math.cos(a) * 0.08 * box.w;
    cy += Math.sin(a) * 0.08 * box.h;
  }
  // A negative gap makes digits overlap. The function reads h when it is called, not when it is
  // defined, so rows made after h has shrunk get smaller gaps too.
  const gap = () => (m.touching ? rng.uniform(-0.1, -0.02) : rng.uniform(0.04, 0.16)) * h;
  const row = (text: string, hh: number) => _row(rng, text, hh, pen, gap, mnist);
  const thick = Math.max(3, h * rng.uniform(0.07, 0.11));
  const top = _markText(m.obtained);
  const bottom = _markText(m.fullMarks);
  if (m.style === "bar") {
    let a = row(top, h);
    let b = row(bottom, h);
    // Fit is capped at 1, so rows are only ever shrunk. A box 144 wide allows 136.8, and a widest
    // row of 171 gives a fit of 0.8.
    const fit = Math.min(1, (0.95 * box.w) / Math.max(a.width, b.width));
    if (fit < 1) {
      a = row(top, h * fit);
      b = row(bottom, h * fit);
      h *= fit;
    }
    const barY = cy + rng.uniform(-0.05, 0.05) * h;
    a.draw(page, cx - a.width / 2 + rng.uniform(-0.1, 0.1) * h, barY - 0.22 * h - a.height);
    b.draw(page, cx - b.width / 2 + rng.uniform(-0.1, 0.1) * h, barY + 0.22 * h);
    // The bar reaches past the wider number by 0.1 to 0.35 h on each side.
    const half = Math.max(a.width, b.width) / 2 + rng.uniform(0.1, 0.35) * h;
    // One end is lowered and the other raised by the same amount, so the bar tilts about its
    // centre.
    const tilt = rng.uniform(-0.06, 0.06) * half;
    stroke(page, wobbly(rng, cx - half, barY + tilt, cx + half, barY - tilt, 0.03 * h), thick, pen.ink);
  } else {
    // A slash leans into the gap, so the gap is wide enough for it to clear both numbers.
    const sep = m.style === "slash" ? 0.8 * h : 0.6 * h;
    let a = row(top, h);
    let b = row(bottom, h);
    // With both numbers 60 wide, h 60 and a slash, sep is 48 and the total 168. A box 144 wide
    // allows 141.12, so fit is 0.84 and h becomes 50.4.
    const fit = Math.min(1, (0.98 * box.w) / (a.width + b.width + sep));
    if (fit < 1) {
      h *= fit;
      a = row(top, h);
      b = row(bottom, h);
    }
    // The separation was worked out from the height before shrinking, so it is multiplied by fit
    // here and wherever it is used below.
    const total = a.width + b.width + sep * fit;
    const left = cx - total / 2;
    // With a slash the first number moves up and the second down by this amount, as in a
    // handwritten fraction; side by side they stay level.
    const rise = m.style === "slash" ? rng.uniform(0, 0.25) * h : 0;
    a.draw(page, left, cy - h / 2 - rise);
    b.draw(page, left + a.width + sep * fit, cy - h / 2 + rise);
    if (m.style === "slash") {
      const sx = left + a.width + (sep * fit) / 2;
      const lean = rng.uniform(0.22, 0.4) * h;
      // Runs from lower left to upper right through the middle of the separation, 1.2 h tall, so
      // it passes both the top and bottom of a digit row.
      stroke(page, wobbly(rng, sx - lean, cy + 0.6 * h, sx + lean, cy - 0.6 * h, 0.02 * h), thick, pen.ink);
    }
  }
  if (m.tick) _tick(page, rng, layout.marksBox, h, pen);
}

/** A tick near a corner of the marks box, partly inside it, as a checker leaves in passing. */
function _tick(page: Page, rng: Rng, box: Rect, h: number, pen: Pen): void {
  // The tick extends to the right of x by its size s. On the right it therefore starts just inside
  // the edge and runs out over it, while on the left it usually starts outside and runs in.
  const right = rng.chance(0.5);
  const x = right ? box.x + box.w - rng.uniform(0.05, 0.2) * h : box.x + rng.uniform(-0.3, 0.05) * h;
  const y = rng.chance(0.5) ? box.y + rng.uniform(0.05, 0.25) * h : box.y + box.h - rng.uniform(0.3, 0.6) * h;
  const s = h * rng.uniform(0.35, 0.55);
  stroke(
    page,
    [
      [x, y + 0.3 * s],
      [x + 0.3 * s, y + 0.65 * s],
      [x + s, y - 0.2 * s],
    ],
    Math.max(3, 0.06 * h),
    pen.ink,
  );
}

/**
 * Whole marks have no decimals and halves have one: 12 gives "12" and 12.5 gives "12.5".
 */
function _markText(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/**
 * A number that is already measured but not yet drawn, so that the caller can centre or shrink it
 * first. Left and top are page pixels.
 */
interface Row {
  width: number;
  height: number;
  draw(page: Page, left: number, top: number): void;
}

/** A run of digits (and at most one decimal point) h pixels tall. */
function _row(rng: Rng, text: string, h: number, pen: Pen, gap: () => number, mnist: number[]): Row {
  const items: ({ kind: "digit"; g: PlacedDigit; dy: number } | { kind: "point" })[] = [];
  for (const ch of text) {
    if (ch === ".") items.push({ kind: "point" });
    else {
      // Glyphs are picked when the row is made, so making a row again at another height picks new
      // digits, and its width need not scale exactly.
      const g = digitGlyph(rng, Number(ch), h * rng.uniform(0.9, 1.05), pen);
      mnist.push(g.index);
      items.push({ kind: "digit", g, dy: rng.uniform(-0.06, 0.06) * h });
    }
  }
  // Gaps are drawn once and kept, because the width sum and draw must use the same values or the
  // row would be off centre. The last one is unused.
  const gaps = items.map(() => gap());
  const pointW = 0.3 * h;
  let width = 0;
  items.forEach((it, i) => {
    width += it.kind === "digit" ? it.g.width : pointW;
    // Next to a decimal point a small fixed space replaces the random gap, so touching digits
    // never cover the point. For "12.5" the width is the three digits, one random gap, two spaces
    // of 0.05 h and 0.3 h for the point.
    if (i + 1 < items.length)
      width += it.kind === "point" || items[i + 1].kind === "point" ? 0.05 * h : gaps[i];
  });
  return {
    width,
    height: h,
    draw(page, left, top) {
      let x = left;
      items.forEach((it, i) => {
        if (it.kind === "digit") {
          it.g.draw(page, x, top + it.dy);
          x += it.g.width;
        } else {
          const r = Math.max(2.5, 0.06 * h);
          const px = x + pointW / 2;
          const py = top + h - r;
          // A very short stroke as wide as the dot's diameter leaves a slightly smeared point
          // resting on the foot of the row.
          stroke(
            page,
            [
              [px, py],
              [px + 0.3 * r, py + 0.2 * r],
            ],
            2 * r,
            pen.ink,
          );
          x += pointW;
        }
        if (i + 1 < items.length)
          x += it.kind === "point" || items[i + 1].kind === "point" ? 0.05 * h : gaps[i];
      });
    },
  };
}

async function _writeRoll(
  page: Page,
  layout: CoverLayout,
  rng: Rng,
  rollLabel: string,
  pen: Pen,
  mnist: number[],
): Promise<string> {
  const prefixed = layout.prefixCells > 0 && /^[A-Z]/.test(rollLabel);
  // The greedy match removes everything up to the last capital: QRS073LMN016 becomes 016, and a
  // plain 16 is left alone.
  const digits = rollLabel.replace(/^.*[A-Z]/, "");
  // Without a prefix, three times in ten the number is padded to three digits, so 7 is written as
  // 007.
  const text = prefixed ? rollLabel : rng.chance(0.3) ? digits.padStart(3, "0") : digits;
  if ("cells" in layout.roll) {
    const cells = layout.roll.cells;
    const letters: { ch: string; cell: Rect }[] = [];
    [...text].forEach((ch, i) => {
      // Characters beyond the last cell all land in that cell instead of reading past the array.
      const cell = cells[Math.min(i, cells.length - 1)];
      if (/[A-Z]/.test(ch)) {
        // Letters are collected here and drawn together afterwards, so that they share one font
        // and one SVG image.
        letters.push({ ch, cell });
        return;
      }
      const h = cell.h * rng.uniform(0.55, 0.72);
      const g = digitGlyph(rng, Number(ch), h, pen, 0.8 * cell.w);
      mnist.push(g.index);
      const jx = rng.uniform(-0.1, 0.1) * cell.w;
      const jy = rng.uniform(-0.08, 0.08) * cell.h;
      g.draw(page, cell.x + (cell.w - g.width) / 2 + jx, cell.y + (cell.h - h) / 2 + jy);
    });
    if (letters.length) await _letters(page, rng, letters, pen);
  } else {
    const line = layout.roll.line;
    let x = line.x0 + rng.uniform(10, 50);
    const h = line.height * rng.uniform(0.6, 0.8);
    for (const ch of text) {
      const g = digitGlyph(rng, Number(ch), h * rng.uniform(0.92, 1.05), pen);
      mnist.push(g.index);
      g.draw(page, x, line.baseline - h - rng.uniform(2, 10));
      // The step is always wider than the digit, so roll digits on a line keep a space between
      // them.
      x += g.width + rng.uniform(0.05, 0.25) * h;
    }
  }
  return text;
}

/** Block capitals written one per cell, in a handwriting font. */
async function _letters(
  page: Page,
  rng: Rng,
  letters: { ch: string; cell: Rect }[],
  pen: Pen,
): Promise<void> {
  const font = rng.pick(NAME_FONTS);
  // The image covers just the bounding box of the letter cells, and the positions below are
  // relative to its corner.
  const x0 = Math.min(...letters.map((l) => l.cell.x));
  const y0 = Math.min(...letters.map((l) => l.cell.y));
  const w = Math.max(...letters.map((l) => l.cell.x + l.cell.w)) - x0;
  const h = Math.max(...letters.map((l) => l.cell.y + l.cell.h)) - y0;
  const body = letters
    .map(({ ch, cell }) => {
      const x = cell.x - x0 + cell.w / 2 + rng.uniform(-4, 4);
      const y = cell.y - y0 + cell.h * 0.78 + rng.uniform(-4, 4);
      // Each letter turns about its own anchor point, so the tilt does not move it out of its
      // cell.
      return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" text-anchor="middle" transform="rotate(${rng.uniform(-6, 6).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})">${ch}</text>`;
    })
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g font-family="${font.family}" font-size="${(0.62 * h * font.size).toFixed(1)}" fill="${_rgb(pen)}">${body}</g></svg>`;
  await _blendSvg(page, svg, x0, y0);
}

async function _writeName(
  page: Page,
  layout: CoverLayout,
  rng: Rng,
  name: string,
  pen: Pen,
): Promise<string> {
  const font = rng.pick(NAME_FONTS);
  const line = layout.name;
  // The canvas is 40 wider than the line and is placed 20 to the left of it, which leaves room at
  // both ends for tilted or overhanging strokes.
  const w = Math.round(line.x1 - line.x0 + 40);
  const h = Math.round(line.height * 1.6);
  const size = line.height * rng.uniform(0.62, 0.8) * font.size;
  const x = 30 + rng.uniform(0, 50);
  // The baseline sits at 0.72 of the canvas height, and the same 0.72 is subtracted when the image
  // is placed, so the two must change together. For a line height of 50 the canvas is 80 high and
  // starts 57.6 above the printed line.
  const y = h * 0.72 + rng.uniform(-6, 2);
  const dy = [...name].map(() => rng.normal(0, 1.2).toFixed(1)).join(" ");
  const rot = rng.uniform(-2.5, 2.5).toFixed(2);
  const spacing = rng.uniform(-1, 3).toFixed(1);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${font.family}" font-size="${size.toFixed(1)}" letter-spacing="${spacing}" fill="${_rgb(pen)}" transform="rotate(${rot} ${x.toFixed(1)} ${y.toFixed(1)})"><tspan dy="${dy}">${name}</tspan></text></svg>`;
  await _blendSvg(page, svg, Math.round(line.x0 - 20), Math.round(line.baseline - h * 0.72));
  return font.family;
}

function _rgb(pen: Pen): string {
  return `rgb(${pen.ink[0]},${pen.ink[1]},${pen.ink[2]})`;
}

async function _blendSvg(page: Page, svg: string, left: number, top: number): Promise<void> {
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The view is built from the buffer's offset and length because a Node buffer can be a slice of
  // a larger block of memory.
  blendRgba(
    page,
    new Uint8Array(data.buffer, data.byteOffset, data.length),
    info.width,
    info.height,
    left,
    top,
  );
}
