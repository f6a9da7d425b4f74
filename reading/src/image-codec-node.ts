/** Node: sharp (libvips) decodes and encodes; `.rotate()` applies the EXIF orientation. */
import sharp from "sharp";
import type { ImageCodec, RawImage } from "./image-codec.ts";

export const platformCodec: ImageCodec = {
  encodeOrder: "rgb",

  async decode(bytes) {
    try {
      // With failOn "error" a damaged or cut-off file rejects instead of yielding partly filled
      // pixels, and the catch below turns that into undefined.
      const { data, info } = await sharp(bytes, { failOn: "error" })
        .rotate()
        .removeAlpha()
        .toColourspace("srgb")
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The result is labelled "rgb", so callers step three bytes a pixel; any other channel count
      // would misread the data.
      if (info.channels !== 3 || info.width === 0 || info.height === 0) return undefined;
      return { width: info.width, height: info.height, order: "rgb", data: new Uint8Array(data) };
    } catch {
      return undefined;
    }
  },

  async encodeJpeg(image: RawImage) {
    const pixels = image.order === "bgra" ? _rgbOfBgra(image.data) : image.data;
    // Reordered BGRA already has three bytes a pixel, so only "rgba" input is declared with four.
    const channels = image.order === "rgba" ? 4 : 3;
    const out = await sharp(pixels, { raw: { width: image.width, height: image.height, channels } })
      .removeAlpha()
      .jpeg({ quality: 95, chromaSubsampling: "4:2:0" })
      .toBuffer();
    return new Uint8Array(out);
  },
};

/** sharp reads raw pixels red first: blue-first pixels are reordered (and their alpha dropped). */
function _rgbOfBgra(bgra: Uint8Array): Uint8Array {
  // Two pixels, 8 bytes, give 8 / 4 * 3 = 6 bytes.
  const rgb = new Uint8Array((bgra.length / 4) * 3);
  for (let i = 0, j = 0; i < bgra.length; i += 4, j += 3) {
    rgb[j] = bgra[i + 2];
    rgb[j + 1] = bgra[i + 1];
    rgb[j + 2] = bgra[i];
  }
  return rgb;
}
