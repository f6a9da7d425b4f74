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
  /** Kept out of every training split, so that a measuring set has hands no model has seen. */
  heldOut: boolean;
  /** Extra outline, in font sizes, that makes a thin face look written with a pen. */
  stroke: number;
}

const _font = (family: string, heldOut = false, stroke = 0): HandFont => ({ family, heldOut, stroke });

/** Handwriting-like faces of the Debian packages in scripts/debian-packages.txt. */
export const HAND_FONTS: readonly HandFont[] = [
  _font("DkgHandwriting"),
  _font("Breip", false, 0.015),
  _font("Humor Sans"),
  _font("Kristi", false, 0.01),
  _font("Dancing Script"),
  _font("Rufscript"),
  _font("Comic Neue"),
  _font("Because We Build"),
  _font("Because We Connect"),
  _font("Because We Mentor"),
  _font("Because We Create", true),
  _font("Because We Learn", true),
  _font("Because We Organize", true),
  _font("Kaushan Script", true),
];

/** The faces a split may write with: all for measuring, only those not held out for training. */
export function handFonts(split: "test" | "train"): readonly HandFont[] {
  return split === "test" ? HAND_FONTS : HAND_FONTS.filter((f) => !f.heldOut);
}

/** Font size at which glyphs are rendered and kept. */
const GLYPH_PX = 110;

const _glyphs = new Map<string, Mask>();

function _escape(s: string): string {
  return s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll("'", "&apos;");
}

/** A line of text in a font, `px` pixels of font size, as a trimmed mask. */
export async function textMask(
  text: string,
  family: string,
  px: number,
  letterSpacing = 0,
  stroke = 0,
): Promise<Mask> {
  const w = Math.ceil(px * (text.length * 0.9 + 2));
  const h = Math.ceil(px * 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><text x="${(px * 0.5).toFixed(1)}" y="${(px * 1.35).toFixed(1)}" font-family="${family}" font-size="${px.toFixed(1)}" letter-spacing="${letterSpacing.toFixed(1)}" fill="#000"${stroke > 0 ? ` stroke="#000" stroke-width="${stroke.toFixed(2)}" stroke-linejoin="round"` : ""}>${_escape(text)}</text></svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const mask = new Mask(info.width, info.height);
  for (let i = 0; i < mask.a.length; i++) mask.a[i] = data[i * 4 + 3] / 255;
  return mask.trimmed();
}

/** One character of a hand font, rendered at GLYPH_PX. */
export async function fontGlyph(font: HandFont, ch: string): Promise<Mask> {
  const key = `${font.family}/${ch}`;
  let m = _glyphs.get(key);
  if (!m) {
    m = await textMask(ch, font.family, GLYPH_PX, 0, font.stroke * GLYPH_PX);
    _glyphs.set(key, m);
  }
  return m;
}

/** The font size at which the face's digits are `digitHeight` pixels tall. */
export async function fontSizeFor(font: HandFont, digitHeight: number): Promise<number> {
  const eight = await fontGlyph(font, "8");
  return (digitHeight * GLYPH_PX) / eight.height;
}
