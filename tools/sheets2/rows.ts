/**
 * Marks rows for training, in this generator's style: a number (or "obtained/full", or two
 * numbers side by side) written by a random hand on paper, as a grey crop with each glyph's box
 * and label. Rows draw MNIST's TRAINING split unless told otherwise, so that a model trained on
 * them never sees a digit that the sample sets measure it on.
 */
import { type DigitSource, makeHand, makePen, type PenKind, type RowItem, writeRow } from "./hand.ts";
import { type HalfStyle, numberItems } from "./marks.ts";
import type { Split } from "./mnist-digits.ts";
import { Mask, paintStroke } from "./raster.ts";
import { Random } from "./rng.ts";

export interface MarksRowOptions {
  /** The value written, or obtained and full marks; drawn at random when not given. */
  obtained?: number;
  full?: number;
  /** "number" writes only the obtained marks. */
  layout?: "number" | "slash" | "side";
  /** How a half is written (default: drawn at random). */
  half?: HalfStyle;
  touching?: boolean;
  split?: Split;
  source?: DigitSource;
  pen?: PenKind;
  /** Height of a full-size digit in pixels (default 40). */
  digitHeight?: number;
  /**
   * What lies round a number on a cover, none of it labelled: printed cell walls, a ruled line, the
   * arc of a printed circle; the checker's bar under the number, a tick, part of a loop round it.
   */
  clutter?: boolean;
}

export interface RowGlyph {
  /** "0"-"9", ".", "/", "½"; a raised 5 is "5" with `raised`. */
  label: string;
  raised: boolean;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface MarksRow {
  width: number;
  height: number;
  /** Grey pixels row by row, 255 paper, 0 full ink. */
  grey: Uint8Array;
  glyphs: RowGlyph[];
  obtained: number;
  full: number | null;
  /** The row as text: "20.5", "32/50" or "19 32". */
  text: string;
  split: Split;
  source: DigitSource;
  /** MNIST indices (of `split`) of the digits written. */
  mnist: number[];
}

/** One marks row; `seed` makes it reproducible. */
export async function drawMarksRow(seed: string | Random, opts: MarksRowOptions = {}): Promise<MarksRow> {
  const rng = typeof seed === "string" ? new Random(`row:${opts.split ?? "train"}:${seed}`) : seed;
  const split = opts.split ?? "train";
  const pen = makePen(
    rng,
    opts.pen ?? rng.choose<PenKind>({ red: 0.4, blue: 0.25, black: 0.15, green: 0.1, pencil: 0.1 }),
  );
  const hand = makeHand(rng, split, pen, opts.source);
  const h = opts.digitHeight ?? 40;
  const layout = opts.layout ?? rng.choose({ number: 0.5, slash: 0.35, side: 0.15 });
  const full = layout === "number" ? null : (opts.full ?? rng.pick([10, 20, 25, 50, 75, 100]));
  let obtained = opts.obtained ?? Math.round((full ?? 100) * rng.range(0, 1));
  if (opts.obtained === undefined && rng.chance(0.25) && obtained < (full ?? 100)) obtained += 0.5;
  const half = Number.isInteger(obtained)
    ? null
    : (opts.half ?? rng.choose({ point: 0.55, raised: 0.25, fraction: 0.2 }));
  const items: RowItem[] = await numberItems(rng, hand, obtained, half, h);
  const obtainedCount = items.length;
  if (full !== null) {
    if (layout === "slash") items.push({ kind: "glyph", ch: "/", scale: 1.15, raise: -0.1 });
    else items.push({ kind: "mask", label: " ", mask: new Mask(Math.round(0.5 * h), 1) });
    items.push(...(await numberItems(rng, hand, full, "point", h)));
  }
  const touching = opts.touching ?? rng.chance(0.25);
  const row = await writeRow(
    rng,
    hand,
    items,
    h,
    () => (touching ? rng.range(-0.14, -0.02) : rng.range(0.03, 0.22)) * h,
  );
  const pad = Math.round(rng.range(0.1, 0.4) * h);
  const width = row.mask.width + 2 * pad;
  const height = row.mask.height + 2 * pad;
  const paper = rng.range(200, 250);
  const ink = pen.kind === "pencil" ? rng.range(70, 110) : rng.range(10, 60);
  const inked = new Mask(width, height);
  inked.blit(row.mask, pad, pad);
  const printed = new Mask(width, height);
  if (opts.clutter) _clutter(rng, printed, inked, (pen.width * h) / 100);
  const print = rng.range(20, 90);
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    const p = printed.a[i];
    const a = inked.a[i] * pen.look.opacity;
    const under = paper * (1 - p) + print * p;
    grey[i] = Math.max(0, Math.min(255, under * (1 - a) + ink * a + rng.gauss(0, 3)));
  }
  const glyphs: RowGlyph[] = [];
  row.boxes.forEach((b, i) => {
    if (b.label === " ") return;
    const raised = half === "raised" && i === obtainedCount - 1;
    glyphs.push({ label: b.label, raised, x0: b.x0 + pad, y0: b.y0 + pad, x1: b.x1 + pad, y1: b.y1 + pad });
  });
  const text = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
  return {
    width,
    height,
    grey,
    glyphs,
    obtained,
    full,
    text: full === null ? text(obtained) : `${text(obtained)}${layout === "slash" ? "/" : " "}${text(full)}`,
    split,
    source: hand.source,
    mnist: row.mnist,
  };
}

/** Printed lines and the checker's other strokes round a row (see `MarksRowOptions.clutter`). */
function _clutter(rng: Random, printed: Mask, inked: Mask, penWidth: number): void {
  const W = printed.width;
  const H = printed.height;
  const line = rng.range(1.5, 4);
  if (rng.chance(0.35)) {
    // Cell walls at one or both ends.
    for (const x of [rng.range(0, 4), W - rng.range(1, 5)]) {
      if (rng.chance(0.7))
        paintStroke(printed, [
          [x, 0, line],
          [x + rng.range(-2, 2), H, line],
        ]);
    }
  }
  if (rng.chance(0.3)) {
    const y = H - rng.range(1, 0.2 * H);
    paintStroke(printed, [
      [0, y, line],
      [W, y + rng.range(-2, 2), line],
    ]);
  }
  if (rng.chance(0.25)) {
    // The arc of a printed circle round the number.
    const r = rng.range(0.55, 0.9) * W;
    const cx = W / 2 + rng.range(-0.1, 0.1) * W;
    const cy = H / 2 + rng.range(-0.1, 0.1) * H;
    const pts = Array.from({ length: 90 }, (_, i) => {
      const a = (2 * Math.PI * i) / 89;
      return [cx + r * Math.cos(a), cy + 0.9 * r * Math.sin(a), line] as const;
    });
    paintStroke(printed, pts);
  }
  if (rng.chance(0.25)) {
    // The checker's bar just under the number.
    const y = H - rng.range(0, 0.12) * H;
    paintStroke(inked, [
      [rng.range(0, 0.1) * W, y, penWidth],
      [W * rng.range(0.9, 1), y + rng.range(-3, 3), penWidth],
    ]);
  }
  if (rng.chance(0.2)) {
    // A tick at one end.
    const x = rng.chance(0.5) ? rng.range(0, 0.1) * W : W - rng.range(0.1, 0.25) * H;
    const s = rng.range(0.3, 0.6) * H;
    const y = rng.range(0.2, 0.6) * H;
    paintStroke(inked, [
      [x, y, penWidth],
      [x + 0.3 * s, y + 0.4 * s, penWidth],
      [x + s, y - 0.5 * s, penWidth * 0.6],
    ]);
  }
  if (rng.chance(0.2)) {
    // Part of a loop drawn round the number.
    const a0 = rng.range(0, 2 * Math.PI);
    const span = rng.range(1, 2.5);
    const pts = Array.from({ length: 30 }, (_, i) => {
      const a = a0 + (i / 29) * span;
      return [W / 2 + 0.55 * W * Math.cos(a), H / 2 + 0.6 * H * Math.sin(a), penWidth] as const;
    });
    paintStroke(inked, pts);
  }
}
