/**
 * The second generator's printed covers: a table of particulars with a marks cell, a rounded
 * marks box, a marks circle inside a table of particulars, a school logo block over a printed
 * "Marks obtained ____ / ____" line, and two printed cells for the marks obtained and out of. Each comes in a print colour and a typeface and says where
 * everything is (page pixels): where the checker writes, where the student writes, and the
 * template's three boxes.
 */

import { crest, EXAMS, footer, header, MOTTOS, SCHOOLS } from "./cover-print.ts";
import type { Random } from "./rng.ts";
import { grow, PAGE_H, PAGE_W, type Rect, SvgPage } from "./svg-page.ts";

/**
 * The union type and the keys of _DESIGNS both follow from this list, so a name added here does
 * not compile until it has a drawing function.
 */
export const COVER_DESIGNS = ["particulars", "rounded", "circle-table", "logo-line", "two-cells"] as const;
export type CoverDesign = (typeof COVER_DESIGNS)[number];

export const PRINT_COLOURS = {
  maroon: "#6e1423",
  navy: "#1b2b6b",
  green: "#1e5a32",
  black: "#161616",
} as const;
export type PrintColour = keyof typeof PRINT_COLOURS;

/** Typefaces of Debian's font packages (DejaVu, EB Garamond, GNU Typewriter). */
const TYPEFACES = [
  "DejaVu Sans",
  "DejaVu Serif",
  "DejaVu Sans Condensed",
  "DejaVu Serif Condensed",
  "EB Garamond",
  "GNUTypewriter",
];

/**
 * Page pixels with y growing downwards: writing fills the space from baseline - height to
 * baseline, between x0 and x1. Where a rule is printed for the line, it lies 6 below the baseline
 * so that digits stand just above it.
 */
export interface WritingLine {
  x0: number;
  x1: number;
  baseline: number;
  /** Height free for writing above the baseline. */
  height: number;
}

/** Where the checker writes the marks. */
export type MarksPlace =
  | { kind: "cell" | "rounded"; rect: Rect }
  | { kind: "circle"; cx: number; cy: number; r: number }
  | { kind: "line"; obtained: WritingLine; full: WritingLine };

export type Particular = "class" | "section" | "subject" | "date";

export interface CoverLayout {
  design: CoverDesign;
  marks: MarksPlace;
  name: WritingLine;
  /**
   * Consumers tell the two shapes apart by which key is present, as _rollBox does.
   */
  roll: { cells: Rect[] } | { line: WritingLine };
  /** The other particulars the student fills in. */
  fields: { field: Particular; line: WritingLine }[];
  /**
   * These boxes go around the places for writing and are somewhat larger than them, whereas
   * `marks` and `name` say where the ink itself should go.
   */
  marksBox: Rect;
  rollBox: Rect;
  nameBox: Rect;
  /** Where the examiner signs (beside the marks) and the invigilator, where the cover has a place. */
  signs: { examiner: Rect; invigilator?: Rect };
}

export interface Cover {
  svg: string;
  layout: CoverLayout;
  printColour: PrintColour;
  typeface: string;
}

/**
 * A cover of the design. `rollCells` is how many cells the roll number gets (the length of the
 * school's roll code), or 0 for a ruled line.
 */
export function makeCover(rng: Random, design: CoverDesign, rollCells: number): Cover {
  // Colour, typeface and paper are drawn before the design runs, and the footer draws last, all
  // from the same rng. A draw added early therefore shifts what the later steps receive.
  const printColour = rng.pick(Object.keys(PRINT_COLOURS) as PrintColour[]);
  const typeface = rng.pick(TYPEFACES);
  const paper = rng.pick(["#fdfcf7", "#f9f7ee", "#fbfbfb", "#f6f3e6"]);
  const p = new SvgPage(PRINT_COLOURS[printColour], typeface, paper);
  const layout = _DESIGNS[design](p, rng, rollCells);
  // The deepest table, that of "particulars", ends at 380 + 6 * 108 + 230 = 1258 at most, while
  // the office box starts at 1420 - 40 = 1380. A taller design needs a lower footer.
  footer(p, rng, design === "logo-line" ? 1500 : 1420);
  return { svg: p.done(), layout, printColour, typeface };
}

type DesignFn = (p: SvgPage, rng: Random, rollCells: number) => CoverLayout;

const _DESIGNS: Record<CoverDesign, DesignFn> = {
  particulars(p, rng, rollCells) {
    header(p, rng, "left");
    const x0 = 90;
    const x1 = PAGE_W - 90;
    const labelW = 360;
    const rowH = rng.int(92, 108);
    const top = 380;
    p.text(PAGE_W / 2, top - 22, "PARTICULARS OF THE CANDIDATE", 30, { anchor: "middle", bold: true });
    // Five labelled rows plus the invigilator's row, which is drawn separately below; the marks
    // row has its own height and is not counted. With rowH 100 and marksH 210 the table is 810
    // high and ends at y 1190.
    const rows = 6;
    const marksH = rng.int(190, 230);
    const tableH = rows * rowH + marksH;
    p.rect({ x: x0, y: top, w: x1 - x0, h: tableH }, 3);
    p.line(x0 + labelW, top, x0 + labelW, top + tableH, 3);
    const labels = ["Name of Candidate", "Class & Section", "Subject", "Date of Exam", "Roll Number"];
    const fields: CoverLayout["fields"] = [];
    // The callback below assigns both variables, which the compiler cannot follow, hence the "!".
    // forEach finishes before the return, and indexes 0 and 4 exist, so both are set by then. The
    // index decides what a row means, so reordering the labels means changing the branches too.
    let name!: WritingLine;
    let roll!: CoverLayout["roll"];
    labels.forEach((label, i) => {
      const y = top + i * rowH;
      if (i > 0) p.line(x0, y, x1, y, 2);
      p.text(x0 + 18, y + rowH / 2 + 11, label, 27, { bold: true });
      // For rowH 100 the baseline is 78 below the row's top and the height is 66, so writing
      // starts 12 below the upper rule and ends 22 above the lower one.
      const line = { x0: x0 + labelW + 20, x1: x1 - 20, baseline: y + rowH - 22, height: rowH - 34 };
      if (i === 0) name = line;
      else if (i === 1) fields.push({ field: "class", line });
      else if (i === 2) fields.push({ field: "subject", line });
      else if (i === 3) fields.push({ field: "date", line });
      else roll = _rollPlace(p, rng, line, y + 14, rowH - 28, rollCells);
    });
    const yInv = top + 5 * rowH;
    p.line(x0, yInv, x1, yInv, 2);
    p.text(x0 + 18, yInv + rowH / 2 + 11, "Invigilator's Sign", 27, { bold: true });
    const yM = top + rows * rowH;
    p.line(x0, yM, x1, yM, 3);
    p.text(x0 + 18, yM + marksH / 2 - 6, "Marks Obtained", 29, { bold: true });
    p.text(x0 + 18, yM + marksH / 2 + 32, "(to be filled by examiner)", 22, { italic: true });
    const cellW = rng.int(300, 360);
    const rect = { x: x0 + labelW, y: yM, w: cellW, h: marksH };
    p.line(rect.x + cellW, yM, rect.x + cellW, yM + marksH, 3);
    p.text(rect.x + cellW + 24, yM + marksH / 2 + 10, "Examiner's Signature", 24, {});
    // The signature area takes the rest of the marks row with 30 free on both sides. It starts 25
    // below the row's middle, under the printed caption, and ends 10 above the table's bottom.
    return {
      design: "particulars",
      marks: { kind: "cell", rect: grow(rect, -10) },
      name,
      roll,
      fields,
      marksBox: grow(rect, rng.range(2, 16)),
      rollBox: _rollBox(roll),
      nameBox: _lineBox(name),
      signs: {
        examiner: {
          x: rect.x + cellW + 30,
          y: yM + marksH / 2 + 25,
          w: x1 - rect.x - cellW - 60,
          h: marksH / 2 - 35,
        },
        invigilator: { x: x0 + labelW + 30, y: yInv + 10, w: 320, h: rowH - 20 },
      },
    };
  },

  rounded(p, rng, rollCells) {
    header(p, rng, rng.chance(0.5) ? "left" : "right");
    // The random number is the box's width, used first to find its left side; w is then filled in
    // from x so that the right side stays on the 90 margin. A draw of 300 gives x = PAGE_W - 390
    // and w = 300.
    const rect = { x: PAGE_W - 90 - rng.int(280, 330), y: 400, w: 0, h: rng.int(220, 260) };
    rect.w = PAGE_W - 90 - rect.x;
    const radius = rng.int(24, 48);
    p.text(rect.x + rect.w / 2, rect.y - 16, rng.pick(["MARKS", "Marks Secured", "TOTAL MARKS"]), 28, {
      anchor: "middle",
      bold: true,
    });
    p.rect(rect, rng.pick([3, 4, 5]), radius);
    // The name, class, section and subject lines share the box's height on the page, so they stop
    // 60 before it. Roll number and date lie lower and have limits of their own.
    const right = rect.x - 60;
    const name = _underline(p, "Name", 90, 450, right);
    const fields: CoverLayout["fields"] = [
      { field: "class", line: _underline(p, "Class", 90, 550, 470) },
      { field: "section", line: _underline(p, "Section", 510, 550, right) },
      { field: "subject", line: _underline(p, "Subject", 90, 650, right) },
    ];
    // Only the label is printed here, because _rollPlace decides between a rule and cells;
    // _underline would put a rule beneath the cells as well.
    const rollLine = _labelled(p, "Roll No.", 90, 770);
    const roll = _rollPlace(
      p,
      rng,
      { ...rollLine, x1: Math.min(PAGE_W - 100, rollLine.x0 + 700) },
      715,
      78,
      rollCells,
    );
    fields.push({ field: "date", line: _underline(p, "Date", 90, 890, 620) });
    // The inset of 0.35 of the radius keeps the writing area's square corners within the rounded
    // ones, which takes about 0.29 of it. A radius of 40 gives 14, where about 12 is needed.
    return {
      design: "rounded",
      marks: { kind: "rounded", rect: grow(rect, -0.35 * radius) },
      name,
      roll,
      fields,
      marksBox: grow(rect, rng.range(3, 18)),
      rollBox: _rollBox(roll),
      nameBox: _lineBox(name),
      signs: { examiner: { x: rect.x + 20, y: rect.y + rect.h + 30, w: rect.w - 40, h: 70 } },
    };
  },

  "circle-table"(p, rng, rollCells) {
    header(p, rng, "left");
    const x0 = 80;
    const x1 = PAGE_W - 80;
    const top = 390;
    const rowH = rng.int(95, 110);
    const colW = rng.int(330, 380);
    const tableH = 5 * rowH;
    // Row rules stop at this line, which leaves the marks column undivided for the circle.
    const split = x1 - colW;
    p.rect({ x: x0, y: top, w: x1 - x0, h: tableH }, 3);
    p.line(split, top, split, top + tableH, 3);
    p.line(x0 + 250, top, x0 + 250, top + tableH, 2);
    const labels = ["Name", "Class", "Subject", "Date", "Roll No."];
    const fields: CoverLayout["fields"] = [];
    let name!: WritingLine;
    let roll!: CoverLayout["roll"];
    // This table draws at most nine roll cells, however many are asked for, so the number of cells
    // must be read from the returned layout. A request for 0 stays 0 and still gives a ruled line.
    labels.forEach((label, i) => {
      const y = top + i * rowH;
      if (i > 0) p.line(x0, y, split, y, 2);
      p.text(x0 + 16, y + rowH / 2 + 11, label, 30, { bold: true });
      const line = { x0: x0 + 270, x1: split - 16, baseline: y + rowH - 22, height: rowH - 34 };
      if (i === 0) name = line;
      else if (i === 1) fields.push({ field: "class", line });
      else if (i === 2) fields.push({ field: "subject", line });
      else if (i === 3) fields.push({ field: "date", line });
      else roll = _rollPlace(p, rng, line, y + 12, rowH - 24, Math.min(rollCells, 9));
    });
    p.text(split + colW / 2, top + 44, rng.pick(["MARKS", "Marks Obtained", "SCORE"]), 28, {
      anchor: "middle",
      bold: true,
    });
    // The circle must fit both the column and the space under its heading. With the present ranges
    // the column decides: its limit is 139 to 164, while the height allows at least 185.5.
    const r = Math.min(colW / 2 - 26, (tableH - 80) / 2 - 12);
    const cx = split + colW / 2;
    // The top 64 of the column hold the heading, and the circle is centred in what remains. For
    // tableH 500 that is 390 + 64 + 218 = 672.
    const cy = top + 64 + (tableH - 64) / 2;
    p.circle(cx, cy, r, rng.pick([3, 4]));
    const box = { x: cx - r, y: cy - r, w: 2 * r, h: 2 * r };
    return {
      design: "circle-table",
      marks: { kind: "circle", cx, cy, r },
      name,
      roll,
      fields,
      marksBox: grow(box, rng.range(0.02, 0.15) * r),
      rollBox: _rollBox(roll),
      nameBox: _lineBox(name),
      signs: { examiner: { x: split + 20, y: top + tableH + 25, w: colW - 40, h: 70 } },
    };
  },

  "two-cells"(p, rng, rollCells) {
    header(p, rng, "right");
    const name = _underline(p, "Name of the Student", 90, 440, PAGE_W - 90);
    const fields: CoverLayout["fields"] = [
      { field: "class", line: _underline(p, "Class", 90, 540, 450) },
      { field: "section", line: _underline(p, "Section", 490, 540, 800) },
      { field: "date", line: _underline(p, "Date", 840, 540, PAGE_W - 90) },
      { field: "subject", line: _underline(p, "Subject", 90, 640, 800) },
    ];
    const rollLine = _labelled(p, "Roll No.", 90, 760);
    // The cells reach from 55 above the label's baseline to 23 below it, so the label looks level
    // with them. Moving the label means moving this top as well.
    const roll = _rollPlace(
      p,
      rng,
      { ...rollLine, x1: Math.min(PAGE_W - 100, rollLine.x0 + 720) },
      705,
      78,
      rollCells,
    );
    // A two-column table: the examiner fills the marks obtained and the marks the paper was out of.
    const cellW = rng.int(220, 270);
    const headH = 62;
    const valH = rng.int(150, 185);
    // The table stands against the left or the right margin; its width depends on cellW, so the
    // right-hand position is worked out from both cells.
    const x0 = rng.chance(0.5) ? 90 : PAGE_W - 90 - 2 * cellW;
    const y0 = 880;
    p.rect({ x: x0, y: y0, w: 2 * cellW, h: headH + valH }, 3);
    p.line(x0, y0 + headH, x0 + 2 * cellW, y0 + headH, 2);
    p.line(x0 + cellW, y0, x0 + cellW, y0 + headH + valH, 3);
    // Headings are picked as pairs so that the two columns use matching wording.
    const [left, right] = rng.pick([
      ["Marks Obtained", "Out of"],
      ["Obtained", "Maximum"],
      ["Marks Secured", "Max. Marks"],
    ]);
    p.text(x0 + cellW / 2, y0 + 42, left, 26, { anchor: "middle", bold: true });
    p.text(x0 + 1.5 * cellW, y0 + 42, right, 26, { anchor: "middle", bold: true });
    // For valH 150 the baseline is 120 below the heading row and the height is 108, which leaves
    // 12 free above the writing and 30 below.
    const cellLine = (x: number): WritingLine => ({
      x0: x + 14,
      x1: x + cellW - 14,
      baseline: y0 + headH + valH * 0.8,
      height: valH * 0.72,
    });
    // Only the row of values counts as the marks box. The headings stay outside it, and both
    // numbers share the one box.
    const values = { x: x0, y: y0 + headH, w: 2 * cellW, h: valH };
    return {
      design: "two-cells",
      marks: { kind: "line", obtained: cellLine(x0), full: cellLine(x0 + cellW) },
      name,
      roll,
      fields,
      marksBox: grow(values, rng.range(2, 14)),
      rollBox: _rollBox(roll),
      nameBox: _lineBox(name),
      signs: { examiner: { x: x0 + 20, y: y0 + headH + valH + 25, w: 2 * cellW - 40, h: 70 } },
    };
  },

  "logo-line"(p, rng, rollCells) {
    // A centred crest, the school's name under it and its motto, as school presses print them.
    const cx = PAGE_W / 2;
    // A shield of radius 95 reaches down to y 264, which leaves room for the school's name on the
    // baseline at 300.
    crest(p, rng, cx, 150, 95);
    p.text(cx, 300, rng.pick(SCHOOLS).toUpperCase(), 44, { anchor: "middle", bold: true });
    p.text(cx, 345, `"${rng.pick(MOTTOS)}"`, 26, { anchor: "middle", italic: true });
    p.text(cx, 400, `${rng.pick(EXAMS)} ${rng.pick(["2025-26", "2026", "2026-27"])}`, 34, {
      anchor: "middle",
    });
    p.line(90, 430, PAGE_W - 90, 430, 4);
    const name = _underline(p, "Student's Name", 90, 540, PAGE_W - 90);
    const fields: CoverLayout["fields"] = [
      { field: "class", line: _underline(p, "Class", 90, 640, 450) },
      { field: "section", line: _underline(p, "Sec.", 490, 640, 760) },
      { field: "date", line: _underline(p, "Date", 800, 640, PAGE_W - 90) },
      { field: "subject", line: _underline(p, "Subject", 90, 740, 760) },
    ];
    const rollLine = _labelled(p, "Roll No.", 90, 860);
    const roll = _rollPlace(
      p,
      rng,
      { ...rollLine, x1: Math.min(PAGE_W - 100, rollLine.x0 + 720) },
      805,
      78,
      rollCells,
    );
    const y = 1010 + rng.int(0, 40);
    p.text(90, y, "Marks obtained", 32, { bold: true });
    // The first 300 are kept for the printed words "Marks obtained". From here the positions build
    // on one another: a0 390, a1 590 to 640, then a gap of 60 with the slash in its middle, then
    // the second line.
    const a0 = 90 + 300;
    const a1 = a0 + rng.int(200, 250);
    const b0 = a1 + 60;
    const b1 = b0 + rng.int(180, 230);
    p.line(a0, y + 6, a1, y + 6, 2);
    p.text((a1 + b0) / 2, y, "/", 40, { anchor: "middle" });
    p.line(b0, y + 6, b1, y + 6, 2);
    p.text(b1 + 40, y, "Examiner: ____________", 26, {});
    const lh = 110;
    const obtained = { x0: a0, x1: a1, baseline: y, height: lh };
    const full = { x0: b0, x1: b1, baseline: y, height: lh };
    // Unlike the other designs, this one has no random margin around the marks: the box runs from
    // 120 above the baseline to 30 below it and spans both numbers. The signature area starts 120
    // after the "Examiner:" caption and takes what is left of the width. As b1 can reach 930, that
    // may be as little as PAGE_W - 1180, so longer marks lines would squeeze it.
    return {
      design: "logo-line",
      marks: { kind: "line", obtained, full },
      name,
      roll,
      fields,
      marksBox: { x: a0 - 12, y: y - lh - 10, w: b1 - a0 + 24, h: lh + 40 },
      rollBox: _rollBox(roll),
      nameBox: _lineBox(name),
      signs: { examiner: { x: b1 + 160, y: y - 70, w: PAGE_W - 90 - b1 - 160, h: 80 } },
    };
  },
};

/**
 * `line` sets the horizontal extent in both cases, but its baseline matters only for the ruled
 * line, and `top` and `h` only for the cells.
 */
function _rollPlace(
  p: SvgPage,
  rng: Random,
  line: WritingLine,
  top: number,
  h: number,
  cells: number,
): CoverLayout["roll"] {
  if (cells === 0) {
    p.line(line.x0, line.baseline + 6, line.x1, line.baseline + 6, 2, rng.chance(0.3) ? "6 6" : undefined);
    return { line };
  }
  const w = Math.min(rng.int(56, 70), (line.x1 - line.x0) / cells);
  const out: Rect[] = [];
  for (let i = 0; i < cells; i++) {
    const cell = { x: line.x0 + i * w, y: top, w, h };
    p.rect(cell, 2);
    out.push(cell);
  }
  return { cells: out };
}

/**
 * Cells lie side by side without gaps, so the first and last give the whole extent. At least one
 * cell is required, which holds because _rollPlace returns a line for a count of 0.
 */
function _rollBox(roll: CoverLayout["roll"]): Rect {
  if ("line" in roll) return _lineBox(roll.line);
  const a = roll.cells[0];
  const b = roll.cells[roll.cells.length - 1];
  return grow({ x: a.x, y: a.y, w: b.x + b.w - a.x, h: a.h }, 5);
}

/**
 * The extra 28% of height falls below the baseline and takes in the rule and descending strokes. A
 * height of 72 gives a box from 72 above the baseline to about 20 below.
 */
function _lineBox(line: WritingLine): Rect {
  return { x: line.x0 - 6, y: line.baseline - line.height, w: line.x1 - line.x0 + 12, h: line.height * 1.28 };
}

/** A label with a ruled line after it to write on. */
function _underline(p: SvgPage, label: string, x: number, baseline: number, x1: number): WritingLine {
  const line = _labelled(p, label, x, baseline, x1);
  p.line(line.x0, baseline + 6, x1, baseline + 6, 2, undefined);
  return line;
}

/**
 * The label's width is estimated, not measured: 18.5 for a character at size 31, one more for the
 * colon, then a gap of 24. "Name" at x 90 gives x0 = 90 + 117 = 207. The estimate is the same for
 * every typeface and must change together with the font size.
 */
function _labelled(p: SvgPage, label: string, x: number, baseline: number, x1 = PAGE_W - 90): WritingLine {
  p.text(x, baseline, `${label}:`, 31, { bold: true });
  const x0 = x + Math.round((label.length + 1) * 18.5 + 24);
  return { x0, x1, baseline, height: 72 };
}

/**
 * Passed on so that code placing things on a cover can take the page's size from the same module
 * as the layout.
 */
export { PAGE_H, PAGE_W };
