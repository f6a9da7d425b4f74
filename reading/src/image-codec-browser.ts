/**
 * Browsers and workers: createImageBitmap decodes every format the browser reads and turns the
 * picture upright by its EXIF orientation; colour profiles are ignored, as OpenCV ignores them.
 * The pixels are read back through a VideoFrame of the bitmap, which copies them out in the
 * bitmap's own channel order, or converts them to RGBA when the bitmap lies on the GPU (no
 * canvas either way: about half the time of drawing it on one and reading it back); where
 * VideoFrame is missing or refuses, an OffscreenCanvas gives them. OffscreenCanvas encodes JPEG.
 */
import type { ImageCodec, PixelTarget, RawImage } from "./image-codec.ts";

/** Channel orders a VideoFrame may hold that map onto a `RawImage` without conversion. */
const FRAME_ORDERS: Readonly<Record<string, RawImage["order"]>> = {
  RGBA: "rgba",
  RGBX: "rgba",
  BGRA: "bgra",
  BGRX: "bgra",
};

export const platformCodec: ImageCodec = {
  encodeOrder: "rgba",

  async decode(bytes, into) {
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
      if (bitmap.width === 0 || bitmap.height === 0) return undefined;
      return (await _framePixels(bitmap, into)) ?? _canvasPixels(bitmap);
    } finally {
      bitmap.close();
    }
  },

  async encodeJpeg(image: RawImage) {
    const { width, height } = image;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas for encoding");
    context.putImageData(new ImageData(_rgba(image), width, height), 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

/**
 * The bitmap's pixels copied out of a VideoFrame in its native order, or converted to RGBA where
 * its format is none of those (a frame the GPU holds has no format); nothing where that fails.
 */
async function _framePixels(bitmap: ImageBitmap, into?: PixelTarget): Promise<RawImage | undefined> {
  if (typeof VideoFrame === "undefined") return undefined;
  let frame: VideoFrame | undefined;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    const native = frame.format ? FRAME_ORDERS[frame.format] : undefined;
    const format: VideoPixelFormat = native ? (frame.format as VideoPixelFormat) : "RGBA";
    const order = native ?? "rgba";
    const { width, height } = bitmap;
    if (frame.codedWidth !== width || frame.codedHeight !== height) return undefined;
    if (frame.allocationSize({ format }) !== width * height * 4) return undefined;
    if (into) {
      // A view that went away during the copy (the heap grew) may have missed it: once more.
      for (let attempt = 0; attempt < 2; attempt++) {
        const data = into(width, height);
        await frame.copyTo(data, { format });
        if (data.byteLength > 0) return { width, height, order, data, inTarget: true };
      }
    }
    const data = new Uint8Array(width * height * 4);
    await frame.copyTo(data, { format });
    return { width, height, order, data };
  } catch {
    return undefined;
  } finally {
    frame?.close();
  }
}

function _canvasPixels(bitmap: ImageBitmap): RawImage {
  const { width, height } = bitmap;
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
}

/** RGBA pixels for an ImageData: the image's own bytes when they are RGBA already. */
function _rgba(image: RawImage): Uint8ClampedArray<ArrayBuffer> {
  const n = image.width * image.height * 4;
  const src = image.data;
  if (image.order === "rgba" && src.buffer instanceof ArrayBuffer && src.length === n) {
    return new Uint8ClampedArray(src.buffer, src.byteOffset, n);
  }
  const rgba = new Uint8ClampedArray(n);
  if (image.order === "rgba") rgba.set(src.subarray(0, n));
  else if (image.order === "bgra") {
    for (let i = 0; i < n; i += 4) {
      rgba[i] = src[i + 2];
      rgba[i + 1] = src[i + 1];
      rgba[i + 2] = src[i];
      rgba[i + 3] = 255;
    }
  } else {
    for (let i = 0, j = 0; j < n; i += 3, j += 4) {
      rgba[j] = src[i];
      rgba[j + 1] = src[i + 1];
      rgba[j + 2] = src[i + 2];
      rgba[j + 3] = 255;
    }
  }
  return rgba;
}
