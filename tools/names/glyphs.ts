/**
 * Glyph pictures of the handwriting-like fonts, rendered once per training worker: every letter
 * and the dot alone, so that a name can be laid out glyph by glyph and each glyph's place (and so
 * each network column's letter) is known. Also the printed labels ("Name:" and the like) that
 * stand beside a name on some sheets. Rendered with sharp (librsvg) at 100 pixels a font size.
 */
import sharp from "sharp";

/** Font size of the rendered glyphs; the baseline lies at BASELINE pixels from the top. */
export const GLYPH_SIZE = 100;
export const BASELINE = 130;
const _CANVAS = 200;

export interface Glyph {
  /** Coverage 0-255, `width` x `_CANVAS` pixels, the baseline at BASELINE. */
  readonly alpha: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface FontFace {
  readonly family: string;
  readonly weight?: "bold";
  readonly style?: "italic";
  /** Size factor that gives the font about the same letter height as the others. */
  readonly size: number;
}

/**
 * The handwriting-like faces of Debian's font packages (see scripts/debian-packages.txt) that the
 * letter network is trained on. The faces of MEASURING_FACES are never trained on.
 */
export const HANDWRITING_FACES: readonly FontFace[] = [
  { family: "DkgHandwriting", size: 1 },
  { family: "DkgHandwriting", style: "italic", size: 1 },
  { family: "DkgHandwriting", weight: "bold", size: 1 },
  { family: "DkgHandwriting", weight: "bold", style: "italic", size: 1 },
  { family: "Breip", size: 1.1 },
  { family: "Humor Sans", size: 0.8 },
  { family: "Kristi", size: 1.25 },
  { family: "Dancing Script", size: 1 },
  { family: "Dancing Script", weight: "bold", size: 1 },
  { family: "Rufscript", size: 0.85 },
  { family: "Comic Neue", size: 0.9 },
  { family: "Comic Neue", style: "italic", size: 0.9 },
  { family: "Comic Neue", weight: "bold", size: 0.9 },
  { family: "Purisa", size: 0.85 },
  { family: "Purisa", weight: "bold", style: "italic", size: 0.85 },
  // Of fonts-bwht: the second sample generator writes with these three too, and holds out the others.
  { family: "Because We Build", size: 0.9 },
  { family: "Because We Connect", size: 0.9 },
  { family: "Because We Mentor", size: 0.9 },
  // School cursive, a pen-drawn print, pencil and brush prints, a casual script.
  { family: "Ecolier_court", size: 1.4 },
  { family: "femkeklaver", size: 0.95 },
  { family: "SetoFont", size: 0.9 },
  { family: "kiloji", size: 0.95 },
  { family: "kiloji - B", size: 0.95 },
  { family: "Leckerli One", size: 0.85 },
];

/**
 * Installed handwriting-like faces kept out of training, so that the name benchmark can measure
 * names in hands the network has never seen (the second sample generator holds the first four
 * out of its training splits as well).
 */
export const MEASURING_FACES: readonly FontFace[] = [
  { family: "Because We Create", size: 0.9 },
  { family: "Because We Learn", size: 0.9 },
  { family: "Because We Organize", size: 0.9 },
  { family: "Kaushan Script", size: 0.9 },
  { family: "Klee One", size: 0.9 },
  { family: "Lobster Two", size: 0.95 },
];

const _PRINTED = ["DejaVu Sans", "DejaVu Serif", "DejaVu Sans Condensed"];
const _LABELS = ["Name:", "Name", "NAME:", "Name of Student:", "Student Name:", "Name :"];

export const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ.";

export interface FontGlyphs {
  readonly face: FontFace;
  readonly glyphs: ReadonlyMap<string, Glyph>;
}

function _escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
}

async function _render(text: string, face: FontFace, width: number): Promise<Glyph> {
  const attrs = [
    `font-family="${face.family}"`,
    `font-size="${(GLYPH_SIZE * face.size).toFixed(1)}"`,
    face.weight ? `font-weight="${face.weight}"` : "",
    face.style ? `font-style="${face.style}"` : "",
  ].join(" ");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${_CANVAS}"><text x="40" y="${BASELINE}" ${attrs} fill="#000">${_escape(text)}</text></svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().extractChannel(3).raw().toBuffer({
    resolveWithObject: true,
  });
  let x0 = info.width;
  let x1 = -1;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[y * info.width + x] > 24) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
      }
  if (x1 < 0) throw new Error(`The font "${face.family}" draws nothing for "${text}"`);
  const w = x1 - x0 + 1;
  const alpha = new Uint8Array(w * info.height);
  for (let y = 0; y < info.height; y++)
    alpha.set(data.subarray(y * info.width + x0, y * info.width + x1 + 1), y * w);
  return { alpha, width: w, height: info.height };
}

/** Every letter of every handwriting face. */
export async function renderFonts(faces: readonly FontFace[] = HANDWRITING_FACES): Promise<FontGlyphs[]> {
  const out: FontGlyphs[] = [];
  for (const face of faces) {
    const glyphs = new Map<string, Glyph>();
    for (const ch of LETTERS) glyphs.set(ch, await _render(ch, face, _CANVAS));
    out.push({ face, glyphs });
  }
  return out;
}

/** The printed labels in a few plain fonts. */
export async function renderLabels(): Promise<Glyph[]> {
  const out: Glyph[] = [];
  for (const family of _PRINTED)
    for (const label of _LABELS) out.push(await _render(label, { family, size: 0.8 }, 1200));
  return out;
}
