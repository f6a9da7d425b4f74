/**
 * The two image services the reader offers beside reading: `prepareReference` bounds a newly
 * picked reference photo at 2000 pixels and re-encodes it, and `enlargeForReading` enlarges small
 * crops (to 200 pixels tall, at most 1400 wide) before the school server reads them. Both decode
 * with the platform codec, so they are asynchronous; the app runs them on a reading worker.
 */
import { loadedOpenCv, loadOpenCv } from "./cv.ts";
import { FormatError } from "./format-error.ts";
import { decodeToMat, encodeMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { _resized } from "./sheet-crops.ts";

export { FormatError };

const REFERENCE_SIDE = 2000;
const READING_HEIGHT = 200;
const READING_WIDTH = 1400;

/** Encodes a BGR or grey image as JPEG of quality 95. */
export function encodeJpeg(image: Mat): Promise<Uint8Array> {
  return encodeMat(loadedOpenCv(), image);
}

/** The photo reduced to at most 2000 pixels on its longer side, always re-encoded as JPEG. */
export async function prepareReference(bytes: Uint8Array): Promise<Uint8Array> {
  const cv = await loadOpenCv();
  const image = await decodeToMat(cv, bytes);
  if (!image) throw new FormatError("Not a photo");
  let reduced: Mat | undefined;
  try {
    const s = Math.min(1, REFERENCE_SIDE / Math.max(image.rows, image.cols));
    if (s !== 1) reduced = _resized(image, s, cv.INTER_AREA);
    return await encodeJpeg(reduced ?? image);
  } finally {
    reduced?.delete();
    image.delete();
  }
}

/**
 * A small crop enlarged the way crops are enlarged before the school server reads them (a new
 * image), or undefined when it is already large enough. The server uses it for the crops it cuts
 * itself, so that it reads the same sizes whoever cut them. OpenCV must be loaded.
 */
export function enlargedForReading(image: Mat): Mat | undefined {
  const s = _readingScale(image);
  return s > 1 ? _resized(image, s, loadedOpenCv().INTER_CUBIC) : undefined;
}

/** Whether a crop of this size is enlarged before the school server reads it. */
export function needsEnlarging(size: { readonly rows: number; readonly cols: number }): boolean {
  return _readingScale(size) > 1;
}

function _readingScale(size: { readonly rows: number; readonly cols: number }): number {
  return Math.min(Math.max(1, READING_HEIGHT / size.rows), READING_WIDTH / size.cols);
}

/** A small crop enlarged for reading as JPEG; otherwise (or when it does not decode) the bytes given. */
export async function enlargeForReading(bytes: Uint8Array): Promise<Uint8Array> {
  const cv = await loadOpenCv();
  const image = await decodeToMat(cv, bytes);
  if (!image) return bytes;
  let enlarged: Mat | undefined;
  try {
    enlarged = enlargedForReading(image);
    if (!enlarged) return bytes;
    return await encodeJpeg(enlarged);
  } finally {
    enlarged?.delete();
    image.delete();
  }
}
