/**
 * Small JPEGs of printed text, black on white, that the reading warm-up reads so the first
 * teacher's sheet finds the reading code and the text recogniser already run once. Only fixed
 * texts of this module's callers are drawn; nothing from outside goes into the drawing.
 */
import sharp from "sharp";

/** `text` printed in a sans-serif font, `width` by `height` pixels, marked as 300 dpi. */
export function printedText(text: string, width: number, height: number): Promise<Uint8Array> {
  const baseline = Math.round(height * 0.72);
  const size = Math.round(height * 0.6);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="#fff"/>` +
    `<text x="8" y="${baseline}" font-family="sans-serif" font-size="${size}" fill="#222">${text}</text></svg>`;
  return sharp(Buffer.from(svg))
    .withMetadata({ density: 300 })
    .jpeg()
    .toBuffer()
    .then((b) => new Uint8Array(b));
}
