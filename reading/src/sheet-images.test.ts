/*
 * Runs the two image services on JPEGs made on the spot and decodes what comes back to compare its
 * size. `jpegOf` supplies the input and `sizeOf` measures the output, both through the project's
 * codec, so OpenCV must be loaded first. Where no work is due, identity of the byte array is
 * checked instead of its size.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { codec, encodeMat } from "./image-codec.ts";
import { enlargeForReading, FormatError, prepareReference } from "./sheet-images.ts";

let cv: Awaited<ReturnType<typeof loadOpenCv>>;
beforeAll(async () => {
  cv = await loadOpenCv();
});

async function jpegOf(width: number, height: number): Promise<Uint8Array> {
  const img = new cv.Mat(height, width, cv.CV_8UC3, new cv.Scalar(40, 120, 200, 255));
  cv.rectangle(img, new cv.Point(2, 2), new cv.Point(width / 2, height / 2), new cv.Scalar(0, 0, 0, 255), -1);
  try {
    return await encodeMat(cv, img);
  } finally {
    img.delete();
  }
}

async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const raw = await codec.decode(bytes);
  if (!raw) throw new Error("did not decode");
  return [raw.width, raw.height];
}

describe("prepareReference", () => {
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [1600, 1200, 1600, 1200],
  ])("turns a %ix%i photo into a %ix%i JPEG", async (w, h, ew, eh) => {
    const photo = await jpegOf(w, h);
    const out = await prepareReference(photo);
    expect(await sizeOf(out)).toEqual([ew, eh]);
    // Always re-encoded, also when not reduced.
    expect(out).not.toBe(photo);
  });

  it("fails with a format error for a text file", async () => {
    const text = new TextEncoder().encode("name,roll\nAsha,1\n");
    await expect(prepareReference(text)).rejects.toThrow(FormatError);
    await expect(prepareReference(text)).rejects.toThrow("Not a photo");
  });
});

describe("enlargeForReading", () => {
  // The factor is 200 / height, capped by 1400 / width: 300x100 doubles, while 1000x100 stops at
  // 1.4 and so reaches only 140 pixels tall.
  it.each([
    [300, 100, 600, 200],
    [1000, 100, 1400, 140],
    [50, 20, 500, 200],
  ])("enlarges a %ix%i crop to %ix%i", async (w, h, ew, eh) => {
    expect(await sizeOf(await enlargeForReading(await jpegOf(w, h)))).toEqual([ew, eh]);
  });

  // The last case is short enough to double, but its width caps the factor at 1.
  it.each([
    ["250 pixels tall", 400, 250],
    ["200 pixels tall", 300, 200],
    ["1400 pixels wide", 1400, 100],
  ])("gives back the same bytes for a crop %s", async (_name, w, h) => {
    const crop = await jpegOf(w, h);
    expect(await enlargeForReading(crop)).toBe(crop);
  });

  // Undecodable bytes pass through here, whereas `prepareReference` rejects them.
  it("gives back bytes that do not decode", async () => {
    const junk = new Uint8Array([1, 2, 3, 4]);
    expect(await enlargeForReading(junk)).toBe(junk);
  });
});
