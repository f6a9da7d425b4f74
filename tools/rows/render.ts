/**
 * Draws one synthetic marks row as a grey photo crop: 1-3 digits (obtained or full marks), often
 * with a half (".5", or "½" as a small raised 5, a fraction or a font's sign), touching digits,
 * and what the reader meets beside the marks: printed cell walls, rules and ring arcs, the
 * checker's ticks, bar and slash remnants, a loop drawn round the number, blur and noise. The
 * label is the text the row shows.
 */
import type { CV } from "@markora/reading/cv";
import type { MnistSet } from "../digits/mnist.ts";
import { Canvas, type Point, smoothCurve } from "../digits/raster.ts";
import type { Rng } from "../digits/rng.ts";
import { type FontBank, type GlyphImage, mnistDigit, strokeDigit, weighted } from "./sources.ts";

export interface RowSources {
  readonly cv: CV;
  readonly mnist: MnistSet;
  /** MNIST training indices by digit. */
  readonly byClass: readonly (readonly number[])[];
  readonly fonts: FontBank;
}

export interface RenderedRow {
  /** Grey pixels, 0 black .. 255 white, row by row. */
  readonly grey: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** What the row shows: digits, "." and "½". */
  readonly text: string;
  /** Where the decimal point was drawn, if the row has one (it may not survive ink extraction). */
  readonly point?: PointBox;
}

/** A pixel box round a drawn decimal point. */
export interface PointBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** Layout kinds, for the evaluation's table and for drawing a chosen kind. */
export type RowKind = "plain" | "half" | "touching" | "distractors";

export interface RowChoice {
  /** The digits before any half. */
  readonly digits: string;
  readonly half: "none" | "point" | "raised" | "fraction" | "sign" | "lost-point";
  readonly touching: boolean;
  readonly distractors: boolean;
  /** Where the digits come from. */
  readonly source: RowSource;
  /** With `distractors`, only this kind of them (for measuring one kind at a time). */
  readonly only?: DistractorKind;
  /** The checker's pen; drawn at random when not given. */
  readonly pen?: PenKind;
}

/** What the reader meets beside the marks (see `_distractors`). */
export type DistractorKind = "walls" | "rule" | "arc" | "tick" | "bar" | "slash" | "loop" | "specks";

export type RowSource = "mnist" | "font" | "stroke";

/** A random row of marks as checkers write them. */
export function chooseRow(rng: Rng): RowChoice {
  const n = rng.chance(0.3) ? 1 : rng.chance(0.8) ? 2 : 3;
  let digits = "";
  if (n === 3) digits = rng.chance(0.5) ? "100" : `1${rng.int(0, 9)}${rng.int(0, 9)}`;
  else if (n === 2) digits = `${rng.int(1, 9)}${rng.int(0, 9)}`;
  else digits = `${rng.int(0, 9)}`;
  const half = !rng.chance(0.35)
    ? "none"
    : weighted<RowChoice["half"]>(rng, [
        ["point", 0.5],
        ["raised", 0.15],
        ["fraction", 0.15],
        ["sign", 0.12],
        ["lost-point", 0.08],
      ]);
  const source = weighted<RowSource>(rng, [
    ["mnist", 0.55],
    ["font", 0.3],
    ["stroke", 0.15],
  ]);
  return { digits, half, touching: rng.chance(0.35), distractors: rng.chance(0.6), source };
}

/** The text a row of this choice shows. */
export function rowText(choice: RowChoice): string {
  switch (choice.half) {
    case "none":
      return choice.digits;
    case "point":
      return `${choice.digits}.5`;
    case "lost-point":
      return `${choice.digits}5`;
    default:
      return `${choice.digits}½`;
  }
}

/** Checkers' pens; each kind's ink as the photo's grey level gives it (see `_PEN_LEVELS`). */
export type PenKind = "black" | "navy" | "blue" | "red" | "green" | "pencil";

/**
 * Grey levels of each pen's ink on white paper (the reader works on grey: 0.3 R + 0.59 G +
 * 0.11 B), from a dark stroke to a light one: a blue ball pen (40, 60, 170) is about 66, a red
 * one (196, 30, 40) about 81, pencil graphite 90-150 and grainy.
 */
const _PEN_LEVELS: Record<PenKind, readonly [number, number]> = {
  black: [12, 50],
  navy: [30, 62],
  blue: [48, 95],
  red: [68, 100],
  green: [75, 110],
  pencil: [90, 150],
};

interface _Pen {
  readonly kind: PenKind;
  /** Grey level of the ink. */
  readonly level: number;
  /** Glyph values below lo are paper, above hi full ink (a thin or thick pen). */
  readonly lo: number;
  readonly hi: number;
  readonly slant: number;
  readonly rotate: number;
  /** Stroke width in digit heights for drawn strokes. */
  readonly width: number;
}

/** Draws the row of `choice`. */
export function renderRow(src: RowSources, rng: Rng, choice: RowChoice): RenderedRow {
  const h = rng.uniform(24, 72);
  const { source } = choice;
  const font = rng.int(0, src.fonts.digits.length - 1);
  const lo = rng.uniform(0.05, 0.55);
  const drawn = _penKind(rng);
  const kind = choice.pen ?? drawn;
  const pen: _Pen = {
    kind,
    level: rng.uniform(..._PEN_LEVELS[kind]),
    lo,
    hi: Math.min(1, lo + rng.uniform(0.1, 0.4)),
    slant: rng.uniform(-0.3, 0.3),
    rotate: rng.uniform(-0.1, 0.1),
    width: rng.uniform(0.05, 0.12),
  };
  const glyphOf = (d: number): GlyphImage => {
    if (source === "font") return src.fonts.digits[font][d];
    if (source === "stroke") {
      for (let i = 0; i < 5; i++) {
        const g = strokeDigit(src.cv, d, rng);
        if (g) return g;
      }
    }
    return mnistDigit(src.mnist, src.byClass, d, rng);
  };

  // Items left to right: glyphs with their box on the row, in units of h.
  interface Item {
    glyph?: GlyphImage;
    point?: boolean;
    w: number;
    h: number;
    dy: number;
    gap: number;
  }
  const items: Item[] = [];
  const gap = () => (choice.touching ? rng.uniform(-0.14, -0.01) : rng.uniform(0.03, 0.22));
  const addDigit = (d: number, scale = 1, dy = 0, g?: GlyphImage) => {
    const glyph = g ?? glyphOf(d);
    const gh = scale * rng.uniform(0.88, 1.06);
    const w = Math.max(0.22, Math.min(1.1, (glyph.width / glyph.height) * gh));
    items.push({ glyph, w, h: gh, dy: dy + rng.uniform(-0.05, 0.05), gap: gap() });
  };
  for (const ch of choice.digits) addDigit(Number(ch));
  const halfGap = rng.uniform(0.02, 0.15);
  if (choice.half === "point" || choice.half === "lost-point") {
    // The point stands clear of the digits (touching digits do not swallow it), or the row's
    // label would show a point that its ink does not.
    items[items.length - 1].gap = halfGap;
    if (choice.half === "point")
      items.push({ point: true, w: rng.uniform(0.12, 0.3), h: 0.12, dy: 0.88, gap: 0.04 });
    addDigit(5);
  } else if (choice.half === "raised") {
    items[items.length - 1].gap = halfGap;
    const s = rng.uniform(0.4, 0.6);
    addDigit(5, s, rng.uniform(-0.1, 0.1));
  } else if (choice.half === "fraction") {
    items[items.length - 1].gap = halfGap;
    items.push({ w: 0.5, h: 1, dy: 0, gap: 0 });
  } else if (choice.half === "sign") {
    items[items.length - 1].gap = halfGap;
    const sign = rng.pick(src.fonts.halves);
    const s = rng.uniform(0.8, 1.05);
    items.push({ glyph: sign, w: (sign.width / sign.height) * s, h: s, dy: 0, gap: 0 });
  }
  items[items.length - 1].gap = 0;

  const rowW = items.reduce((n, it) => n + it.w + it.gap, 0) * h;
  const marginX = () => rng.uniform(0.15, 1.1) * h;
  const ml = marginX();
  const mr = marginX();
  const mt = rng.uniform(0.2, 0.7) * h;
  const mb = rng.uniform(0.2, 0.7) * h;
  const W = Math.ceil(ml + rowW + mr);
  const H = Math.ceil(mt + h + mb);
  const ink = new Float32Array(W * H);
  const printed = new Canvas(W, H);

  let x = ml;
  const baseTilt = rng.uniform(-0.06, 0.06);
  let point: PointBox | undefined;
  for (const it of items) {
    const top = mt + it.dy * h + baseTilt * (x - ml);
    if (it.glyph) _stamp(ink, W, H, it.glyph, x, top, it.w * h, it.h * h, pen, rng);
    else if (it.point) {
      const r = Math.max(1.5, rng.uniform(0.04, 0.08) * h);
      const px = x + it.w * h * 0.5;
      _strokeInk(
        src.cv,
        ink,
        W,
        H,
        [
          [px, top],
          [px + 0.3 * r, top + 0.2 * r],
        ],
        2 * r,
      );
      point = { x0: px - r - 1, y0: top - r - 1, x1: px + 1.3 * r + 1, y1: top + 1.2 * r + 1 };
    } else _fraction(src.cv, ink, W, H, x, top, h, pen, rng);
    x += (it.w + it.gap) * h;
  }

  if (choice.distractors)
    _distractors(src.cv, rng, ink, printed, W, H, { left: ml, top: mt, w: rowW, h }, pen, choice.only);
  return {
    grey: _photo(src.cv, rng, ink, printed, W, H, pen),
    width: W,
    height: H,
    text: rowText(choice),
    point,
  };
}

function _penKind(rng: Rng): PenKind {
  return weighted<PenKind>(rng, [
    ["red", 0.3],
    ["blue", 0.22],
    ["black", 0.15],
    ["navy", 0.13],
    ["green", 0.08],
    ["pencil", 0.12],
  ]);
}

/**
 * A row drawn by another generator (a grey crop, 255 paper), given this renderer's margins,
 * distractors and photo effects, so that its hands are met in the same surroundings.
 */
export function dressRow(
  src: RowSources,
  rng: Rng,
  row: { grey: Uint8Array; width: number; height: number },
  text: string,
  distractors: boolean,
  point?: PointBox,
): RenderedRow {
  let paper = 0;
  let darkest = 255;
  for (const g of row.grey) {
    paper = Math.max(paper, g);
    darkest = Math.min(darkest, g);
  }
  const span = Math.max(1, paper - 8 - darkest);
  const mx = Math.round(rng.uniform(0.1, 0.8) * row.height);
  const my = Math.round(rng.uniform(0.05, 0.3) * row.height);
  const W = row.width + 2 * mx;
  const H = row.height + 2 * my;
  const ink = new Float32Array(W * H);
  for (let y = 0; y < row.height; y++)
    for (let x = 0; x < row.width; x++) {
      const a = (paper - 8 - row.grey[y * row.width + x]) / span;
      if (a > 0) ink[(y + my) * W + x + mx] = Math.min(1, a);
    }
  const lo = rng.uniform(0.05, 0.4);
  const kind = _penKind(rng);
  const pen: _Pen = {
    kind,
    level: rng.uniform(..._PEN_LEVELS[kind]),
    lo,
    hi: lo + 0.2,
    slant: 0,
    rotate: 0,
    width: rng.uniform(0.05, 0.1),
  };
  const printed = new Canvas(W, H);
  const box = { left: mx, top: my + 0.1 * row.height, w: row.width, h: 0.8 * row.height };
  if (distractors) _distractors(src.cv, rng, ink, printed, W, H, box, pen);
  const shifted = point && {
    x0: point.x0 + mx - 1,
    y0: point.y0 + my - 1,
    x1: point.x1 + mx + 1,
    y1: point.y1 + my + 1,
  };
  return { grey: _photo(src.cv, rng, ink, printed, W, H, pen), width: W, height: H, text, point: shifted };
}

/** Places a glyph in a box of w x h at (left, top), slanted and turned as the pen writes. */
function _stamp(
  ink: Float32Array,
  W: number,
  H: number,
  g: GlyphImage,
  left: number,
  top: number,
  w: number,
  h: number,
  pen: _Pen,
  rng: Rng,
): void {
  const sx = w / g.width;
  const sy = h / g.height;
  const rot = pen.rotate + rng.uniform(-0.05, 0.05);
  const slant = pen.slant + rng.uniform(-0.05, 0.05);
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  const cx = left + w / 2;
  const cy = top + h / 2;
  const reach = Math.ceil(0.8 * Math.max(w, h) + 3);
  for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(H, cy + reach); y++) {
    for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(W, cx + reach); x++) {
      const dx = x - cx;
      const dy = y - cy;
      const rx = cos * dx + sin * dy;
      const ry = -sin * dx + cos * dy;
      const u = (rx + slant * ry) / sx + g.width / 2 - 0.5;
      const v = ry / sy + g.height / 2 - 0.5;
      const value = _sample(g, u, v) / 255;
      if (value <= pen.lo) continue;
      const a = Math.min(1, (value - pen.lo) / (pen.hi - pen.lo));
      const i = y * W + x;
      if (a > ink[i]) ink[i] = a;
    }
  }
}

function _sample(g: GlyphImage, u: number, v: number): number {
  const x = Math.floor(u);
  const y = Math.floor(v);
  if (x < -1 || y < -1 || x >= g.width || y >= g.height) return 0;
  const fx = u - x;
  const fy = v - y;
  const at = (xx: number, yy: number) =>
    xx < 0 || yy < 0 || xx >= g.width || yy >= g.height ? 0 : g.bytes[yy * g.width + xx];
  return (
    (at(x, y) * (1 - fx) + at(x + 1, y) * fx) * (1 - fy) +
    (at(x, y + 1) * (1 - fx) + at(x + 1, y + 1) * fx) * fy
  );
}

/** A pen stroke into the ink layer (max of what is there and the stroke). */
function _strokeInk(
  cv: CV,
  ink: Float32Array,
  W: number,
  H: number,
  pts: readonly Point[],
  width: number,
): void {
  const c = new Canvas(W, H);
  c.polyline(cv, pts, width);
  for (let i = 0; i < ink.length; i++) if (c.data[i] / 255 > ink[i]) ink[i] = c.data[i] / 255;
}

/** A half written as a fraction: a small 1 over a short bar or slash over a small 2. */
function _fraction(
  cv: CV,
  ink: Float32Array,
  W: number,
  H: number,
  x: number,
  top: number,
  h: number,
  pen: _Pen,
  rng: Rng,
): void {
  const t = Math.max(1, pen.width * h * 0.7);
  const j = () => rng.normal() * 0.02 * h;
  _strokeInk(
    cv,
    ink,
    W,
    H,
    [
      [x + 0.18 * h + j(), top + 0.05 * h],
      [x + 0.2 * h + j(), top + 0.4 * h],
    ],
    t,
  );
  if (rng.chance(0.5))
    _strokeInk(
      cv,
      ink,
      W,
      H,
      [
        [x + 0.02 * h, top + 0.5 * h + j()],
        [x + 0.45 * h, top + 0.48 * h + j()],
      ],
      t,
    );
  else
    _strokeInk(
      cv,
      ink,
      W,
      H,
      [
        [x + 0.05 * h, top + 0.8 * h],
        [x + 0.45 * h, top + 0.15 * h],
      ],
      t,
    );
  const two: Point[] = [
    [x + 0.15 * h, top + 0.62 * h],
    [x + 0.28 * h, top + 0.55 * h],
    [x + 0.38 * h, top + 0.65 * h],
    [x + 0.18 * h, top + 0.95 * h],
    [x + 0.42 * h, top + 0.95 * h],
  ].map(([px, py]): Point => [px + j(), py + j()]);
  _strokeInk(cv, ink, W, H, smoothCurve(two, 5), t);
}

interface _Box {
  left: number;
  top: number;
  w: number;
  h: number;
}

/** Ink beside the marks that is no part of them, and printed lines of the cover. */
function _distractors(
  cv: CV,
  rng: Rng,
  ink: Float32Array,
  printed: Canvas,
  W: number,
  H: number,
  box: _Box,
  pen: _Pen,
  only?: DistractorKind,
): void {
  // Every kind draws its chance, so that choosing one kind leaves the others' draws as they were.
  const draws = (kind: DistractorKind, p: number) => {
    const on = rng.chance(p);
    return only ? only === kind : on;
  };
  const t = Math.max(1.5, pen.width * box.h);
  const j = () => rng.normal() * 0.03 * box.h;
  const right = box.left + box.w;
  const bottom = box.top + box.h;
  if (draws("walls", 0.25)) {
    // Cell walls or box sides, full height, printed.
    const thick = rng.uniform(1, 4);
    for (const wx of [rng.uniform(0, box.left), rng.uniform(right, W)]) {
      if (rng.chance(0.6))
        printed.polyline(
          cv,
          [
            [wx, 0],
            [wx + rng.uniform(-2, 2), H],
          ],
          thick,
        );
    }
  }
  if (draws("rule", 0.35)) {
    // A printed rule under or through the marks ("Marks obtained ____").
    const ry = rng.chance(0.6)
      ? bottom + rng.uniform(-0.1, 0.3) * box.h
      : box.top + rng.uniform(0.3, 0.8) * box.h;
    printed.polyline(
      cv,
      [
        [0, ry],
        [W, ry + rng.uniform(-2, 2)],
      ],
      rng.uniform(1, 3),
    );
  }
  if (draws("arc", 0.2)) {
    // An arc of the printed marks circle crossing a corner.
    const r = rng.uniform(1.5, 4) * box.h;
    const cx = rng.chance(0.5) ? box.left + r * 0.9 : right - r * 0.9;
    const cy = box.top + box.h / 2 + rng.uniform(-0.3, 0.3) * box.h;
    printed.arc(cv, [cx, cy], [r, r * rng.uniform(0.9, 1.1)], 0, 0, 360, rng.uniform(1, 3));
  }
  if (draws("tick", 0.3)) {
    // A tick beside the marks, now and then drawn against the last digit.
    const s = box.h * rng.uniform(0.3, 0.6);
    const tx = rng.chance(0.5)
      ? rng.uniform(0, Math.max(1, box.left - 0.5 * s))
      : right + rng.uniform(-0.1, 0.4) * box.h;
    const ty = rng.uniform(0, H - s);
    _strokeInk(
      cv,
      ink,
      W,
      H,
      [
        [tx, ty + 0.5 * s],
        [tx + 0.3 * s, ty + 0.9 * s],
        [tx + s, ty],
      ],
      t,
    );
  }
  if (draws("bar", 0.2)) {
    // What the bar left on this side: a stroke under (or over) the digits, maybe touching them.
    const y = rng.chance(0.7)
      ? bottom + rng.uniform(-0.05, 0.3) * box.h
      : box.top - rng.uniform(-0.05, 0.3) * box.h;
    const x0 = box.left - rng.uniform(-0.2, 0.5) * box.h;
    const x1 = right + rng.uniform(-0.2, 0.5) * box.h;
    _strokeInk(
      cv,
      ink,
      W,
      H,
      smoothCurve(
        [
          [x0, y + j()],
          [(x0 + x1) / 2, y + j()],
          [x1, y + j()],
        ],
        6,
      ),
      t * 1.2,
    );
  }
  if (draws("slash", 0.12)) {
    // The end of a slash to the right of the marks.
    const sx = right + rng.uniform(0.1, 0.4) * box.h;
    _strokeInk(
      cv,
      ink,
      W,
      H,
      [
        [sx, bottom + 0.2 * box.h],
        [sx + 0.35 * box.h, box.top - 0.2 * box.h],
      ],
      t,
    );
  }
  if (draws("loop", 0.35)) {
    // A loop drawn round the number by the checker, often not closed, often tight enough to
    // touch or cross the digits' outer strokes.
    const cx = box.left + box.w / 2 + j();
    const cy = box.top + box.h / 2 + j();
    const tight = rng.chance(0.5);
    const rx = box.w / 2 + (tight ? rng.uniform(-0.05, 0.15) : rng.uniform(0.15, 0.5)) * box.h;
    const ry = box.h / 2 + (tight ? rng.uniform(-0.05, 0.12) : rng.uniform(0.1, 0.4)) * box.h;
    const start = rng.uniform(0, 2 * Math.PI);
    const sweep = rng.uniform(1.7, 2.15) * Math.PI;
    const pts: Point[] = [];
    for (let k = 0; k <= 24; k++) {
      const a = start + (sweep * k) / 24;
      const wob = 1 + rng.normal() * 0.03;
      pts.push([cx + Math.cos(a) * rx * wob, cy + Math.sin(a) * ry * wob]);
    }
    _strokeInk(cv, ink, W, H, pts, t);
  }
  if (draws("specks", 0.1)) {
    // Specks of dust or of another pen.
    for (let k = rng.int(1, 3); k > 0; k--) {
      const px = rng.uniform(0, W);
      const py = rng.uniform(0, H);
      const r = rng.uniform(0.5, 2);
      _strokeInk(
        cv,
        ink,
        W,
        H,
        [
          [px, py],
          [px + r, py + rng.uniform(-r, r)],
        ],
        r,
      );
    }
  }
}

/** Paper, printed lines and ink as a photo would give them: light falls off, blur, noise. */
function _photo(
  cv: CV,
  rng: Rng,
  ink: Float32Array,
  printed: Canvas,
  W: number,
  H: number,
  pen: _Pen,
): Uint8Array {
  const paper = rng.uniform(150, 245);
  const printLevel = rng.uniform(40, Math.max(60, paper - 40));
  const gx = rng.uniform(-0.3, 0.3) * (paper - 100);
  const gy = rng.uniform(-0.3, 0.3) * (paper - 100);
  // The ink darkens with the paper under the same light; a photo of any use keeps it apart.
  const inkLevel = Math.min((pen.level * paper) / 240, paper - rng.uniform(40, 70));
  if (pen.kind === "pencil") {
    // Graphite leaves a grainy stroke: paper shows through between its grains.
    const grain = rng.uniform(0.2, 0.5);
    for (let i = 0; i < ink.length; i++) if (ink[i] > 0) ink[i] *= 1 - grain * rng.uniform(0, 1);
  }
  const img = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      let v = paper + gx * (x / W - 0.5) + gy * (y / H - 0.5);
      const p = printed.data[i] / 255;
      v = v * (1 - p) + printLevel * p;
      v = v * (1 - ink[i]) + Math.min(v, inkLevel) * ink[i];
      img[i] = v;
    }
  }
  const mat = cv.matFromArray(H, W, cv.CV_32FC1, img);
  try {
    if (rng.chance(0.45)) {
      const s = rng.uniform(0.4, 0.025 * Math.min(W, H) + 0.5);
      cv.GaussianBlur(mat, mat, new cv.Size(0, 0), s, s, cv.BORDER_REPLICATE);
    } else if (rng.chance(0.15)) {
      // Motion blur along a random direction.
      const n = rng.int(3, 9);
      const a = rng.uniform(0, Math.PI);
      const k = cv.Mat.zeros(n, n, cv.CV_32FC1);
      const c = (n - 1) / 2;
      for (let s = 0; s < n; s++) {
        const kx = Math.round(c + Math.cos(a) * (s - c));
        const ky = Math.round(c + Math.sin(a) * (s - c));
        k.floatPtr(ky, kx)[0] += 1 / n;
      }
      cv.filter2D(mat, mat, cv.CV_32F, k, new cv.Point(-1, -1), 0, cv.BORDER_REPLICATE);
      k.delete();
    }
    const out = new Uint8Array(W * H);
    const noise = rng.uniform(0, 8);
    const blurred = mat.data32F;
    for (let i = 0; i < out.length; i++)
      out[i] = Math.max(0, Math.min(255, Math.round(blurred[i] + rng.normal() * noise)));
    return out;
  } finally {
    mat.delete();
  }
}
