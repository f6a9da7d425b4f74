/*
 * Checks the WebAssembly matcher against two independent answers: a plain loop over made-up
 * descriptors, and OpenCV's matcher on descriptors taken from fixture photos. Both tests compare
 * exact results, ties included.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { hammingKnn2 } from "./hamming-knn.ts";
import { decodeToMat } from "./image-codec.ts";
import { _openCvPairs, type Features, matchPairs, pageFeatures } from "./page-align.ts";
import { seeded } from "./testing/sheet-page.ts";

const FIXTURES = fileURLToPath(new URL("../../tools/sheets/fixtures/", import.meta.url));

async function features(name: string): Promise<Features> {
  const cv = await loadOpenCv();
  const image = await decodeToMat(cv, new Uint8Array(fs.readFileSync(FIXTURES + name)));
  if (!image) throw new Error(`${name} does not decode`);
  try {
    return pageFeatures(image);
  } finally {
    // OpenCV.js Mats live outside the garbage-collected heap, so the image is freed even when
    // finding features throws.
    image.delete();
  }
}

/** The two nearest by a plain loop, the first met kept among equals. */
function slowKnn2(query: Uint8Array, train: Uint8Array) {
  const bits = (x: number) => x.toString(2).replaceAll("0", "").length;
  const out: [number, number, number][] = [];
  for (let q = 0; q < query.length / 32; q++) {
    // An index of -1 and distances of 2^31 - 1 are the module's own starting values, so results
    // agree even with fewer than two train descriptors.
    let [index, best, second] = [-1, 2 ** 31 - 1, 2 ** 31 - 1];
    for (let t = 0; t < train.length / 32; t++) {
      let d = 0;
      for (let k = 0; k < 32; k++) d += bits(query[32 * q + k] ^ train[32 * t + k]);
      // Strict comparison keeps the first index among equals; a later tie fails here and falls
      // through to become the second distance.
      if (d < best) [second, best, index] = [best, d, t];
      else if (d < second) second = d;
    }
    out.push([index, best, second]);
  }
  return out;
}

describe("hammingKnn2", () => {
  it("finds the two nearest as a plain loop does, ties to the first met", () => {
    const rnd = seeded(3);
    // Few distinct bytes, so that many distances tie.
    const bytes = (n: number) =>
      Uint8Array.from({ length: 32 * n }, () => (rnd() < 0.5 ? 0 : 1 << (rnd() * 8)));
    const query = bytes(40);
    const train = bytes(70);
    // Query 0 is copied to train rows 5 and 9: row 5 becomes the nearest at distance 0, and row 9
    // ties, making the second distance 0 too. Hence [5, 0, 0] below.
    train.set(query.subarray(0, 32), 32 * 5);
    train.set(query.subarray(0, 32), 32 * 9);
    const nearest = hammingKnn2(query, train);
    expect(nearest).toBeDefined();
    const got = Array.from(nearest!.index, (index, q) => [index, nearest!.best[q], nearest!.second[q]]);
    expect(got).toEqual(slowKnn2(query, train));
    expect(got[0]).toEqual([5, 0, 0]);
  });

  it("gives the same photo-to-reference pairs as OpenCV's matcher on sample photos", async () => {
    const reference = await features("reference.jpg");
    try {
      // Two photos of the sheet and a page of another kind, which no pair passes.
      for (const [name, matched] of [
        ["sheet-0001.jpg", true],
        ["sheet-0002.jpg", true],
        ["other-01.jpg", false],
      ] as const) {
        const photo = await features(name);
        try {
          const pairs = matchPairs(photo, reference);
          // Without this, two empty lists would count as agreement on the sheet photos.
          expect(pairs.length > 0).toBe(matched);
          expect(pairs).toEqual(_openCvPairs(photo, reference));
        } finally {
          // The caller owns the descriptors' Mat; the reference's is kept until every photo is
          // matched.
          photo.descriptors.delete();
        }
      }
    } finally {
      reference.descriptors.delete();
    }
  });
});
