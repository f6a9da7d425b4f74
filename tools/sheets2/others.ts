/**
 * Photos that are no answer sheet, which the reader must reject: a ruled notebook page written
 * in a handwriting-like font, a printed page of a textbook, and the empty desk.
 */
import sharp from "sharp";
import { HAND_FONTS } from "./font-glyphs.ts";
import type { RgbImage } from "./raster.ts";
import type { Random } from "./rng.ts";
import { PAGE_H, PAGE_W } from "./svg-page.ts";

/**
 * The union type below follows this list. A kind added here would come out as a printed page until
 * nonSheetPage gets a branch for it, because its last else takes whatever is neither desk nor
 * notebook.
 */
export const NON_SHEETS = ["notebook", "printed-page", "empty-desk"] as const;
export type NonSheet = (typeof NON_SHEETS)[number];

/**
 * These words go into the SVG text unescaped, so an entry with & or < would break the markup.
 */
const WORDS =
  "water plants light energy the cell is made of small parts which move through a thin wall and each part has a job to do when heat is given the state of matter changes from solid to liquid and then to gas".split(
    " ",
  );

function _words(rng: Random, n: number): string {
  return Array.from({ length: n }, () => rng.pick(WORDS)).join(" ");
}

/** The page of a non-sheet, or null for the empty desk. */
export async function nonSheetPage(rng: Random, kind: NonSheet): Promise<RgbImage | null> {
  // takePhoto skips the page warp for a null page, which leaves only the desk in the scene.
  if (kind === "empty-desk") return null;
  const parts: string[] = [];
  if (kind === "notebook") {
    const font = rng.pick(HAND_FONTS);
    const ink = rng.pick(["#1d2f8f", "#202024", "#2a4aa8"]);
    parts.push(`<line x1="150" y1="0" x2="150" y2="${PAGE_H}" stroke="#d86060" stroke-width="3"/>`);
    const step = rng.int(54, 66);
    // Writing sits 10 above its rule; at size 40 it fits even the narrowest spacing of 54.
    for (let y = 170; y < PAGE_H - 40; y += step) {
      parts.push(`<line x1="0" y1="${y}" x2="${PAGE_W}" y2="${y}" stroke="#94b0dc" stroke-width="2"/>`);
      if (rng.chance(0.75)) {
        parts.push(
          `<text x="${rng.int(170, 240)}" y="${y - 10}" font-family="${font.family}" font-size="40" fill="${ink}">${_words(rng, rng.int(4, 9))}</text>`,
        );
      }
    }
    if (rng.chance(0.5)) {
      // Sums in the margin, as pupils leave them.
      parts.push(
        `<text x="30" y="${rng.int(300, 1500)}" font-family="${font.family}" font-size="40" fill="${ink}">${rng.int(10, 99)}+${rng.int(10, 99)}</text>`,
      );
    }
  } else {
    parts.push(
      `<text x="110" y="160" font-family="DejaVu Serif" font-size="50" font-weight="bold">${rng.int(1, 14)}. ${rng.pick(["Matter in Our Surroundings", "The Fundamental Unit of Life", "Motion", "Sound"])}</text>`,
    );
    for (let y = 250; y < PAGE_H - 140; y += 44) {
      if (rng.chance(0.08)) {
        // The loop still adds its own 44 after this, so a skip at 294 puts the next try at 368, a
        // paragraph gap of 118 after the line at 250.
        y += 30;
        continue;
      }
      parts.push(
        `<text x="110" y="${y}" font-family="DejaVu Serif" font-size="28">${_words(rng, rng.int(10, 13))}</text>`,
      );
    }
    parts.push(
      `<text x="${PAGE_W / 2}" y="${PAGE_H - 60}" font-family="DejaVu Sans" font-size="24" text-anchor="middle">${rng.int(2, 240)}</text>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}" height="${PAGE_H}"><rect width="100%" height="100%" fill="#f7f6f0"/>${parts.join("")}</svg>`;
  // The background rectangle is opaque, so dropping alpha loses nothing and leaves the three bytes
  // per pixel that the photo step copies into its matrix.
  const data = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  // A Buffer may start partway into its ArrayBuffer, hence the offset and length.
  return { width: PAGE_W, height: PAGE_H, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}
