/**
 * One training example: a name laid out glyph by glyph in a handwriting font, bent (size, width,
 * slant, tilt, wobbling baseline, pen width), put on a name box as a sheet shows it (a printed
 * label, a rule line, box edges, paper and ink shades, noise, blur), enlarged as the reader
 * enlarges small name crops, and turned into the network input by the reader's own `nameInput`.
 * Because every glyph's place is known, every network column gets its letter (case folded),
 * "space" between words or "blank".
 */

import type { CV } from "@markora/reading/cv";
import { NAME_COLUMN_WIDTH, NAME_COLUMNS, nameInput } from "@markora/reading/name-input";
import { BLANK_CLASS, SPACE_CLASS } from "@markora/reading/name-scorer";
import type { Rng } from "../digits/rng.ts";
import { BASELINE, type FontGlyphs, GLYPH_SIZE, type Glyph } from "./glyphs.ts";
import { writtenName } from "./name-pool.ts";
import { type StrokeGlyph, type StrokeHand, strokeGlyph, strokeHand } from "./strokes.ts";

type Mat = InstanceType<CV["Mat"]>;

export interface NameSample {
  readonly text: string;
  readonly pixels: Float32Array;
  /** The class of every network column. */
  readonly labels: Uint8Array;
}

interface _Placed {
  /** Letter class 0-25, or BLANK_CLASS for a dot. */
  readonly cls: number;
  readonly word: number;
  readonly x0: number;
  readonly x1: number;
  readonly midY: number;
}

const _READER_HEIGHT = 120;

function _mat(cv: CV, data: Uint8Array, width: number, height: number): Mat {
  return cv.matFromArray(height, width, cv.CV_8UC1, data);
}

function _take(mat: Mat): Uint8Array {
  const out = Uint8Array.from(mat.data);
  mat.delete();
  return out;
}

/** A glyph drawn a little larger or smaller about its baseline, as letters vary in a hand. */
function _resized(cv: CV, glyph: Glyph, factor: number): { glyph: Glyph; dy: number } {
  const width = Math.max(1, Math.round(glyph.width * factor));
  const height = Math.max(1, Math.round(glyph.height * factor));
  const src = _mat(cv, glyph.alpha, glyph.width, glyph.height);
  const out = new cv.Mat();
  cv.resize(src, out, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
  src.delete();
  return { glyph: { alpha: _take(out), width, height }, dy: BASELINE * (1 - factor) };
}

/** Where a name's letters come from: a font's glyphs, or a stroke hand that draws each one afresh. */
type _Writer = { font: FontGlyphs } | { hand: StrokeHand };

/** The name drawn in its font or hand at glyph size: coverage canvas and each glyph's place. */
function _layOut(cv: CV, rng: Rng, writer: _Writer, text: string) {
  const hand = "hand" in writer ? writer.hand : undefined;
  const sizeJitter = !hand && rng.chance(0.5) ? rng.uniform(0.04, 0.14) : 0;
  // A joined hand's letters sit close, so the pen's way between them stays short.
  const spacing = (hand?.joined ? rng.uniform(-0.02, 0.12) : rng.uniform(-0.1, 0.1)) * GLYPH_SIZE;
  const wordGap = rng.uniform(0.25, 0.75) * GLYPH_SIZE;
  const drift = rng.uniform(-0.04, 0.04);
  const wobble = rng.uniform(0, 4);
  const items: {
    glyph: Glyph | StrokeGlyph;
    x: number;
    dy: number;
    cls: number;
    word: number;
    ch: string;
  }[] = [];
  let x = 20;
  let word = 0;
  for (const ch of text) {
    if (ch === " ") {
      x += wordGap;
      word++;
      continue;
    }
    const fontGlyph = hand
      ? strokeGlyph(cv, rng, hand, ch)
      : "font" in writer
        ? writer.font.glyphs.get(ch)
        : undefined;
    if (!fontGlyph) continue;
    const sized =
      sizeJitter > 0 ? _resized(cv, fontGlyph, 1 + rng.uniform(-sizeJitter, sizeJitter)) : undefined;
    const glyph = sized?.glyph ?? fontGlyph;
    const lower = ch.toLowerCase();
    const cls = lower >= "a" && lower <= "z" ? lower.charCodeAt(0) - 97 : BLANK_CLASS;
    const dy = drift * x + rng.normal() * wobble + (sized?.dy ?? 0);
    items.push({ glyph, x, dy, cls, word, ch });
    x += glyph.width + spacing + rng.normal() * 2;
  }
  const width = Math.ceil(x + 20);
  const height = Math.max(200, ...items.map((it) => it.glyph.height));
  const canvas = new Uint8Array(width * height);
  const placed: _Placed[] = [];
  let previous: { exit: readonly [number, number]; word: number; lower: boolean } | undefined;
  for (const { glyph, x: gx, dy, cls, word: w, ch } of items) {
    const ox = Math.round(gx);
    const oy = Math.round(dy);
    const lower = ch >= "a" && ch <= "z";
    if (hand?.joined && "entry" in glyph) {
      if (previous && previous.word === w && previous.lower && lower)
        _join(cv, canvas, width, height, previous.exit, [glyph.entry[0] + ox, glyph.entry[1] + oy], hand.pen);
      previous = { exit: [glyph.exit[0] + ox, glyph.exit[1] + oy], word: w, lower };
    }
    for (let y = 0; y < glyph.height; y++) {
      const ty = y + oy;
      if (ty < 0 || ty >= height) continue;
      for (let i = 0; i < glyph.width && ox + i < width; i++) {
        const v = glyph.alpha[y * glyph.width + i];
        const at = ty * width + ox + i;
        if (v > canvas[at]) canvas[at] = v;
      }
    }
    placed.push({ cls, word: w, x0: ox, x1: ox + glyph.width, midY: BASELINE - 0.3 * GLYPH_SIZE + dy });
  }
  return { canvas, width, height, placed };
}

/** The pen's way from one joined letter to the next, a shallow curve dipping toward the baseline. */
function _join(
  cv: CV,
  canvas: Uint8Array,
  width: number,
  height: number,
  [x0, y0]: readonly [number, number],
  [x1, y1]: readonly [number, number],
  pen: number,
) {
  const mat = _mat(cv, canvas, width, height);
  try {
    const low = Math.max(y0, y1) + 4;
    let last = new cv.Point(Math.round(x0), Math.round(y0));
    for (let k = 1; k <= 8; k++) {
      const t = k / 8;
      const x = x0 + (x1 - x0) * t;
      const y = (1 - t) * (1 - t) * y0 + 2 * t * (1 - t) * low + t * t * y1;
      const next = new cv.Point(Math.round(x), Math.round(y));
      cv.line(mat, last, next, new cv.Scalar(255), Math.max(1, Math.round(pen * 0.8)), cv.LINE_AA);
      last = next;
    }
    canvas.set(mat.data);
  } finally {
    mat.delete();
  }
}

/**
 * A smooth random warp of the writing (a coarse grid of offsets, interpolated), so that no two
 * renders of a glyph are the same shape. Offsets stay a few pixels, so the glyphs keep their places.
 */
function _warp(cv: CV, rng: Rng, canvas: Uint8Array, width: number, height: number): Uint8Array {
  if (!rng.chance(0.5)) return canvas;
  const amount = rng.uniform(1.5, 5);
  const step = rng.uniform(40, 90);
  const gw = Math.max(2, Math.ceil(width / step) + 1);
  const gh = Math.max(2, Math.ceil(height / step) + 1);
  const grid = (channel: "x" | "y") => {
    const coarse = cv.matFromArray(
      gh,
      gw,
      cv.CV_32FC1,
      Array.from({ length: gw * gh }, () => rng.normal() * amount),
    );
    const fine = new cv.Mat();
    cv.resize(coarse, fine, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC);
    coarse.delete();
    const data = fine.data32F;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) data[y * width + x] += channel === "x" ? x : y;
    return fine;
  };
  const mapX = grid("x");
  const mapY = grid("y");
  const src = _mat(cv, canvas, width, height);
  const out = new cv.Mat();
  try {
    cv.remap(src, out, mapX, mapY, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0));
    return Uint8Array.from(out.data);
  } finally {
    for (const m of [mapX, mapY, src, out]) m.delete();
  }
}

function _pen(cv: CV, rng: Rng, canvas: Uint8Array, width: number, height: number): Uint8Array {
  const r = rng.next();
  if (r < 0.45) return canvas;
  const size = r < 0.8 ? rng.int(3, 9) : rng.int(2, 5);
  const mat = _mat(cv, canvas, width, height);
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(size, size));
  try {
    if (r < 0.8) cv.dilate(mat, mat, kernel);
    else cv.erode(mat, mat, kernel);
    return Uint8Array.from(mat.data);
  } finally {
    mat.delete();
    kernel.delete();
  }
}

/** Draws a straight band of the given darkness (0-1) into a darkness map, rising `slope` per pixel. */
function _line(
  dark: Float32Array,
  w: number,
  h: number,
  [x0, x1, y0, y1]: readonly [number, number, number, number],
  v: number,
  dashed: boolean,
  slope = 0,
) {
  for (let x = Math.max(0, x0); x < Math.min(w, x1); x++) {
    if (dashed && Math.floor(x / 4) % 2 === 1) continue;
    const dy = Math.round(slope * (x - x0));
    for (let y = Math.max(0, y0 + dy); y < Math.min(h, y1 + dy); y++)
      dark[y * w + x] = Math.max(dark[y * w + x], v);
  }
}

/** Share of training names written by a stroke hand. */
export const STROKE_SHARE = 0.35;

/** A training example with a fresh random name and look. */
export function makeSample(
  cv: CV,
  rng: Rng,
  fonts: readonly FontGlyphs[],
  labels: readonly Glyph[],
): NameSample {
  const text = writtenName(rng);
  // A share of the names is written by a stroke hand rather than a font.
  const writer: _Writer = rng.chance(STROKE_SHARE) ? { hand: strokeHand(rng) } : { font: rng.pick(fonts) };
  const faceSize = "font" in writer ? writer.font.face.size : 1;
  const laid = _layOut(cv, rng, writer, text);
  const ink = _pen(cv, rng, _warp(cv, rng, laid.canvas, laid.width, laid.height), laid.width, laid.height);

  // The name box, and the writing's size, stretch, slant and tilt in it.
  const boxH = rng.int(36, 130);
  const s = (boxH * rng.uniform(0.32, 0.72)) / (GLYPH_SIZE * faceSize);
  const sx = s * rng.uniform(0.6, 1.3);
  const shear = rng.uniform(-0.35, 0.3);
  const tilt = rng.uniform(-0.04, 0.04);
  const a = sx * Math.cos(tilt);
  const b = s * (shear * Math.cos(tilt) - Math.sin(tilt));
  const c = sx * Math.sin(tilt);
  const d = s * (shear * Math.sin(tilt) + Math.cos(tilt));
  const label = rng.chance(0.3) ? rng.pick(labels) : undefined;
  const labelScale = (boxH * rng.uniform(0.28, 0.45)) / (0.8 * GLYPH_SIZE);
  const labelW = label ? Math.round(label.width * labelScale) : 0;
  const startX = labelW + rng.uniform(0.01, 0.08) * boxH * 8 + 4;
  const baseY = boxH * rng.uniform(0.6, 0.85);
  const textW = laid.width * sx;
  const boxW = Math.round(
    Math.max(startX + textW + 10, boxH * rng.uniform(4, 14), startX + textW * rng.uniform(1, 1.8)),
  );
  const tx = startX - (a * 20 + b * BASELINE);
  const ty = baseY - (c * 20 + d * BASELINE);
  const src = _mat(cv, ink, laid.width, laid.height);
  const warped = new cv.Mat();
  const m = cv.matFromArray(2, 3, cv.CV_64F, [a, b, tx, c, d, ty]);
  cv.warpAffine(
    src,
    warped,
    m,
    new cv.Size(boxW, boxH),
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(0),
  );
  src.delete();
  m.delete();
  const coverage = _take(warped);
  const dark = new Float32Array(boxW * boxH);
  // Pencil and pale pens as well as dark ink.
  const inkDark = rng.chance(0.25) ? rng.uniform(0.22, 0.5) : rng.uniform(0.5, 1);
  for (let i = 0; i < dark.length; i++) dark[i] = (coverage[i] / 255) * inkDark;

  if (label) {
    const lh = Math.round(label.height * labelScale);
    const lm = _mat(cv, label.alpha, label.width, label.height);
    const small = new cv.Mat();
    cv.resize(lm, small, new cv.Size(Math.max(1, labelW), Math.max(1, lh)), 0, 0, cv.INTER_AREA);
    lm.delete();
    const la = _take(small);
    const oy = Math.round(baseY + rng.uniform(-0.05, 0.05) * boxH - BASELINE * labelScale);
    const lx = Math.round(rng.uniform(0, 0.04) * boxH);
    const v = rng.uniform(0.4, 0.9);
    for (let y = 0; y < lh; y++) {
      const by = y + oy;
      if (by < 0 || by >= boxH) continue;
      for (let x = 0; x < labelW && x + lx < boxW; x++) {
        const at = by * boxW + x + lx;
        dark[at] = Math.max(dark[at], (la[y * labelW + x] / 255) * v);
      }
    }
  }
  if (rng.chance(0.5)) {
    const y = Math.round(baseY + rng.uniform(-0.02, 0.12) * boxH);
    const t = rng.int(1, 3);
    // Rules run slightly askew on some photos.
    const slope = rng.chance(0.3) ? rng.uniform(-0.05, 0.05) : 0;
    _line(
      dark,
      boxW,
      boxH,
      [label ? labelW : 0, boxW, y, y + t],
      rng.uniform(0.3, 0.8),
      rng.chance(0.3),
      slope,
    );
  }
  if (rng.chance(0.25)) {
    const v = rng.uniform(0.3, 0.8);
    const t = rng.int(1, 3);
    if (rng.chance(0.6)) _line(dark, boxW, boxH, [0, boxW, 0, t], v, false);
    if (rng.chance(0.6)) _line(dark, boxW, boxH, [0, boxW, boxH - t, boxH], v, false);
    if (rng.chance(0.5)) _line(dark, boxW, boxH, [0, t, 0, boxH], v, false);
    if (rng.chance(0.5)) _line(dark, boxW, boxH, [boxW - t, boxW, 0, boxH], v, false);
  }

  // Printed bands or thick frame lines that the box's top or bottom edge cuts through, often
  // darker than the writing and over part of the width only.
  if (rng.chance(0.2)) {
    for (const top of [true, false]) {
      if (!rng.chance(0.6)) continue;
      const t = Math.max(2, Math.round(boxH * rng.uniform(0.03, 0.15)));
      const x0 = rng.chance(0.5) ? 0 : Math.round(rng.uniform(0, 0.5) * boxW);
      const x1 = rng.chance(0.5) ? boxW : Math.round(x0 + rng.uniform(0.2, 1) * (boxW - x0));
      _line(dark, boxW, boxH, [x0, x1, top ? 0 : boxH - t, top ? t : boxH], rng.uniform(0.4, 1), false);
    }
  }

  // Paper and ink shades, a gradient of light, noise.
  const paper = rng.uniform(150, 250);
  const contrast = rng.uniform(70, Math.max(80, paper - 5));
  const slope = rng.chance(0.3) ? rng.uniform(-25, 25) / boxW : 0;
  const noise = rng.uniform(0, 9);
  // A shadow (of the phone, a hand) with a soft edge across part of the box dims paper and ink alike.
  const shadow = rng.chance(0.25)
    ? {
        at: rng.uniform(0.1, 0.9) * boxW,
        soft: rng.uniform(0.3, 1.5) * boxH,
        light: rng.uniform(0.35, 0.85),
        left: rng.chance(0.5),
        lean: rng.uniform(-0.6, 0.6),
      }
    : undefined;
  let grey = new Uint8Array(boxW * boxH);
  for (let y = 0; y < boxH; y++)
    for (let x = 0; x < boxW; x++) {
      const i = y * boxW + x;
      let light = 1;
      if (shadow) {
        const past = (x - shadow.at - shadow.lean * y) / shadow.soft;
        const into = Math.min(1, Math.max(0, shadow.left ? 0.5 - past : past + 0.5));
        light = 1 - (1 - shadow.light) * into;
      }
      const v = light * (paper + slope * x - contrast * dark[i]) + (noise > 0 ? rng.normal() * noise : 0);
      grey[i] = v < 0 ? 0 : Math.min(v, 255);
    }
  let width = boxW;
  let height = boxH;
  let scale = 1;
  const blur = rng.chance(0.4) ? rng.uniform(0.4, 1.4) : 0;
  if (blur > 0 || boxH < _READER_HEIGHT) {
    const mat = _mat(cv, grey, boxW, boxH);
    if (blur > 0) cv.GaussianBlur(mat, mat, new cv.Size(0, 0), blur);
    if (boxH < _READER_HEIGHT) {
      // As the reader enlarges small name crops before handing them on.
      scale = _READER_HEIGHT / boxH;
      width = Math.round(boxW * scale);
      height = _READER_HEIGHT;
      const big = new cv.Mat();
      cv.resize(mat, big, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC);
      grey = _take(big);
      mat.delete();
    } else grey = _take(mat);
  }

  const input = nameInput({ data: grey, width, height });
  const columns = new Uint8Array(NAME_COLUMNS).fill(BLANK_CLASS);
  const spans = laid.placed.map((p) => {
    const ends = [p.x0, p.x1].map((x) => ((a * x + b * p.midY + tx) * scale - input.left) * input.scaleX);
    return { ...p, u0: Math.min(...ends), u1: Math.max(...ends) };
  });
  for (let col = 0; col < NAME_COLUMNS; col++) {
    const u = (col + 0.5) * NAME_COLUMN_WIDTH;
    let best: (typeof spans)[number] | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const sp of spans) {
      if (u < sp.u0 || u >= sp.u1) continue;
      const distance = Math.abs(u - (sp.u0 + sp.u1) / 2);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = sp;
      }
    }
    if (best) {
      columns[col] = best.cls;
      continue;
    }
    const before = spans.filter((sp) => sp.u1 <= u && sp.cls !== BLANK_CLASS).at(-1);
    const after = spans.find((sp) => sp.u0 > u && sp.cls !== BLANK_CLASS);
    if (before && after && before.word !== after.word) columns[col] = SPACE_CLASS;
  }
  return { text, pixels: input.pixels, labels: columns };
}
