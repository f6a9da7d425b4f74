/**
 * Name crops for the name benchmark, drawn as the sheet reader hands them on (a 60-pixel-tall
 * name box, with or without a printed "Name:" and a rule, enlarged to 120 pixels with 40 pixels
 * of replicated border): a name written in a font face, or in block capitals by the second
 * sample generator's stroke hand, whose letters the letter network is never trained on. The
 * faces come in two sets: some the network was trained on, and the installed faces its training
 * holds out (MEASURING_FACES), which show what a hand it has never seen gets.
 */
import sharp from "sharp";
import { type FontFace, MEASURING_FACES } from "../../tools/names/glyphs.ts";
import { Random } from "../../tools/sheets2/rng.ts";
import { strokeStyle } from "../../tools/sheets2/stroke-digits.ts";
import { strokeLetter } from "../../tools/sheets2/stroke-letters.ts";

/** Faces the shipped letter network and its training both write with. */
export const SEEN_FACES: readonly FontFace[] = [
  { family: "DkgHandwriting", size: 1 },
  { family: "Breip", size: 1.1 },
  { family: "Humor Sans", size: 0.8 },
  { family: "Kristi", size: 1.25 },
  { family: "Dancing Script", size: 1 },
  { family: "Rufscript", size: 0.85 },
];
export const UNSEEN_FACES = MEASURING_FACES;
export const PRINTED_FACES: readonly FontFace[] = [
  { family: "DejaVu Sans", size: 0.8 },
  { family: "DejaVu Serif", size: 0.8 },
];

/** A small seeded random source, so that every run renders the same crops. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const _BOX_W = 480;
const _BOX_H = 60;
const _PAPER = [0xf4, 0xf1, 0xea] as const;
const _INK = [0x1a, 0x2a, 0x6c] as const;

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/'/g, "&apos;");

/** The box's printed parts: a "Name:" label on half of them, a rule under the writing on most. */
function _printed(rand: () => number): { label: boolean; x: number; svg: string } {
  const label = rand() < 0.5;
  const x = label ? 80 : 10 + rand() * 30;
  const rule = rand() < 0.6;
  const svg = [
    label ? '<text x="6" y="38" font-family="DejaVu Sans" font-size="20" fill="#333">Name:</text>' : "",
    rule ? `<line x1="${label ? 74 : 4}" y1="48" x2="474" y2="48" stroke="#777" stroke-width="1.2"/>` : "",
  ].join("");
  return { label, x, svg };
}

async function _toCrop(svg: string): Promise<Uint8Array> {
  const jpeg = await sharp(Buffer.from(svg))
    .resize({ height: 120, kernel: "cubic" })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, extendWith: "copy" })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** The name in a font face, at a size and slant of its own. */
export async function fontCrop(rand: () => number, text: string, face: FontFace): Promise<Uint8Array> {
  const { x, svg: printed } = _printed(rand);
  const size = 26 * face.size * (0.85 + rand() * 0.3);
  const slant = (rand() - 0.5) * 16;
  const attrs = [
    `font-family="${face.family}"`,
    `font-size="${size.toFixed(1)}"`,
    face.weight ? `font-weight="${face.weight}"` : "",
    face.style ? `font-style="${face.style}"` : "",
  ].join(" ");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${_BOX_W}" height="${_BOX_H}">
    <rect width="100%" height="100%" fill="rgb(${_PAPER.join(",")})"/>${printed}
    <g transform="translate(${x.toFixed(1)} 40) skewX(${slant.toFixed(1)})"><text ${attrs} fill="rgb(${_INK.join(",")})">${escapeXml(text)}</text></g></svg>`;
  return _toCrop(svg);
}

/**
 * The name in block capitals of a stroke hand (the second sample generator's letters: each a few
 * pen strokes, jittered, slanted and sized afresh), laid on the box as a PNG of its ink.
 */
export async function strokeCrop(rand: () => number, text: string, seed: number): Promise<Uint8Array> {
  const { x: startX, svg: printed } = _printed(rand);
  const rng = new Random(`names-bench/${seed}`);
  const h = 22 + rand() * 8;
  const pen = 1.6 + rand() * 1.6;
  const style = strokeStyle(rng, pen);
  const ink = new Float32Array(_BOX_W * _BOX_H);
  const baseline = 42;
  let x = startX;
  for (const ch of text.toUpperCase()) {
    if (ch === " ") {
      x += h * (0.4 + rand() * 0.3);
      continue;
    }
    if (ch === ".") {
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const at = (baseline - 1 + dy) * _BOX_W + Math.round(x + 1 + dx);
          if (at >= 0 && at < ink.length) ink[at] = 1;
        }
      x += 6;
      continue;
    }
    const mask = strokeLetter(rng, ch, h, style)?.trimmed();
    if (!mask) continue;
    const top = Math.round(baseline - mask.height + (rand() - 0.5) * 3);
    for (let y = 0; y < mask.height; y++)
      for (let i = 0; i < mask.width; i++) {
        const bx = Math.round(x) + i;
        const by = top + y;
        if (bx < 0 || by < 0 || bx >= _BOX_W || by >= _BOX_H) continue;
        const at = by * _BOX_W + bx;
        ink[at] = Math.max(ink[at], mask.a[y * mask.width + i]);
      }
    x += mask.width + h * (0.08 + rand() * 0.15);
  }
  const rgba = Buffer.alloc(_BOX_W * _BOX_H * 4);
  for (let i = 0; i < ink.length; i++) {
    rgba.set(_INK, i * 4);
    rgba[i * 4 + 3] = Math.round(255 * Math.min(1, ink[i]));
  }
  const png = await sharp(rgba, { raw: { width: _BOX_W, height: _BOX_H, channels: 4 } })
    .png()
    .toBuffer();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${_BOX_W}" height="${_BOX_H}">
    <rect width="100%" height="100%" fill="rgb(${_PAPER.join(",")})"/>${printed}
    <image width="${_BOX_W}" height="${_BOX_H}" xlink:href="data:image/png;base64,${png.toString("base64")}"/></svg>`;
  return _toCrop(svg);
}
