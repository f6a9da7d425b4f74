/*
 * Checks the reference page cache with real OpenCV images: pages are drawn and encoded once, then
 * looked up by their bytes, and object identity shows whether an answer was kept or computed anew.
 * The cache lives in the module, so entries from one test are still there in the next.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { decodeToMat, encodeMat } from "./image-codec.ts";
import { pageFeatures } from "./page-align.ts";
import { referencePage } from "./reference-cache.ts";
import { printedPage } from "./testing/sheet-page.ts";

let cv: Awaited<ReturnType<typeof loadOpenCv>>;
/** Five different encoded reference pages. */
let references: Uint8Array[];

beforeAll(async () => {
  cv = await loadOpenCv();
  references = [];
  for (let seed = 1; seed <= 5; seed++) {
    const page = printedPage(800, 600, seed);
    try {
      references.push(await encodeMat(cv, page.image));
    } finally {
      // OpenCV Mats lie outside the garbage collector's reach; only the encoded bytes outlive the
      // loop.
      page.image.delete();
    }
  }
});

describe("referencePage", () => {
  it("computes a reference's size and features once and gives the kept ones for the same bytes", async () => {
    const first = await referencePage(cv, references[0]);
    expect(first).toMatchObject({ cols: 800, rows: 600 });
    expect(await referencePage(cv, references[0].slice())).toBe(first);
    // The same features as computed afresh from the decoded reference.
    const image = (await decodeToMat(cv, references[0]))!;
    const fresh = pageFeatures(image);
    try {
      expect(first?.features.count).toBe(fresh.count);
      expect(Array.from(first!.features.points)).toEqual(Array.from(fresh.points));
      expect(Array.from(first!.features.descriptors.data)).toEqual(Array.from(fresh.descriptors.data));
    } finally {
      // Only the fresh features are freed here: those in `first` belong to the cache, which later
      // calls still read.
      fresh.descriptors.delete();
      image.delete();
    }
  });

  it("tells references apart by every byte, and is not fooled by the caller changing its bytes", async () => {
    const bytes = references[1].slice();
    const kept = await referencePage(cv, bytes);
    // The cache holds its own copy of the bytes, so flipping one here makes a new key and leaves
    // the kept entry findable by the original bytes.
    bytes[bytes.length - 3] ^= 0xff;
    const changed = await referencePage(cv, bytes);
    expect(changed).not.toBe(kept);
    expect(await referencePage(cv, references[1])).toBe(kept);
  });

  it("keeps four references, freeing the features of the one it drops", async () => {
    // These calls overlap, so decoding may finish in any order; the loop below fixes the order of
    // use.
    const kept = await Promise.all(references.slice(0, 4).map((r) => referencePage(cv, r)));
    // Used in this order, references[0] is the oldest when a fifth comes.
    for (const r of references.slice(0, 4)) await referencePage(cv, r);
    // From newest to oldest the cache now holds 4, 3, 2, 1, and 0 falls off the end.
    await referencePage(cv, references[4]);
    expect(kept[0]?.features.descriptors.isDeleted()).toBe(true);
    expect(kept[3]?.features.descriptors.isDeleted()).toBe(false);
    const again = await referencePage(cv, references[0]);
    expect(again).not.toBe(kept[0]);
    // Dropping an entry frees only its descriptors, so the count can still be read.
    expect(again?.features.count).toBe(kept[0]?.features.count);
  });

  it("gives nothing for bytes that are no image, and remembers that too", async () => {
    const none = new Uint8Array([1, 2, 3, 4]);
    expect(await referencePage(cv, none)).toBeUndefined();
    expect(await referencePage(cv, none)).toBeUndefined();
  });
});
