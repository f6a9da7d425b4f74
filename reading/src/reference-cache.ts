/**
 * The class's reference page as alignment needs it: its size and its ORB features. A teacher
 * scans sheet after sheet against one reference, so a reading thread computes them once per
 * reference and keeps them, and each sheet computes only its own photo's features. Kept by the
 * reference's bytes (compared whole), a few at a time, until the thread ends. What the reference
 * prints in a box (its printed ink, which ink extraction drops from the sheet's crop, and the
 * printed walls the roll reader erases) is kept alike, by reference, box and size.
 */

import { type BoxPrint, boxPrint } from "./box-print.ts";
import type { CV } from "./cv.ts";
import type { FracBox } from "./frac-box.ts";
import { decodeToMat } from "./image-codec.ts";
import type { Mat } from "./image-utils.ts";
import { pageFeatures, type ReferencePage } from "./page-align.ts";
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

interface _KeptBox {
  readonly bytes: Uint8Array;
  readonly key: string;
  readonly print: BoxPrint;
}

const _keptBoxes: _KeptBox[] = [];

/** Boxes kept per thread: the marks and roll boxes of a few references, at one size each. */
const KEPT_BOXES = 2 * KEPT;

/** A box of the reference, and the size the sheet's crop of it is read at when not the reference's. */
export interface BoxWanted {
  readonly box: FracBox;
  readonly rows?: number;
  readonly cols?: number;
}

/**
 * What the reference prints in each box (see `boxPrint`), cut as the aligned sheet's box is cut
 * and, when a size is given, resized to it; an empty print for a box when the bytes do not
 * decode or the box does not fit the page. The reference is decoded once for all the boxes not
 * kept yet.
 */
export async function referenceBoxes(
  cv: CV,
  bytes: Uint8Array,
  wanted: readonly BoxWanted[],
): Promise<BoxPrint[]> {
  const keys = wanted.map((w) => `${w.box}@${w.rows ?? ""}x${w.cols ?? ""}`);
  const found = keys.map((key) => {
    const index = _keptBoxes.findIndex((k) => k.key === key && _same(k.bytes, bytes));
    if (index < 0) return undefined;
    const [kept] = _keptBoxes.splice(index, 1);
    _keptBoxes.unshift(kept);
    return kept.print;
  });
  if (found.every((f) => f !== undefined)) return found;
  const image = await decodeToMat(cv, bytes);
  const copy = bytes.slice();
  try {
    return found.map((print, i) => {
      if (print) return print;
      const made = image ? _boxPrint(cv, image, wanted[i]) : {};
      _keptBoxes.unshift({ bytes: copy, key: keys[i], print: made });
      _keptBoxes.splice(KEPT_BOXES);
      return made;
    });
  } finally {
    image?.delete();
  }
}

function _boxPrint(cv: CV, image: Mat, wanted: BoxWanted): BoxPrint {
  let crop: Mat;
  try {
    crop = cropBox(image, wanted.box);
  } catch {
    // A box outside the page: the sheet's own crop fails with the reason.
    return {};
  }
  let sized: Mat | undefined;
  try {
    if (wanted.rows && wanted.cols && (wanted.rows !== crop.rows || wanted.cols !== crop.cols)) {
      sized = new cv.Mat();
      const enlarging = wanted.rows > crop.rows;
      const how = enlarging ? cv.INTER_CUBIC : cv.INTER_AREA;
      cv.resize(crop, sized, new cv.Size(wanted.cols, wanted.rows), 0, 0, how);
    }
    return boxPrint(sized ?? crop, sized ? sized.rows / crop.rows : 1);
  } finally {
    sized?.delete();
    crop.delete();
  }
}
