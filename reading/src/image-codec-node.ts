/** Node: sharp (libvips) decodes and encodes; `.rotate()` applies the EXIF orientation. */
import sharp from "sharp";
import type { ImageCodec, RawImage } from "./image-codec.ts";

export const platformCodec: ImageCodec = {
  async decode(bytes) {
    try {
      const { data, info } = await sharp(bytes, { failOn: "error" })
        .rotate()
        .removeAlpha()
        .toColourspace("srgb")
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3 || info.width === 0 || info.height === 0) return undefined;
      return { width: info.width, height: info.height, order: "rgb", data: new Uint8Array(data) };
    } catch {
      return undefined;
    }
  },

  async encodeJpeg(image: RawImage) {
    const channels = image.order === "rgba" ? 4 : 3;
    const out = await sharp(image.data, { raw: { width: image.width, height: image.height, channels } })
      .removeAlpha()
      .jpeg({ quality: 95, chromaSubsampling: "4:2:0" })
      .toBuffer();
    return new Uint8Array(out);
  },
};
