/**
 * A writer's hand: where its digits come from (MNIST of one split, pen strokes, or a
 * handwriting-like font), its pen (colour, width, pencil grain), its slant and spacing. A hand
 * writes glyphs and rows of glyphs into masks and says which glyph lies where, so that a sheet's
 * truth and a training row's labels come from the same drawing.
 */
import { fontGlyph, type HandFont, handFonts } from "./font-glyphs.ts";
import { drawMnist, MNIST_SIDE, type Split } from "./mnist-digits.ts";
import { type InkLook, Mask, paintStroke, transformed } from "./raster.ts";
import type { Random } from "./rng.ts";
import { type StrokeStyle, strokeDigit, strokeStyle } from "./stroke-digits.ts";
import { strokeLetter } from "./stroke-letters.ts";

export const DIGIT_SOURCES = ["mnist", "stroke", "font"] as const;
export type DigitSource = (typeof DIGIT_SOURCES)[number];

export const PEN_KINDS = ["red", "blue", "black", "green", "pencil"] as const;
export type PenKind = (typeof PEN_KINDS)[number];

const PEN_LOOKS: Record<PenKind, InkLook> = {
  red: { colour: [205, 32, 40], opacity: 0.95, grain: 0.08 },
  blue: { colour: [38, 52, 170], opacity: 0.95, grain: 0.08 },
  black: { colour: [32, 32, 38], opacity: 0.95, grain: 0.05 },
  green: { colour: [28, 125, 62], opacity: 0.95, grain: 0.08 },
  pencil: { colour: [92, 92, 100], opacity: 0.78, grain: 0.55 },
};

export interface Pen {
  kind: PenKind;
  look: InkLook;
  /** Line width in pixels when writing a digit 100 pixels tall. */
  width: number;
}

export function makePen(rng: Random, kind: PenKind): Pen {
  const base = PEN_LOOKS[kind];
  const shade = rng.range(0.85, 1.12);
  return {
    kind,
    look: {
      ...base,
      colour: base.colour.map((c) => Math.min(255, Math.round(c * shade))) as unknown as InkLook["colour"],
    },
    width: kind === "pencil" ? rng.range(3.5, 6) : rng.range(4.5, 11),
  };
}

export interface Hand {
  source: DigitSource;
  split: Split;
  /** Font of the digits (source "font"), else the font the hand's letters look like. */
  font: HandFont;
  stroke: StrokeStyle;
  pen: Pen;
  slant: number;
  /** MNIST grey levels that become the edge and the body of the ink. */
  mnistLo: number;
  mnistHi: number;
}

export function makeHand(rng: Random, split: Split, pen: Pen, source?: DigitSource): Hand {
  const mnistLo = rng.range(0.12, 0.4);
  return {
    source: source ?? rng.choose({ mnist: 0.45, stroke: 0.3, font: 0.25 }),
    split,
    font: rng.pick(handFonts(split)),
    stroke: strokeStyle(rng, pen.width),
    pen,
    slant: rng.range(-0.1, 0.25),
    mnistLo,
    mnistHi: mnistLo + rng.range(0.15, 0.4),
  };
}

/** One written glyph at its size, with the MNIST index it came from. */
export interface Glyph {
  ch: string;
  mask: Mask;
  mnist?: number;
}

/** Writes ch ("0"-"9", "A"-"Z", "-", "/", ".") about h pixels tall (letters and digits alike). */
export async function writeGlyph(rng: Random, hand: Hand, ch: string, h: number): Promise<Glyph> {
  const width = (hand.pen.width * h) / 100;
  if (ch === "." || ch === "-" || ch === "/") {
    const pts: [number, number, number][] =
      ch === "."
        ? [
            [width, width, width * 1.3],
            [width * 1.3, width * 1.2, width * 1.2],
          ]
        : ch === "-"
          ? [
              [0, 0, width],
              [0.4 * h, rng.gauss(0, 0.03) * h, width],
            ]
          : [
              [0.45 * h, 0, width],
              [0, h, width],
            ];
    const m = new Mask(Math.ceil(0.5 * h + 3 * width), Math.ceil(h + 3 * width));
    paintStroke(
      m,
      pts.map(([x, y, w]) => [x + 1.5 * width, y + 1.5 * width, w] as const),
    );
    return { ch, mask: m.trimmed() };
  }
  const isDigit = /[0-9]/.test(ch);
  const slant = hand.slant + rng.gauss(0, 0.04);
  const rotation = rng.gauss(0, 0.035);
  if (isDigit && hand.source === "stroke") {
    return { ch, mask: strokeDigit(rng, Number(ch), h, { ...hand.stroke, penWidth: width }) };
  }
  if (!isDigit && hand.source === "stroke") {
    const letter = strokeLetter(rng, ch, h, { ...hand.stroke, penWidth: width });
    if (letter) return { ch, mask: letter };
  }
  if (isDigit && hand.source === "mnist") {
    const { index, pixels } = drawMnist(rng, hand.split, Number(ch));
    const src = new Mask(MNIST_SIDE, MNIST_SIDE);
    for (let i = 0; i < pixels.length; i++) {
      src.a[i] = Math.max(0, Math.min(1, (pixels[i] / 255 - hand.mnistLo) / (hand.mnistHi - hand.mnistLo)));
    }
    const t = src.trimmed();
    const s = h / t.height;
    const scale = Math.min(s, (1.1 * h) / t.width);
    return {
      ch,
      mask: transformed(t, { scaleX: scale, scaleY: scale, slant, rotation }).trimmed(),
      mnist: index,
    };
  }
  // Font digits, and the letters of MNIST hands: a font's glyph, scaled so that its digits are h tall.
  const src = await fontGlyph(hand.font, ch);
  const ref = await fontGlyph(hand.font, "8");
  const s = (h / ref.height) * rng.range(0.94, 1.06);
  const extra = rng.gauss(0, 0.05) + (hand.source === "font" ? 0 : hand.slant / 2);
  return { ch, mask: transformed(src, { scaleX: s, scaleY: s, slant: extra, rotation }).trimmed() };
}

/** What goes into a row: a glyph written at a size and height above the baseline, or a ready mask. */
export type RowItem =
  | { kind: "glyph"; ch: string; scale?: number; raise?: number }
  | { kind: "mask"; label: string; mask: Mask; raise?: number; gapBefore?: number };

export interface PlacedBox {
  label: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface WrittenRow {
  mask: Mask;
  boxes: PlacedBox[];
  /** The baseline's row in the mask. */
  baseline: number;
  mnist: number[];
}

/**
 * Writes a row of items on a common baseline, h the height of a full-size digit; `gap` gives the
 * space between neighbours in pixels (negative for touching digits).
 */
export async function writeRow(
  rng: Random,
  hand: Hand,
  items: readonly RowItem[],
  h: number,
  gap: () => number,
): Promise<WrittenRow> {
  const placed: { label: string; mask: Mask; dx: number; top: number }[] = [];
  const mnist: number[] = [];
  let x = 0;
  let prev: string | undefined;
  for (const it of items) {
    let mask: Mask;
    let label: string;
    let bottom: number;
    if (it.kind === "glyph") {
      const scale = it.scale ?? 1;
      const g = await writeGlyph(rng, hand, it.ch, h * scale * rng.range(0.93, 1.05));
      if (g.mnist !== undefined) mnist.push(g.mnist);
      mask = g.mask;
      label = it.ch;
      const drop = it.ch === "-" ? 0.45 * h : it.ch === "." ? 0 : rng.gauss(0, 0.035) * h;
      bottom = -(it.raise ?? 0) * h + drop;
    } else {
      mask = it.mask;
      label = it.label;
      bottom = -(it.raise ?? 0) * h;
      if (it.gapBefore !== undefined) x += it.gapBefore * h;
    }
    if (prev !== undefined) x += label === "." || prev === "." ? 0.08 * h : gap();
    placed.push({ label, mask, dx: x, top: bottom - mask.height });
    x += mask.width;
    prev = label;
  }
  const pad = 4;
  const minX = Math.min(0, ...placed.map((p) => p.dx));
  const minTop = Math.min(...placed.map((p) => p.top));
  const maxBottom = Math.max(...placed.map((p) => p.top + p.mask.height));
  const maxRight = Math.max(...placed.map((p) => p.dx + p.mask.width));
  const out = new Mask(Math.ceil(maxRight - minX + 2 * pad), Math.ceil(maxBottom - minTop + 2 * pad));
  const boxes: PlacedBox[] = [];
  for (const p of placed) {
    const left = Math.round(p.dx - minX + pad);
    const top = Math.round(p.top - minTop + pad);
    out.blit(p.mask, left, top);
    boxes.push({ label: p.label, x0: left, y0: top, x1: left + p.mask.width, y1: top + p.mask.height });
  }
  return { mask: out, boxes, baseline: Math.round(-minTop + pad), mnist };
}

/** A glyph written on the page, in page pixels, and which number it belongs to. */
export interface PageGlyph {
  label: string;
  part: "obtained" | "full" | "roll";
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Puts a written row on the page mask and notes where its glyphs went. */
export function placeRow(
  page: Mask,
  row: WrittenRow,
  left: number,
  top: number,
  part: PageGlyph["part"],
  out: PageGlyph[],
): void {
  page.blit(row.mask, left, top);
  const l = Math.round(left);
  const t = Math.round(top);
  for (const b of row.boxes) {
    if (b.label.trim() === "") continue;
    out.push({ label: b.label, part, x0: b.x0 + l, y0: b.y0 + t, x1: b.x1 + l, y1: b.y1 + t });
  }
}
