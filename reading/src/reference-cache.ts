/**
 * The class's reference page as alignment needs it: its size and its ORB features. A teacher
 * scans sheet after sheet against one reference, so a reading thread computes them once per
 * reference and keeps them, and each sheet computes only its own photo's features. Kept by the
 * reference's bytes (compared whole), a few at a time, until the thread ends. The printed walls
 * of the reference's roll box (which the roll reader erases on the sheet) are kept alike, by
 * reference and box.
 */
import type { CV } from "./cv.ts";
import type { FracBox } from "./frac-box.ts";
import { decodeToMat } from "./image-codec.ts";
import { pageFeatures, type ReferencePage } from "./page-align.ts";
import { printedWalls } from "./roll-reader.ts";
import { cropBox } from "./sheet-crops.ts";

/** References kept per thread: the scanned class's, the warm-up's, and a switch of class or two. */
const KEPT = 4;

interface _Kept {
  readonly bytes: Uint8Array;
  readonly page: ReferencePage | undefined;
}

const _kept: _Kept[] = [];

/** The reference's size and features, or nothing when the bytes do not decode. */
export async function referencePage(cv: CV, bytes: Uint8Array): Promise<ReferencePage | undefined> {
  const index = _kept.findIndex((k) => _same(k.bytes, bytes));
  if (index >= 0) {
    const [found] = _kept.splice(index, 1);
    _kept.unshift(found);
    return found.page;
  }
  const image = await decodeToMat(cv, bytes);
  let page: ReferencePage | undefined;
  if (image) {
    try {
      page = { cols: image.cols, rows: image.rows, features: pageFeatures(image) };
    } finally {
      image.delete();
    }
  }
  _kept.unshift({ bytes: bytes.slice(), page });
  for (const dropped of _kept.splice(KEPT)) dropped.page?.features.descriptors.delete();
  return page;
}

function _same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface _KeptWalls {
  readonly bytes: Uint8Array;
  readonly box: string;
  readonly walls: Uint8Array | undefined;
}

const _keptWalls: _KeptWalls[] = [];

/**
 * The printed walls of the reference's box (see `printedWalls`), cut as the aligned sheet's box
 * is cut; nothing when the bytes do not decode or the box does not fit the page.
 */
export async function referenceWalls(
  cv: CV,
  bytes: Uint8Array,
  box: FracBox,
): Promise<Uint8Array | undefined> {
  const key = box.toString();
  const index = _keptWalls.findIndex((k) => k.box === key && _same(k.bytes, bytes));
  if (index >= 0) {
    const [found] = _keptWalls.splice(index, 1);
    _keptWalls.unshift(found);
    return found.walls;
  }
  const image = await decodeToMat(cv, bytes);
  let walls: Uint8Array | undefined;
  if (image) {
    try {
      const crop = cropBox(image, box);
      try {
        walls = printedWalls(crop);
      } finally {
        crop.delete();
      }
    } catch {
      // A box outside the page: the sheet's own crop fails with the reason.
      walls = undefined;
    } finally {
      image.delete();
    }
  }
  _keptWalls.unshift({ bytes: bytes.slice(), box: key, walls });
  _keptWalls.splice(KEPT);
  return walls;
}
