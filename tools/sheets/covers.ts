/**
 * Printed answer-sheet covers: a few designs of school header, logo, printed fields and the place
 * where the checker writes the marks (a circle, a box or a table cell). Each design gives the SVG
 * of the blank cover and where things are on it, in page pixels, so that handwriting can be put
 * in the right places and the template's three boxes can be known exactly.
 */
import type { Rng } from "./random.ts";

/**
 * The page has A4's proportions (1980 / 1400 = 297 / 210), and all fixed coordinates in the
 * designs are set out for this size.
 */
export const PAGE_W = 1400;
export const PAGE_H = 1980;

/**
 * The point x, y is the top left corner, with y growing downwards as in SVG.
 */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The printed outline itself, without margin; `marksBox` in the layout is this shape's bounding
 * box made a little larger.
 */
export type MarksArea =
  { kind: "circle"; cx: number; cy: number; r: number } | { kind: "box" | "cell"; rect: Rect };

/**
 * The stretch from x0 to x1 is free for handwriting, after the printed label; the printed rule
 * runs 6 px below `baseline`.
 */
export interface WritingLine {
  x0: number;
  x1: number;
  baseline: number;
  /** Height available for writing above the baseline. */
  height: number;
}

export interface CoverLayout {
  design: DesignId;
  marks: MarksArea;
  name: WritingLine;
  /** Roll-number cells (left to right), or a ruled line to write on. */
  roll: { cells: Rect[] } | { line: WritingLine };
  /** Cells that the student fills with the letter prefix before the roll number's digits. */
  prefixCells: number;
  /** The template's three boxes, in page pixels. */
  marksBox: Rect;
  /**
   * Spans only the three digit cells when the roll number has cells, not the prefix cells or the
   * spare ones.
   */
  rollBox: Rect;
  nameBox: Rect;
}

export interface Cover {
  svg: string;
  layout: CoverLayout;
}

/**
 * `DesignId` comes from this list and `_LAYOUTS` is a record over it, so a new design does not
 * compile until it has a layout function.
 */
export const DESIGNS = ["circle-left", "circle-right", "box", "table"] as const;
export type DesignId = (typeof DESIGNS)[number];

const SCHOOLS = [
  "Green Valley Public School",
  "St. Mary's Higher Secondary School",
  "Sunrise Vidya Mandir",
  "Government Model School",
  "Riverside Academy",
  "Lotus International School",
];
const EXAMS = ["Annual Examination", "Half-Yearly Examination", "Unit Test II", "Pre-Board Examination"];
const INK = ["#111111", "#1b2a5c", "#4a1420", "#123d2a"];
const INSTRUCTIONS = [
  "1. Write your name and roll number clearly in the space provided.",
  "2. Do not write anything else on this cover page.",
  "3. Use blue or black ink only. Answers in pencil are not accepted.",
  "4. Start each answer on a new page and number it correctly.",
  "5. Hand over the answer sheet to the invigilator before leaving.",
];

/** One cover of the given design, its look (school, print colour, logo) drawn from rng. */
export function makeCover(rng: Rng, design: DesignId, withPrefix: boolean): Cover {
  // The parts draw from one `rng` in a fixed order: ink, header, layout, footer. Moving or adding
  // a draw changes what the same seed gives for everything after it.
  const p = new _Svg(rng.pick(INK));
  _header(p, rng, design === "circle-right" ? "right" : "left");
  const layout = _LAYOUTS[design](p, rng, withPrefix);
  _footer(p, rng);
  return { svg: p.done(), layout };
}

type LayoutFn = (p: _Svg, rng: Rng, withPrefix: boolean) => CoverLayout;

/**
 * Each function draws its design's printed fields and returns the places just drawn, so print and
 * layout cannot drift apart. It has the band between the header's rules (down to y 332) and the
 * footer (from y 1390) to itself.
 */
const _LAYOUTS: Record<DesignId, LayoutFn> = {
  "circle-left": (p, rng, withPrefix) => {
    const r = rng.int(118, 135);
    // The radius is added to the centre, so the circle's left edge stays at x 110 and its top at y
    // 420 whatever the size: r = 120 puts the centre at 230, 540.
    const marks: MarksArea = { kind: "circle", cx: 110 + r, cy: 420 + r, r };
    p.text(marks.cx, 392, "Marks", 30, "middle", true);
    p.circle(marks.cx, marks.cy, r, rng.pick([3, 4, 5]));
    const name = _field(p, "Name", 520, 460, 1300);
    // Twelve cells are nine for the prefix and three for the digits, the split that `_layout`
    // relies on.
    const roll = _rollCells(p, "Roll No", 520, 560, withPrefix ? 12 : 6);
    _otherFields(p, 760, ["Class", "Section", "Subject", "Date"]);
    return _layout("circle-left", marks, name, roll, withPrefix);
  },
  "circle-right": (p, rng, withPrefix) => {
    const r = rng.int(120, 140);
    // Here the right edge is fixed at x 1290 and the circle grows to the left, down to x 1010 for
    // r = 140.
    const marks: MarksArea = { kind: "circle", cx: 1290 - r, cy: 430 + r, r };
    p.circle(marks.cx, marks.cy, r, 4);
    p.text(marks.cx, marks.cy + r + 42, "Marks Obtained", 26, "middle", true);
    const name = _field(p, "Name", 100, 470, 980);
    // At 58 px, twelve cells starting at x 270 end at 966, clear of the largest circle and its
    // marks box, which begins at 996.
    const roll = _rollCells(p, "Roll No", 100, 570, withPrefix ? 12 : 5, 58);
    _otherFields(p, 800, ["Subject", "Class", "Date", "Room No"]);
    return _layout("circle-right", marks, name, roll, withPrefix);
  },
  box: (p, rng, withPrefix) => {
    const rect = { x: 980, y: 400, w: rng.int(260, 300), h: rng.int(210, 240) };
    p.rect(rect, 4);
    p.text(rect.x + rect.w / 2, rect.y - 14, "Marks", 30, "middle", true);
    const name = _field(p, "Name of Student", 100, 480, 900);
    // This design has a ruled line instead of cells, so `withPrefix` changes nothing in the print
    // and `prefixCells` comes out as 0.
    const rollLine = _field(p, "Roll No.", 100, 580, 600);
    _otherFields(p, 760, ["Class", "Subject", "Date", "Invigilator"]);
    return _layout("box", { kind: "box", rect }, name, { line: rollLine }, withPrefix);
  },
  table: (p, rng, withPrefix) => {
    const name = _field(p, "Name", 100, 450, 1300);
    const roll = _rollCells(p, "Roll Number", 100, 545, withPrefix ? 12 : 6);
    _otherFields(p, 720, ["Class", "Subject"]);
    const cols = ["Q. No.", "1", "2", "3", "4", "5", "Total"];
    const x0 = 100;
    const y0 = 1010;
    const widths = [180, 140, 140, 140, 140, 140, 300];
    // The heights of the label row and the marks row. At most the table ends at 1010 + 70 + 220 =
    // 1300, above the footer.
    const rowH = [70, rng.int(190, 220)];
    let x = x0;
    const tableW = widths.reduce((s, w) => s + w, 0);
    p.rect({ x: x0, y: y0, w: tableW, h: rowH[0] + rowH[1] }, 3);
    p.line(x0, y0 + rowH[0], x0 + tableW, y0 + rowH[0], 3);
    // A placeholder that the loop below replaces at the last column, "Total", whose lower cell is
    // where the marks go.
    let total: Rect = { x: 0, y: 0, w: 0, h: 0 };
    cols.forEach((label, i) => {
      // The first column needs no line, as the outer rectangle already gives its left edge.
      if (i > 0) p.line(x, y0, x, y0 + rowH[0] + rowH[1], 3);
      p.text(x + widths[i] / 2, y0 + 47, label, 30, "middle", true);
      if (i === 0) p.text(x + widths[i] / 2, y0 + rowH[0] + rowH[1] / 2 + 10, "Marks", 30, "middle", true);
      if (i === cols.length - 1) total = { x, y: y0 + rowH[0], w: widths[i], h: rowH[1] };
      // Must stay last in the loop: until here `x` is the left edge of the current column. The
      // total's cell thus starts at 100 + 180 + 5 * 140 = 980.
      x += widths[i];
    });
    return _layout("table", { kind: "cell", rect: total }, name, roll, withPrefix);
  },
};

function _layout(
  design: DesignId,
  marks: MarksArea,
  name: WritingLine,
  roll: CoverLayout["roll"],
  withPrefix: boolean,
): CoverLayout {
  // The nine cells before the three digits; a roll number on a ruled line has no cells to count.
  const prefixCells = withPrefix && "cells" in roll ? 9 : 0;
  const marksBox =
    marks.kind === "circle"
      ? _grow({ x: marks.cx - marks.r, y: marks.cy - marks.r, w: 2 * marks.r, h: 2 * marks.r }, 0.1 * marks.r)
      : _grow(marks.rect, 8);
  let rollBox: Rect;
  if ("cells" in roll) {
    // The teacher covers the cells that roll numbers are written in: the last three after a
    // prefix, else the first three.
    const digits = roll.cells.slice(prefixCells, prefixCells + 3);
    const a = digits[0];
    const b = digits[digits.length - 1];
    // Cells touch, so the box runs from the first digit's left edge to the last one's right edge.
    // Three 66 px cells give 198 px, or 208 with the margin.
    rollBox = _grow({ x: a.x, y: a.y, w: b.x + b.w - a.x, h: a.h }, 5);
  } else rollBox = _lineBox(roll.line);
  return { design, marks, name, roll, prefixCells, marksBox, rollBox, nameBox: _lineBox(name) };
}

function _lineBox(line: WritingLine): Rect {
  // The box reaches 30 percent of the height below the baseline, for descending strokes: baseline
  // 460 and height 70 give y from 390 to 481.
  return { x: line.x0 - 6, y: line.baseline - line.height, w: line.x1 - line.x0 + 12, h: line.height * 1.3 };
}

function _grow(r: Rect, m: number): Rect {
  return { x: r.x - m, y: r.y - m, w: r.w + 2 * m, h: r.h + 2 * m };
}

function _header(p: _Svg, rng: Rng, logoSide: "left" | "right"): void {
  // The logo's centre is 170 px from its edge of the page, and the titles below are centred 80 px
  // off the middle on the other side, to leave it room.
  const lx = logoSide === "left" ? 170 : PAGE_W - 170;
  // One of three logos: a star in a ring, a shield with a cross, or an open book.
  const logo = rng.int(0, 2);
  if (logo === 0) {
    p.circle(lx, 160, 78, 5);
    p.raw(`<polygon points="${_star(lx, 160, 50, 22)}" fill="currentColor"/>`);
  } else if (logo === 1) {
    p.raw(
      `<path d="M${lx - 70},90 h140 v80 q0,70 -70,100 q-70,-30 -70,-100 z" fill="none" stroke="currentColor" stroke-width="6"/>`,
    );
    p.raw(`<path d="M${lx - 40},150 h80 M${lx},115 v110" stroke="currentColor" stroke-width="10"/>`);
  } else {
    p.raw(
      `<path d="M${lx - 75},120 q75,-40 75,0 q0,-40 75,0 v100 q-75,-40 -75,0 q0,-40 -75,0 z" fill="none" stroke="currentColor" stroke-width="6"/>`,
    );
    p.line(lx, 120, lx, 220, 4);
  }
  const cx = logoSide === "left" ? 780 : 620;
  p.text(cx, 140, rng.pick(SCHOOLS), 46, "middle", true, "DejaVu Serif");
  p.text(cx, 205, `${rng.pick(EXAMS)} 2026`, 36, "middle", false);
  p.text(cx, 262, "ANSWER BOOKLET", 34, "middle", true);
  p.line(80, 320, PAGE_W - 80, 320, 5);
  p.line(80, 332, PAGE_W - 80, 332, 2);
}

function _footer(p: _Svg, rng: Rng): void {
  let y = 1390;
  p.text(100, y, "Instructions to the candidate", 34, "start", true);
  for (const line of INSTRUCTIONS) {
    y += 56;
    p.text(100, y, line, 27, "start", false);
  }
  y = 1830;
  p.line(100, y, 560, y, 2);
  p.line(840, y, 1300, y, 2);
  p.text(100, y + 40, "Signature of Invigilator", 26, "start", false);
  p.text(840, y + 40, "Signature of Examiner", 26, "start", false);
  // The booklet number is only printed; it is not part of the returned layout.
  p.text(PAGE_W / 2, 1940, `Booklet No. ${rng.int(100000, 999999)}`, 24, "middle", false, "DejaVu Sans Mono");
}

function _field(p: _Svg, label: string, x: number, baseline: number, x1: number): WritingLine {
  p.text(x, baseline, label, 32, "start", true);
  // The label's width is estimated, not measured: 20 px a character plus a 30 px gap. "Name" at x
  // 520 lets the writing start at 630.
  const x0 = x + Math.round(label.length * 20 + 30);
  p.line(x0, baseline + 6, x1, baseline + 6, 2);
  return { x0, x1, baseline, height: 70 };
}

function _rollCells(
  p: _Svg,
  label: string,
  x: number,
  top: number,
  count: number,
  size = 0,
): { cells: Rect[] } {
  p.text(x, top + 52, label, 32, "start", true);
  const start = x + Math.round(label.length * 20 + 30);
  // A `size` of 0 means choose by count. Long rows get narrower cells to stay on the page: twelve
  // from x 690 end at 1314 with 52 px, but would end at 1482 with 66 px.
  const w = size || (count > 8 ? 52 : 66);
  const cells: Rect[] = [];
  for (let i = 0; i < count; i++) {
    const cell = { x: start + i * w, y: top, w, h: 80 };
    p.rect(cell, 3);
    cells.push(cell);
  }
  return { cells };
}

function _otherFields(p: _Svg, y: number, labels: string[]): void {
  // Fills two columns row by row, each field 560 px wide with 80 px between them. The writing
  // lines are dropped, so the layout does not tell where these fields are.
  labels.forEach((label, i) => {
    const col = i % 2;
    const row = Math.floor(i / 2);
    _field(p, label, 100 + col * 640, y + row * 100, 100 + col * 640 + 560);
  });
}

function _star(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts at the top, as y grows downwards, and turns 36 degrees a step, switching between
    // outer and inner radius to make five points.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return pts.join(" ");
}

/** A small SVG writer for the printed page. */
class _Svg {
  /**
   * Kept in drawing order: a later part is painted over an earlier one.
   */
  private readonly _parts: string[] = [];
  constructor(private readonly _ink: string) {}

  /**
   * Adds markup as it is, without escaping; plain words belong in `text`.
   */
  raw(s: string): void {
    this._parts.push(s);
  }
  text(
    x: number,
    y: number,
    s: string,
    size: number,
    anchor: string,
    bold: boolean,
    family = "DejaVu Sans",
  ): void {
    // The ampersand must be replaced first, or those of the other entities would be escaped again
    // and "<" would print as "&lt;".
    const esc = s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll("'", "&apos;");
    this._parts.push(
      `<text x="${x}" y="${y}" font-family="${family}" font-size="${size}" text-anchor="${anchor}"${bold ? ' font-weight="bold"' : ""} fill="currentColor">${esc}</text>`,
    );
  }
  line(x1: number, y1: number, x2: number, y2: number, w: number): void {
    this._parts.push(
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="currentColor" stroke-width="${w}"/>`,
    );
  }
  rect(r: Rect, w: number): void {
    this._parts.push(
      `<rect x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" fill="none" stroke="currentColor" stroke-width="${w}"/>`,
    );
  }
  circle(cx: number, cy: number, r: number, w: number): void {
    this._parts.push(
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor" stroke-width="${w}"/>`,
    );
  }
  done(): string {
    // The ink is set once as the root's `color`, which every `currentColor` in the parts takes up.
    // The paper's rectangle comes first so that it lies under the print.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}" height="${PAGE_H}" color="${this._ink}"><rect width="100%" height="100%" fill="#fbfaf5"/>${this._parts.join("")}</svg>`;
  }
}
