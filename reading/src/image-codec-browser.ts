/**
 * Browsers and workers: createImageBitmap decodes every format the browser reads and turns the
 * picture upright by its EXIF orientation; colour profiles are ignored, as OpenCV ignores them.
 * OffscreenCanvas gives the pixels and encodes JPEG.
 */
import type { ImageCodec, RawImage } from "./image-codec.ts";

export const platformCodec: ImageCodec = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
        colorSpaceConversion: "none",
        premultiplyAlpha: "none",
      });
    } catch {
      return undefined;
    }
    try {
      const { width, height } = bitmap;
      if (width === 0 || height === 0) return undefined;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("No 2D canvas for decoding");
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, width, height).data;
      return {
        width,
        height,
        order: "rgba",
        data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length),
      };
    } finally {
      bitmap.close();
    }
  },

  async encodeJpeg(image: RawImage) {
    const { width, height } = image;
    const rgba = new Uint8ClampedArray(width * height * 4);
    if (image.order === "rgba") rgba.set(image.data.subarray(0, rgba.length));
    else {
      const src = image.data;
      for (let i = 0, j = 0; j < rgba.length; i += 3, j += 4) {
        rgba[j] = src[i];
        rgba[j + 1] = src[i + 1];
        rgba[j + 2] = src[i + 2];
        rgba[j + 3] = 255;
      }
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas for encoding");
    context.putImageData(new ImageData(rgba, width, height), 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
