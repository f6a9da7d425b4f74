import { beforeAll, describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { normalizeGlyph } from "./normalize-glyph.ts";

/** A w x h image with 255 inside the given rectangle and 0 elsewhere. */
function rect(w: number, h: number, x0 = 0, y0 = 0, x1 = w, y1 = h): Uint8Array {
  const bytes = new Uint8Array(w * h);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) bytes[y * w + x] = 255;
  return bytes;
}

/** Bounding box of the values >= 0.5 in a glyph, and how many there are. */
function inkBox(glyph: Float32Array) {
  let left = 28;
  let top = 28;
  let right = -1;
  let bottom = -1;
  let count = 0;
  for (let y = 0; y < 28; y++) {
    for (let x = 0; x < 28; x++) {
      if (glyph[y * 28 + x] < 0.5) continue;
      count++;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1, count };
}

beforeAll(async () => {
  await loadOpenCv();
});

describe("normalizeGlyph", () => {
  it.each([
    ["a 20 x 20 square stays as it is", 20, 20, { left: 4, top: 4, width: 20, height: 20 }],
    ["a 40 x 40 square shrinks to 20 x 20", 40, 40, { left: 4, top: 4, width: 20, height: 20 }],
    ["a 10 x 20 bar keeps its aspect", 10, 20, { left: 9, top: 4, width: 10, height: 20 }],
    ["a 5 x 10 bar grows to 10 x 20", 5, 10, { left: 9, top: 4, width: 10, height: 20 }],
  ])("%s, centred in the field", (_name, w, h, box) => {
    const glyph = normalizeGlyph(rect(w, h), w, h);
    expect(glyph).toHaveLength(784);
    expect(inkBox(glyph)).toMatchObject(box);
  });

  it("gives values from 0 to 1 with full ink at 1", () => {
    const glyph = normalizeGlyph(rect(20, 20), 20, 20);
    expect(Math.max(...glyph)).toBe(1);
    expect(Math.min(...glyph)).toBe(0);
  });

  it("moves the centre of mass to the middle of the field", () => {
    // An L: a heavy left column and a thin foot, so the box centre is not the mass centre.
    const w = 20;
    const h = 20;
    const bytes = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < 8; x++) bytes[y * w + x] = 255;
    for (let x = 0; x < w; x++) bytes[19 * w + x] = 255;
    const glyph = normalizeGlyph(bytes, w, h);
    let total = 0;
    let mx = 0;
    let my = 0;
    for (let i = 0; i < 784; i++) {
      total += glyph[i];
      mx += glyph[i] * (i % 28);
      my += glyph[i] * Math.floor(i / 28);
    }
    expect(Math.abs(mx / total - 14)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(my / total - 14)).toBeLessThanOrEqual(0.5);
    // The mass centre lies left of the box centre, so the glyph moves right of its plain place.
    expect(inkBox(glyph).left).toBeGreaterThan(4);
  });

  it("gives a single row of pixels as a line 20 wide and 1 tall, thickened", () => {
    const glyph = normalizeGlyph(rect(40, 1), 40, 1);
    // 20 pixels cover far less than 11 % of the field: two dilations make it 22 x 3.
    expect(inkBox(glyph)).toMatchObject({ width: 22, height: 3, count: 66 });
  });

  it("thickens a thin stroke once when one dilation is enough", () => {
    // A 2-pixel-wide vertical stroke 20 tall: 40 ink pixels, one dilation gives 3 x 21 = 63,
    // a second gives 4 x 22 = 88 >= 86.24; a 4-pixel stroke (80) needs one: 5 x 21 = 105.
    expect(inkBox(normalizeGlyph(rect(2, 20), 2, 20)).count).toBe(88);
    expect(inkBox(normalizeGlyph(rect(4, 20), 4, 20)).count).toBe(105);
  });

  it("leaves a glyph with enough ink unchanged", () => {
    // 5 x 20 = 100 ink pixels is above 11 % of 784.
    expect(inkBox(normalizeGlyph(rect(5, 20), 5, 20))).toMatchObject({ width: 5, height: 20, count: 100 });
  });

  it("gives an empty field for an image without ink", () => {
    const glyph = normalizeGlyph(new Uint8Array(30 * 30), 30, 30);
    expect(glyph.every((v) => v === 0)).toBe(true);
  });

  it.each([
    ["too few bytes", new Uint8Array(10), 4, 4, /needs 16 bytes, got 10/],
    ["a zero width", new Uint8Array(0), 0, 4, /positive whole numbers/],
    ["a fractional height", new Uint8Array(4), 2, 2.5, /positive whole numbers/],
  ])("rejects %s with a clear error", (_name, bytes, w, h, message) => {
    expect(() => normalizeGlyph(bytes, w, h)).toThrow(message);
  });
});
