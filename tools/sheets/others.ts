/**
 * Pages that are not answer sheets, for the reader to reject: a printed text page, a ruled
 * notebook page with writing, and a drawing. (An empty desk needs no page at all.)
 */
import sharp from "sharp";
import { PAGE_H, PAGE_W } from "./covers.ts";
import type { Page } from "./ink.ts";
import type { Rng } from "./random.ts";
import { NAME_FONTS } from "./writing.ts";

/**
 * The literal types of this list form OtherKind, so a kind added here widens the type too.
 * otherPage tests for the first three kinds and draws a shape page for whatever is left, so a new
 * kind needs its own branch.
 */
export const OTHER_KINDS = ["desk", "text-page", "notebook", "drawing"] as const;
export type OtherKind = (typeof OTHER_KINDS)[number];

const WORDS =
  "the of and to in is was for on that with as by at from this be are or it an which have not had were but his they their been has one all more when there can would who some so what up out about into than them only other its new also time two may".split(
    " ",
  );

/** The page of a non-sheet photo, or null for an empty desk. */
export async function otherPage(rng: Rng, kind: OtherKind): Promise<Page | null> {
  // Returns before the first draw, so a desk photo leaves the rng state as it was.
  if (kind === "desk") return null;
  const parts: string[] = [];
  if (kind === "text-page") {
    parts.push(
      `<text x="120" y="170" font-family="DejaVu Serif" font-size="52" font-weight="bold">Chapter ${rng.int(1, 12)}</text>`,
    );
    // SVG text does not wrap, so each row is an element of its own and its word count sets its
    // length.
    for (let y = 260; y < PAGE_H - 120; y += 46) {
      const words = Array.from({ length: rng.int(9, 13) }, () => rng.pick(WORDS)).join(" ");
      parts.push(`<text x="120" y="${y}" font-family="DejaVu Serif" font-size="30">${words}</text>`);
    }
  } else if (kind === "notebook") {
    // Picked once per page, so all rows share one handwriting.
    const font = rng.pick(NAME_FONTS).family;
    parts.push(`<line x1="170" y1="0" x2="170" y2="${PAGE_H}" stroke="#d05050" stroke-width="3"/>`);
    for (let y = 200; y < PAGE_H; y += 64) {
      parts.push(`<line x1="0" y1="${y}" x2="${PAGE_W}" y2="${y}" stroke="#8aa8d8" stroke-width="2"/>`);
      if (rng.chance(0.7)) {
        const words = Array.from({ length: rng.int(4, 8) }, () => rng.pick(WORDS)).join(" ");
        // The baseline sits 12 pixels above the rule: the first rule at 200 gets writing at 188.
        parts.push(
          `<text x="200" y="${y - 12}" font-family="${font}" font-size="44" fill="#1c2c8c">${words}</text>`,
        );
      }
    }
  } else {
    for (let i = 0; i < 14; i++) {
      const x = rng.int(100, PAGE_W - 100);
      const y = rng.int(100, PAGE_H - 100);
      const colour = rng.pick(["#c03030", "#2050b0", "#208040", "#d09020", "#303030"]);
      if (rng.chance(0.5)) {
        parts.push(
          `<circle cx="${x}" cy="${y}" r="${rng.int(40, 200)}" fill="${colour}" fill-opacity="0.6"/>`,
        );
      } else {
        // The rotation turns about (x, y), which is the centre only for a 300 x 180 box; one 80
        // wide spans x - 150 to x - 70, so it swings around a point outside itself.
        parts.push(
          `<rect x="${x - 150}" y="${y - 90}" width="${rng.int(80, 400)}" height="${rng.int(60, 300)}" fill="none" stroke="${colour}" stroke-width="${rng.int(4, 16)}" transform="rotate(${rng.int(-40, 40)} ${x} ${y})"/>`,
        );
      }
    }
  }
  // The full-size background comes first because SVG paints in order and would otherwise cover the
  // parts.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}" height="${PAGE_H}"><rect width="100%" height="100%" fill="#f8f7f2"/>${parts.join("")}</svg>`;
  // Page holds three bytes per pixel, so the alpha channel must go.
  const data = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  // A view on the buffer's memory, not a copy; the offset matters because a Buffer may start
  // inside a larger ArrayBuffer.
  return { width: PAGE_W, height: PAGE_H, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}
