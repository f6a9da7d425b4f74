/**
 * Photographed crops kept under fixtures/, decoded as the reader decodes a crop, and the OpenCV
 * matrices a test file makes, freed after each of its tests.
 */
import { readFileSync } from "node:fs";
import { afterEach } from "vitest";
import { loadOpenCv } from "../cv.ts";
import { decodeToMat } from "../image-codec.ts";
import type { Mat } from "../image-utils.ts";

/** The bytes of a file under fixtures/. */
export function fixtureBytes(file: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../fixtures/${file}`, import.meta.url)));
}

export interface FreedMats {
  /** Keeps a matrix to be freed after the test, and gives it back. */
  keep<M extends Mat>(m: M): M;
  /** A fixture decoded to BGR, freed after the test. */
  crop(file: string): Promise<Mat>;
}

/** Call at the top of a test file: the matrices kept are freed after each test. */
export function matsFreedAfterEach(): FreedMats {
  let made: Mat[] = [];
  afterEach(() => {
    for (const m of made) m.delete();
    made = [];
  });
  const keep = <M extends Mat>(m: M): M => {
    made.push(m);
    return m;
  };
  return {
    keep,
    async crop(file) {
      const image = await decodeToMat(await loadOpenCv(), fixtureBytes(file));
      if (!image) throw new Error(`The fixture ${file} does not decode`);
      return keep(image);
    },
  };
}
