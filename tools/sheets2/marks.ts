/**
 * The marks as checkers leave them: obtained over a bar, with a slash, or side by side, or on the
 * two blanks of a printed "Marks obtained ____ / ____" line or in two printed cells; half marks as ".5", as a small
 * raised 5 or as a small ½; touching digits; the obtained number circled again by a loop; a tick
 * beside it. Everything is built in one mask in the checker's pen.
 */
import type { CoverLayout } from "./covers.ts";
import { type Hand, type PageGlyph, placeRow, type RowItem, type WrittenRow, writeRow } from "./hand.ts";
import { Mask, type PenPoint, paintStroke } from "./raster.ts";
import type { Random } from "./rng.ts";
import { signature } from "./scribble.ts";
import type { Rect } from "./svg-page.ts";

export type MarksLayout = "bar" | "slash" | "side" | "line" | "cells";
export type HalfStyle = "point" | "raised" | "fraction";

export interface MarksChoice {
  obtained: number;
  fullMarks: number;
  style: MarksLayout;
  half: HalfStyle | null;
  touching: boolean;
  circled: boolean;
  tick: boolean;
  /** Written big and off-centre, over the printed edge of the marks place. */
  crossing: boolean;
  /** The examiner's signature beside the marks. */
  signed: boolean;
  /** A first, wrong obtained mark struck out above the right one. */
  corrected: boolean;
}

export function chooseMarks(
  rng: Random,
  layout: CoverLayout,
  obtained: number,
  fullMarks: number,
): MarksChoice {
  const style: MarksLayout =
    layout.marks.kind === "line"
      ? layout.design === "two-cells"
        ? "cells"
        : "line"
      : rng.choose({ bar: 0.45, slash: 0.4, side: 0.15 });
  return {
    obtained,
    fullMarks,
    style,
    half: Number.isInteger(obtained) ? null : rng.choose({ point: 0.55, raised: 0.25, fraction: 0.2 }),
    touching: rng.chance(0.22),
    circled: rng.chance(0.2),
    tick: rng.chance(0.2),
    crossing: layout.marks.kind !== "line" && rng.chance(0.1),
    signed: rng.chance(0.6),
    corrected: layout.marks.kind !== "line" && rng.chance(0.05),
  };
}

/** Items of a number as written: its digits, and the half in the chosen style. */
export async function numberItems(
  rng: Random,
  hand: Hand,
  v: number,
  half: HalfStyle | null,
  h: number,
): Promise<RowItem[]> {
  const whole = Math.floor(v);
  const items: RowItem[] = [...String(whole)].map((ch) => ({ kind: "glyph", ch }) as const);
  if (Number.isInteger(v)) return items;
  if (half === "point") return [...items, { kind: "glyph", ch: "." }, { kind: "glyph", ch: "5" }];
  if (half === "raised") return [...items, { kind: "glyph", ch: "5", scale: 0.5, raise: 0.5 }];
  // A small ½: a 1 over a short bar over a 2.
  const one = await writeRow(rng, hand, [{ kind: "glyph", ch: "1" }], 0.4 * h, () => 0);
  const two = await writeRow(rng, hand, [{ kind: "glyph", ch: "2" }], 0.4 * h, () => 0);
  const w = Math.max(one.mask.width, two.mask.width) + 0.15 * h;
  const frac = new Mask(Math.ceil(w), Math.ceil(one.mask.height + two.mask.height + 0.12 * h));
  frac.blit(one.mask, (w - one.mask.width) / 2, 0);
  frac.blit(two.mask, (w - two.mask.width) / 2, one.mask.height + 0.12 * h);
  const y = one.mask.height + 0.05 * h;
  const pw = Math.max(1.5, (hand.pen.width * h) / 160);
  paintStroke(frac, [
    [1, y, pw],
    [w - 1, y - 0.05 * h, pw],
  ]);
  return [...items, { kind: "mask", label: "½", mask: frac, raise: 0.12, gapBefore: 0.08 }];
}

export interface WrittenMarks {
  mnist: number[];
  /** Every glyph of the obtained and full marks, in page pixels. */
  glyphs: PageGlyph[];
}

/** Writes the marks onto a mask the size of the page (only the marks' part is touched). */
export async function writeMarks(
  rng: Random,
  page: Mask,
  layout: CoverLayout,
  hand: Hand,
  m: MarksChoice,
): Promise<WrittenMarks> {
  const place = layout.marks;
  const mnist: number[] = [];
  const glyphs: PageGlyph[] = [];
  const penW = (h: number) => Math.max(2, (hand.pen.width * h) / 100);
  if (m.signed) signature(rng, page, layout.signs.examiner, Math.max(2, hand.pen.width * 0.45));
  const gap = (h: number) => () => (m.touching ? rng.range(-0.14, -0.02) : rng.range(0.03, 0.2)) * h;
  const row = async (v: number, h: number, half: HalfStyle | null): Promise<WrittenRow> => {
    const r = await writeRow(rng, hand, await numberItems(rng, hand, v, half, h), h, gap(h));
    mnist.push(...r.mnist);
    return r;
  };
  if (place.kind === "line") {
    const h = place.obtained.height * rng.range(0.5, 0.68);
    const a = await row(m.obtained, h, m.half);
    const b = await row(m.fullMarks, h, "point");
    const put = (r: WrittenRow, line: (typeof place)["obtained"], part: PageGlyph["part"]) => {
      const x = line.x0 + Math.max(4, (line.x1 - line.x0 - r.mask.width) / 2 + rng.range(-20, 20));
      const y = line.baseline - r.baseline - rng.range(2, 10);
      placeRow(page, r, x, y, part, glyphs);
      return { x, y, w: r.mask.width, h: r.mask.height };
    };
    const boxA = put(a, place.obtained, "obtained");
    put(b, place.full, "full");
    if (m.circled) _loop(rng, page, boxA, penW(h));
    if (m.tick) _tick(rng, page, boxA, h, penW(h), place.full.x1 + rng.range(10, 40));
    return { mnist, glyphs };
  }
  const area: Rect =
    place.kind === "circle"
      ? { x: place.cx - 0.7 * place.r, y: place.cy - 0.7 * place.r, w: 1.4 * place.r, h: 1.4 * place.r }
      : place.rect;
  let h = area.h * (m.style === "bar" ? 0.36 : 0.44) * rng.range(0.8, 1.05);
  if (m.circled) h *= 0.85;
  if (m.crossing) h *= 1.2;
  // Checkers often write the full marks smaller than what the student got.
  const fullScale = rng.chance(0.3) ? rng.range(0.65, 0.9) : 1;
  let a = await row(m.obtained, h, m.half);
  let b = await row(m.fullMarks, h * fullScale, "point");
  const sep = m.style === "bar" ? 0 : (m.style === "slash" ? 0.7 : 0.55) * h;
  const need = m.style === "bar" ? Math.max(a.mask.width, b.mask.width) : a.mask.width + b.mask.width + sep;
  const fit = ((m.crossing ? 1.1 : 0.92) * area.w) / need;
  if (fit < 1) {
    h *= fit;
    a = await row(m.obtained, h, m.half);
    b = await row(m.fullMarks, h * fullScale, "point");
  }
  let cx = area.x + area.w / 2 + rng.range(-0.05, 0.05) * area.w;
  let cy = area.y + area.h / 2 + rng.range(-0.05, 0.05) * area.h;
  if (m.crossing) {
    const a = rng.range(0, 2 * Math.PI);
    cx += 0.12 * area.w * Math.cos(a);
    cy += 0.12 * area.h * Math.sin(a);
  }
  let boxA: Rect;
  if (m.style === "bar") {
    const barY = cy + rng.range(-0.06, 0.06) * h;
    const ax = cx - a.mask.width / 2 + rng.range(-0.15, 0.15) * h;
    const ay = barY - 0.16 * h - a.mask.height;
    placeRow(page, a, ax, ay, "obtained", glyphs);
    placeRow(page, b, cx - b.mask.width / 2 + rng.range(-0.15, 0.15) * h, barY + 0.16 * h, "full", glyphs);
    const half = Math.max(a.mask.width, b.mask.width) / 2 + rng.range(0.05, 0.3) * h;
    const tilt = rng.range(-0.08, 0.08) * half;
    paintStroke(page, _wobble(rng, cx - half, barY + tilt, cx + half, barY - tilt, 0.025 * h, penW(h)));
    boxA = { x: ax, y: ay, w: a.mask.width, h: a.mask.height };
  } else {
    const s = sep * Math.min(1, fit);
    const left = cx - (a.mask.width + b.mask.width + s) / 2;
    const rise = m.style === "slash" ? rng.range(0, 0.3) * h : rng.range(-0.05, 0.05) * h;
    const ay = cy - a.baseline + h / 2 - rise;
    placeRow(page, a, left, ay, "obtained", glyphs);
    placeRow(page, b, left + a.mask.width + s, cy - b.baseline + h / 2 + rise, "full", glyphs);
    if (m.style === "slash") {
      const sx = left + a.mask.width + s / 2;
      const lean = rng.range(0.2, 0.38) * h;
      paintStroke(page, _wobble(rng, sx - lean, cy + 0.62 * h, sx + lean, cy - 0.62 * h, 0.02 * h, penW(h)));
    }
    boxA = { x: left, y: ay, w: a.mask.width, h: a.mask.height };
  }
  if (m.corrected) {
    const wrong = Math.max(0, Math.floor(m.obtained) + rng.pick([-5, -3, -2, -1, 1, 2, 4]));
    const w = await writeRow(rng, hand, await numberItems(rng, hand, wrong, null, 0.8 * h), 0.8 * h, gap(h));
    const x = boxA.x + rng.range(-0.2, 0.4) * h;
    const y = boxA.y - w.mask.height - rng.range(0.02, 0.15) * h;
    page.blit(w.mask, x, y);
    for (let k = rng.int(1, 2); k > 0; k--) {
      const dy = rng.range(0.3, 0.7) * w.mask.height;
      paintStroke(
        page,
        _wobble(rng, x - 4, y + dy + rng.range(-6, 6), x + w.mask.width + 4, y + dy, 0.02 * h, penW(h)),
      );
    }
  }
  if (m.circled) _loop(rng, page, boxA, penW(h));
  if (m.tick) {
    const right = rng.chance(0.6);
    _tick(
      rng,
      page,
      boxA,
      h,
      penW(h),
      right ? layout.marksBox.x + layout.marksBox.w - 0.3 * h : layout.marksBox.x - 0.2 * h,
    );
  }
  return { mnist, glyphs };
}

/** A hand-drawn straight stroke: a few points off the line, the pen lighter at its ends. */
function _wobble(
  rng: Random,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  amp: number,
  w: number,
): PenPoint[] {
  const n = 6;
  const len = Math.hypot(bx - ax, by - ay) || 1;
  const nx = -(by - ay) / len;
  const ny = (bx - ax) / len;
  const phase = rng.range(0, Math.PI);
  return Array.from({ length: n + 1 }, (_, i) => {
    const t = i / n;
    const off = amp * Math.sin(Math.PI * t + phase) * rng.range(0.4, 1);
    return [
      ax + (bx - ax) * t + off * nx,
      ay + (by - ay) * t + off * ny,
      w * (0.8 + 0.25 * Math.sin(Math.PI * t)),
    ] as const;
  });
}

/** The loop a checker draws round a number: a little more than one turn, not quite closed. */
function _loop(rng: Random, page: Mask, box: Rect, w: number): void {
  const cx = box.x + box.w / 2 + rng.range(-0.05, 0.05) * box.w;
  const cy = box.y + box.h / 2 + rng.range(-0.05, 0.05) * box.h;
  const rx = box.w / 2 + rng.range(0.18, 0.4) * box.h;
  const ry = box.h / 2 + rng.range(0.12, 0.3) * box.h;
  const start = rng.range(0, 2 * Math.PI);
  const turns = rng.range(1.02, 1.25);
  const tilt = rng.range(-0.25, 0.25);
  const n = 48;
  const wob = [rng.range(0, 0.06), rng.range(0, 0.06)];
  const pts: PenPoint[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const ang = start - 2 * Math.PI * turns * t;
    // The loop drifts outwards as it comes round, so its ends pass each other.
    const grow = 1 + 0.08 * t + wob[0] * Math.sin(3 * ang) + wob[1] * Math.cos(5 * ang);
    const x = rx * grow * Math.cos(ang);
    const y = ry * grow * Math.sin(ang);
    pts.push([
      cx + x * Math.cos(tilt) - y * Math.sin(tilt),
      cy + x * Math.sin(tilt) + y * Math.cos(tilt),
      w * 0.85,
    ]);
  }
  paintStroke(page, pts);
}

/** A tick beside the marks, at x (its left end), about level with the obtained number. */
function _tick(rng: Random, page: Mask, box: Rect, h: number, w: number, x: number): void {
  const s = h * rng.range(0.45, 0.75);
  const y = box.y + box.h * rng.range(0.1, 0.9);
  paintStroke(page, [
    [x, y, w * 0.7],
    [x + 0.3 * s, y + 0.38 * s, w],
    [x + 0.55 * s, y + 0.05 * s, w],
    [x + s, y - 0.55 * s, w * 0.6],
  ]);
}
