/**
 * Image decoding and JPEG encoding for the reader. OpenCV.js has neither imdecode nor imencode, so
 * the platform's own codec does the work: sharp in Node, createImageBitmap and OffscreenCanvas in
 * browsers and workers (picked by the `#image-codec` import). Both apply EXIF orientation as
 * imdecode does and give plain pixels, which are turned into and out of BGR matrices here.
 */
import { platformCodec } from "#image-codec";
import type { CV } from "./cv.ts";

type Mat = InstanceType<CV["Mat"]>;

/** Pixels row by row, 8 bits a channel, in the named channel order. */
export interface RawImage {
  readonly width: number;
  readonly height: number;
  readonly order: "rgb" | "rgba";
  readonly data: Uint8Array;
}

export interface ImageCodec {
  /** Decodes any format the platform reads, upright by its EXIF orientation; nothing when it cannot. */
  decode(bytes: Uint8Array): Promise<RawImage | undefined>;
  /** Encodes three-channel RGB pixels as a baseline JPEG of quality 95. */
  encodeJpeg(image: RawImage): Promise<Uint8Array>;
}

export const JPEG_QUALITY = 95;

export const codec: ImageCodec = platformCodec;

/** Decodes bytes into a new BGR matrix (the caller frees it), or nothing when they do not decode. */
export async function decodeToMat(cv: CV, bytes: Uint8Array): Promise<Mat | undefined> {
  const raw = await codec.decode(bytes);
  return raw ? rawToMat(cv, raw) : undefined;
}

/** Encodes a BGR (or grey) matrix as JPEG; the matrix is left as it was. */
export function encodeMat(cv: CV, mat: Mat): Promise<Uint8Array> {
  return codec.encodeJpeg(matToRaw(cv, mat));
}

export function rawToMat(cv: CV, raw: RawImage): Mat {
  const channels = raw.order === "rgba" ? 4 : 3;
  const src = new cv.Mat(raw.height, raw.width, channels === 4 ? cv.CV_8UC4 : cv.CV_8UC3);
  try {
    src.data.set(raw.data.subarray(0, raw.width * raw.height * channels));
    const bgr = new cv.Mat();
    cv.cvtColor(src, bgr, channels === 4 ? cv.COLOR_RGBA2BGR : cv.COLOR_RGB2BGR);
    return bgr;
  } finally {
    src.delete();
  }
}

export function matToRaw(cv: CV, mat: Mat): RawImage {
  const rgb = new cv.Mat();
  try {
    const channels = mat.channels();
    if (channels === 1) cv.cvtColor(mat, rgb, cv.COLOR_GRAY2RGB);
    else if (channels === 4) cv.cvtColor(mat, rgb, cv.COLOR_BGRA2RGB);
    else cv.cvtColor(mat, rgb, cv.COLOR_BGR2RGB);
    return { width: rgb.cols, height: rgb.rows, order: "rgb", data: rgb.data.slice() };
  } finally {
    rgb.delete();
  }
}
