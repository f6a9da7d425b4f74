/*
 * Checks the platform codec under Node and the conversions between its pixels and OpenCV matrices.
 * Fixtures and uniform colours go through decoding, encoding or both, and the results are compared
 * exactly where bytes are only reordered, but within a few levels where JPEG loss comes in. The
 * matrices live in OpenCV's heap, outside garbage collection, so the tests delete them by hand.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { codec, decodeToMat, encodeMat, matToRaw, rawToMat } from "./image-codec.ts";

const fixture = (name: string) =>
  new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, "fixtures", name)));

describe("image codec (Node)", () => {
  it("turns a photo upright by its EXIF orientation", async () => {
    // Stored 48x32 with a red block at the top-left and orientation 6 (turn clockwise).
    const raw = await codec.decode(fixture("oriented-6.jpg"));
    // The turn swaps the sides, so 48x32 comes out as 32x48.
    expect(raw && [raw.width, raw.height, raw.order]).toEqual([32, 48, "rgb"]);
    // Three bytes a pixel, 32 pixels a row: at(28, 3) starts at byte (3 * 32 + 28) * 3 = 372.
    const at = (x: number, y: number) =>
      Array.from(raw!.data.subarray((y * 32 + x) * 3, (y * 32 + x) * 3 + 3));
    // A clockwise turn moves the stored top-left corner to the top-right, so red is expected near
    // x = 28 of 32 and not at (3, 3).
    const [r, g, b] = at(28, 3);
    expect(r).toBeGreaterThan(180);
    expect(Math.max(g, b)).toBeLessThan(70);
    expect(at(3, 3)[0]).toBeLessThan(180);
  });

  it.each([
    ["text", new TextEncoder().encode("not a photo at all")],
    ["empty", new Uint8Array(0)],
    ["a cut-off JPEG", fixture("oriented-6.jpg").subarray(0, 200)],
  ])("gives nothing for %s", async (_name, bytes) => {
    expect(await codec.decode(bytes)).toBeUndefined();
  });

  it("encodes BGR and grey matrices as JPEG that decodes back close to the pixels", async () => {
    const cv = await loadOpenCv();
    const bgr = new cv.Mat(40, 60, cv.CV_8UC3, new cv.Scalar(200, 100, 30));
    const grey = new cv.Mat(20, 30, cv.CV_8UC1, new cv.Scalar(77));
    try {
      // The colour is given blue first; a channel swap on either leg would put 30 where 200
      // belongs, far outside the tolerance of 3.
      const jpeg = await encodeMat(cv, bgr);
      // These three bytes open a JPEG stream.
      expect(Array.from(jpeg.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
      const back = await decodeToMat(cv, jpeg);
      expect(back && [back.cols, back.rows, back.channels()]).toEqual([60, 40, 3]);
      const mean = cv.mean(back!);
      // Freed before the colour checks, so a mismatch there cannot leak it.
      back!.delete();
      for (const [i, v] of [200, 100, 30].entries()) expect(Math.abs(mean[i] - v)).toBeLessThan(3);

      const greyBack = await codec.decode(await encodeMat(cv, grey));
      expect(greyBack && [greyBack.width, greyBack.height]).toEqual([30, 20]);
      // The grey value is spread over all three channels for encoding, so the first decoded byte
      // is red and still about 77.
      expect(Math.abs(greyBack!.data[0] - 77)).toBeLessThan(3);
    } finally {
      bgr.delete();
      grey.delete();
    }
  });

  it("converts decoded RGB into BGR matrices and back", async () => {
    const cv = await loadOpenCv();
    const raw = (await codec.decode(fixture("oriented-6.jpg")))!;
    const mat = (await decodeToMat(cv, fixture("oriented-6.jpg")))!;
    try {
      expect([mat.cols, mat.rows, mat.channels()]).toEqual([32, 48, 3]);
      // The same pixel is red first in raw and blue first in the matrix, hence the reversal.
      expect(Array.from(mat.data.subarray(0, 3))).toEqual(Array.from(raw.data.subarray(0, 3)).reverse());
      expect(matToRaw(cv, mat).data).toEqual(raw.data);
    } finally {
      mat.delete();
    }
  });

  it.each(["rgb", "rgba"] as const)("copies a matrix out in %s order", async (order) => {
    const cv = await loadOpenCv();
    const mat = new cv.Mat(2, 3, cv.CV_8UC3, new cv.Scalar(10, 20, 30));
    try {
      const raw = matToRaw(cv, mat, order);
      // The matrix holds B 10, G 20, R 30; "rgba" also gains an opaque 255. The 2x3 matrix repeats
      // this pixel six times.
      const pixel = order === "rgb" ? [30, 20, 10] : [30, 20, 10, 255];
      expect(Array.from(raw.data)).toEqual(Array.from({ length: 6 }, () => pixel).flat());
    } finally {
      mat.delete();
    }
  });

  it.each(["rgba", "bgra"] as const)("reads %s pixels into a BGR matrix and encodes them", async (order) => {
    const cv = await loadOpenCv();
    const [r, g, b] = [200, 100, 30];
    const data = new Uint8Array(16 * 8 * 4);
    for (let i = 0; i < data.length; i += 4) data.set(order === "rgba" ? [r, g, b, 255] : [b, g, r, 255], i);
    const raw = { width: 16, height: 8, order, data };
    const mat = rawToMat(cv, raw);
    const back = (await codec.decode(await codec.encodeJpeg(raw)))!;
    try {
      expect(Array.from(mat.data.subarray(0, 3))).toEqual([b, g, r]);
      // Node decodes to "rgb", so the first three bytes are red, green and blue whichever order
      // went in.
      for (const [i, v] of [r, g, b].entries()) expect(Math.abs(back.data[i] - v)).toBeLessThan(4);
    } finally {
      mat.delete();
    }
  });
});
