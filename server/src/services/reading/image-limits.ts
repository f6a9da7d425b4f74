/**
 * What an image sent for reading may be, checked from its header before anything is decoded or a
 * reading thread is taken. A box crop has no reason to be larger than a page, and the page is the
 * phone's reduced page: these bounds keep one sheet's reading to seconds and its memory to a few
 * tens of megabytes, so that a burst of sheets waits its turn instead of exhausting the threads.
 */
import sharp from "sharp";

/** The page the phone sends is reduced to at most this many pixels on its longer side. */
export const MAX_PAGE_SIDE = 1400;
/** Largest box crop in pixels: more than a box of a 2000-pixel reference page can hold. */
export const MAX_CROP_PIXELS = 2_000_000;
/** Largest box crop side: a name line enlarged for reading stays well inside it. */
export const MAX_CROP_SIDE = 4000;

/** An image of the request cannot be read as it is; the message says which and why. */
export class ImageRefused extends Error {}

export type ImageRole = "page" | "marks crop" | "roll crop" | "name crop";

/** Refuses what is no readable image, or one larger than its role allows, from its header alone. */
export async function checkImage(bytes: Uint8Array, role: ImageRole): Promise<void> {
  let width = 0;
  let height = 0;
  try {
    const meta = await sharp(bytes, { failOn: "error" }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw new ImageRefused(`The ${role} is not an image that can be read.`);
  }
  if (width <= 0 || height <= 0) throw new ImageRefused(`The ${role} is not an image that can be read.`);
  if (role === "page") {
    if (width > MAX_PAGE_SIDE || height > MAX_PAGE_SIDE) {
      throw new ImageRefused(`The page is too large: at most ${MAX_PAGE_SIDE} pixels a side.`);
    }
  } else if (width > MAX_CROP_SIDE || height > MAX_CROP_SIDE || width * height > MAX_CROP_PIXELS) {
    throw new ImageRefused(
      `The ${role} is too large: at most ${MAX_CROP_SIDE} pixels a side and ${MAX_CROP_PIXELS / 1e6} megapixels.`,
    );
  }
}
