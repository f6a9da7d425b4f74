/**
 * What the student writes on the cover: the name (in a handwriting-like font, in one of the
 * forms people write it), the roll number or roll code in its cells or on its line, and the
 * other particulars (class, section, subject, date). All in the student's own pen.
 */
import type { CoverLayout, Particular, WritingLine } from "./covers.ts";
import { fontSizeFor, textMask } from "./font-glyphs.ts";
import { type Hand, type PageGlyph, placeRow, writeGlyph, writeRow } from "./hand.ts";
import { Mask, transformed } from "./raster.ts";
import type { Random } from "./rng.ts";
import { type NameForm, writtenName } from "./roster.ts";
import { signature } from "./scribble.ts";

export interface StudentWriting {
  rollWritten: string;
  /** Roll digits as tall as their cells, touching the printed walls. */
  rollTall: boolean;
  /** The roll's glyphs in page pixels. */
  glyphs: PageGlyph[];
  nameWritten: string;
  nameForm: NameForm;
  /** The face the name is written in, or "strokes" for block capitals of a stroke hand. */
  nameFont: string;
  mnist: number[];
}

const SUBJECTS = [
  "Mathematics",
  "Science",
  "English",
  "Hindi",
  "Social Science",
  "Physics",
  "Chemistry",
  "Biology",
];
const CLASSES = ["IX", "X", "XI", "XII", "8th", "9th", "10"];

function _fieldText(rng: Random, field: Particular): string {
  switch (field) {
    case "class":
      return `${rng.pick(CLASSES)}${rng.chance(0.6) ? `-${rng.pick(["A", "B", "C", "D"])}` : ""}`;
    case "section":
      return rng.pick(["A", "B", "C", "D", "E"]);
    case "subject":
      return rng.pick(SUBJECTS);
    case "date": {
      const d = rng.int(1, 28);
      const mo = rng.int(1, 12);
      return rng.chance(0.5)
        ? `${d}/${mo}/2026`
        : `${String(d).padStart(2, "0")}-${String(mo).padStart(2, "0")}-26`;
    }
  }
}

/** Writes a line of free text on a ruled line in the hand's font. */
async function _onLine(
  rng: Random,
  page: Mask,
  hand: Hand,
  text: string,
  line: WritingLine,
  size: number,
): Promise<void> {
  const px = await fontSizeFor(hand.font, line.height * size * 0.6);
  const m = await textMask(text, hand.font.family, px, rng.range(-0.5, 2.5), hand.font.stroke * px);
  const t = transformed(m, {
    scaleX: 1,
    scaleY: 1,
    slant: rng.gauss(0, 0.05),
    rotation: rng.gauss(0, 0.015),
  });
  const maxW = line.x1 - line.x0 - 10;
  const fitted =
    t.width > maxW
      ? transformed(t, { scaleX: maxW / t.width, scaleY: maxW / t.width, slant: 0, rotation: 0 })
      : t;
  page.blit(
    fitted,
    line.x0 + rng.range(4, Math.max(5, Math.min(60, maxW - fitted.width))),
    line.baseline - fitted.height * 0.82 - rng.range(0, 6),
  );
}

/** Capitals written letter by letter by a stroke hand (a name in block letters). */
async function _capitalsOnLine(
  rng: Random,
  page: Mask,
  hand: Hand,
  text: string,
  line: WritingLine,
): Promise<void> {
  const h = line.height * rng.range(0.45, 0.6);
  const items = [...text].map((ch) =>
    ch === " "
      ? ({ kind: "mask", label: " ", mask: new Mask(Math.round(rng.range(0.3, 0.6) * h), 1) } as const)
      : ({ kind: "glyph", ch } as const),
  );
  const row = await writeRow(rng, hand, items, h, () => rng.range(0.05, 0.25) * h);
  const maxW = line.x1 - line.x0 - 10;
  const m =
    row.mask.width > maxW
      ? transformed(row.mask, {
          scaleX: maxW / row.mask.width,
          scaleY: maxW / row.mask.width,
          slant: 0,
          rotation: 0,
        })
      : row.mask;
  page.blit(
    m,
    line.x0 + rng.range(4, Math.max(5, Math.min(60, maxW - m.width))),
    line.baseline - m.height - rng.range(0, 6),
  );
}

export async function writeStudent(
  rng: Random,
  page: Mask,
  layout: CoverLayout,
  hand: Hand,
  student: { rollLabel: string; name: string },
  nameForm: NameForm,
): Promise<StudentWriting> {
  const mnist: number[] = [];
  const glyphs: PageGlyph[] = [];
  if (layout.signs.invigilator && rng.chance(0.7))
    signature(rng, page, layout.signs.invigilator, rng.range(2, 4));
  const nameWritten = writtenName(student.name, nameForm);
  const blockCapitals = hand.source === "stroke" && nameWritten === nameWritten.toUpperCase();
  if (blockCapitals) {
    await _capitalsOnLine(rng, page, hand, nameWritten, layout.name);
  } else await _onLine(rng, page, hand, nameWritten, layout.name, rng.range(0.85, 1.1));
  for (const { field, line } of layout.fields) {
    if (rng.chance(0.92)) await _onLine(rng, page, hand, _fieldText(rng, field), line, rng.range(0.8, 1));
  }
  // A plain roll is written as it is or with leading zeros; a code is copied as the school gives it.
  const plain = /^\d+$/.test(student.rollLabel);
  let text = student.rollLabel;
  if (plain && rng.chance(0.35)) text = text.padStart(rng.pick([2, 3]), "0");
  const tall = "cells" in layout.roll && rng.chance(0.18);
  if ("cells" in layout.roll) {
    const cells = layout.roll.cells;
    const chars = [...text].slice(0, cells.length);
    text = chars.join("");
    for (let i = 0; i < chars.length; i++) {
      const cell = cells[i];
      const h = cell.h * (tall ? rng.range(0.88, 1.02) : rng.range(0.55, 0.78));
      const g = await writeGlyph(rng, hand, chars[i], chars[i] === "-" ? h : h);
      if (g.mnist !== undefined) mnist.push(g.mnist);
      const s = Math.min(1, ((tall ? 1 : 0.85) * cell.w) / g.mask.width);
      const m = s < 1 ? transformed(g.mask, { scaleX: s, scaleY: s, slant: 0, rotation: 0 }) : g.mask;
      const x = cell.x + (cell.w - m.width) / 2 + rng.range(-0.1, 0.1) * cell.w;
      const y =
        chars[i] === "-"
          ? cell.y + cell.h / 2 - m.height / 2
          : cell.y + (cell.h - m.height) / 2 + rng.range(-0.1, 0.1) * cell.h;
      page.blit(m, x, y);
      const [l, t] = [Math.round(x), Math.round(y)];
      glyphs.push({ label: chars[i], part: "roll", x0: l, y0: t, x1: l + m.width, y1: t + m.height });
    }
  } else {
    const line = layout.roll.line;
    const h = line.height * rng.range(0.55, 0.75);
    const row = await writeRow(
      rng,
      hand,
      [...text].map((ch) => ({ kind: "glyph", ch }) as const),
      h,
      () => rng.range(0.05, 0.25) * h,
    );
    mnist.push(...row.mnist);
    placeRow(
      page,
      row,
      line.x0 + rng.range(10, 60),
      line.baseline - row.baseline - rng.range(2, 8),
      "roll",
      glyphs,
    );
  }
  const nameFont = blockCapitals ? "strokes" : hand.font.family;
  return { rollWritten: text, rollTall: tall, glyphs, nameWritten, nameForm, nameFont, mnist };
}
