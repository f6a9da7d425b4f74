/**
 * The class's reference page as alignment needs it: its size and its ORB features. A teacher
 * scans sheet after sheet against one reference, so a reading thread computes them once per
 * reference and keeps them, and each sheet computes only its own photo's features. Kept by the
 * reference's bytes (compared whole), a few at a time, until the thread ends.
 */
import type { CV } from "./cv.ts";
import { decodeToMat } from "./image-codec.ts";
import { pageFeatures, type ReferencePage } from "./page-align.ts";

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
