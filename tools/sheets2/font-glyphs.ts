/**
 * Handwriting-like fonts of Debian's font packages (scripts/debian-packages.txt), rendered by
 * librsvg through sharp into masks: single glyphs for digits and code letters, whole lines for
 * names and the other particulars. Masks are kept per process, as one font's "7" is the same in
 * every sheet (the hand's slant and jitter are laid on afterwards).
 */
import sharp from "sharp";
import { Mask } from "./raster.ts";

export interface HandFont {
  family: string;
  /** Font size that gives about one unit of digit height. */
  size: number;
}

export const HAND_FONTS: readonly HandFont[] = [
  { family: "DkgHandwriting", size: 1.35 },
  { family: "Breip", size: 1.45 },
  { family: "Humor Sans", size: 1.35 },
  { family: "Kristi", size: 1.7 },
  { family: "Dancing Script", size: 1.45 },
  { family: "Rufscript", size: 1.3 },
];

const _glyphs = new Map<string, Mask>();

function _escape(s: string): string {
  return s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll("'", "&apos;");
}

/** A line of text in a font, `px` pixels of font size, as a trimmed mask. */
export async function textMask(text: string, family: string, px: number, letterSpacing = 0): Promise<Mask> {
  const w = Math.ceil(px * (text.length * 0.9 + 2));
  const h = Math.ceil(px * 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><text x="${(px * 0.5).toFixed(1)}" y="${(px * 1.35).toFixed(1)}" font-family="${family}" font-size="${px.toFixed(1)}" letter-spacing="${letterSpacing.toFixed(1)}" fill="#000">${_escape(text)}</text></svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const mask = new Mask(info.width, info.height);
  for (let i = 0; i < mask.a.length; i++) mask.a[i] = data[i * 4 + 3] / 255;
  return mask.trimmed();
}

/** One character of a hand font at the size where its digits are about 100 pixels tall. */
export async function fontGlyph(font: HandFont, ch: string): Promise<Mask> {
  const key = `${font.family}/${ch}`;
  let m = _glyphs.get(key);
  if (!m) {
    m = await textMask(ch, font.family, 100 * font.size);
    _glyphs.set(key, m);
  }
  return m;
}
