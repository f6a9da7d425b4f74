/**
 * Marks rows for training, in this generator's style: a number (or "obtained/full", or two
 * numbers side by side) written by a random hand on paper, as a grey crop with each glyph's box
 * and label. Rows draw MNIST's TRAINING split unless told otherwise, so that a model trained on
 * them never sees a digit that the sample sets measure it on.
 */
import { type DigitSource, makeHand, makePen, type PenKind, type RowItem, writeRow } from "./hand.ts";
import { type HalfStyle, numberItems } from "./marks.ts";
import type { Split } from "./mnist-digits.ts";
import { Mask } from "./raster.ts";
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
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = row.mask.at(x - pad, y - pad) * pen.look.opacity;
      grey[y * width + x] = Math.max(0, Math.min(255, paper * (1 - a) + ink * a + rng.gauss(0, 3)));
    }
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
