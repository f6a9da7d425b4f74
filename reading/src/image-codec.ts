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
  readonly order: "rgb" | "rgba" | "bgra";
  readonly data: Uint8Array;
  /**
   * The pixels (four bytes each) were copied into the place `decode` was given; `data` is a
   * view of it that may be gone by now (a wasm heap that grew), so read them there.
   */
  readonly inTarget?: boolean;
}

/**
 * A place for width x height pixels of four bytes each, which `decode` may copy them into; it
 * may be asked again for the same place (the view of a wasm heap that grew meanwhile).
 */
export type PixelTarget = (width: number, height: number) => Uint8Array;

export interface ImageCodec {
  /** The channel order `encodeJpeg` takes without converting. */
  readonly encodeOrder: "rgb" | "rgba";
  /**
   * Decodes any format the platform reads, upright by its EXIF orientation; nothing when it
   * cannot. Given `into`, it may copy four-byte pixels there instead (see `RawImage.inTarget`).
   */
  decode(bytes: Uint8Array, into?: PixelTarget): Promise<RawImage | undefined>;
  /** Encodes the pixels (alpha, if any, is opaque) as a baseline JPEG of quality 95. */
  encodeJpeg(image: RawImage): Promise<Uint8Array>;
}

export const JPEG_QUALITY = 95;

export const codec: ImageCodec = platformCodec;

/**
 * Decodes bytes into a new BGR matrix (the caller frees it), or nothing when they do not decode.
 * A codec that can copies the pixels straight into OpenCV's heap, which saves a copy of the
 * whole photo.
 */
export async function decodeToMat(cv: CV, bytes: Uint8Array): Promise<Mat | undefined> {
  let target: Mat | undefined;
  const into: PixelTarget = (width, height) => {
    target ??= new cv.Mat(height, width, cv.CV_8UC4);
    return target.data;
  };
  try {
    const raw = await codec.decode(bytes, into);
    if (!raw) return undefined;
    if (!raw.inTarget || !target) return rawToMat(cv, raw);
    const bgr = new cv.Mat();
    try {
      cv.cvtColor(target, bgr, cv[TO_BGR[raw.order]]);
      return bgr;
    } catch (error) {
      bgr.delete();
      throw error;
    }
  } finally {
    (target as Mat | undefined)?.delete();
  }
}

/** Encodes a BGR (or grey) matrix as JPEG; the matrix is left as it was. */
export function encodeMat(cv: CV, mat: Mat): Promise<Uint8Array> {
  return codec.encodeJpeg(matToRaw(cv, mat, codec.encodeOrder));
}

const TO_BGR = { rgb: "COLOR_RGB2BGR", rgba: "COLOR_RGBA2BGR", bgra: "COLOR_BGRA2BGR" } as const;

export function rawToMat(cv: CV, raw: RawImage): Mat {
  const channels = raw.order === "rgb" ? 3 : 4;
  const src = new cv.Mat(raw.height, raw.width, channels === 4 ? cv.CV_8UC4 : cv.CV_8UC3);
  try {
    src.data.set(raw.data.subarray(0, raw.width * raw.height * channels));
    const bgr = new cv.Mat();
    cv.cvtColor(src, bgr, cv[TO_BGR[raw.order]]);
    return bgr;
  } finally {
    src.delete();
  }
}

/** The matrix's pixels copied out in the order asked for (opaque alpha for "rgba"). */
export function matToRaw(cv: CV, mat: Mat, order: "rgb" | "rgba" = "rgb"): RawImage {
  const out = new cv.Mat();
  const bgr = new cv.Mat();
  try {
    let src = mat;
    if (mat.channels() === 4) {
      cv.cvtColor(mat, bgr, cv.COLOR_BGRA2BGR);
      src = bgr;
    }
    const grey = src.channels() === 1;
    if (order === "rgba") cv.cvtColor(src, out, grey ? cv.COLOR_GRAY2RGBA : cv.COLOR_BGR2RGBA);
    else cv.cvtColor(src, out, grey ? cv.COLOR_GRAY2RGB : cv.COLOR_BGR2RGB);
    return { width: out.cols, height: out.rows, order, data: out.data.slice() };
  } finally {
    bgr.delete();
    out.delete();
  }
}
