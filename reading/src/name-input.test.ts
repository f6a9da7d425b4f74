import { describe, expect, it } from "vitest";
import { NAME_INPUT_HEIGHT, NAME_INPUT_WIDTH, nameInput } from "./name-input.ts";

/** A paper-white image with dark rectangles [x0, y0, x1, y1]. */
function image(width: number, height: number, rects: readonly (readonly [number, number, number, number])[]) {
  const data = new Uint8Array(width * height).fill(230);
  for (const [x0, y0, x1, y1] of rects)
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * width + x] = 30;
  return { data, width, height };
}

/** Columns and rows of the input that hold ink. */
function extent(pixels: Float32Array) {
  let [x0, x1, y0, y1] = [NAME_INPUT_WIDTH, -1, NAME_INPUT_HEIGHT, -1];
  for (let y = 0; y < NAME_INPUT_HEIGHT; y++)
    for (let x = 0; x < NAME_INPUT_WIDTH; x++)
      if (pixels[y * NAME_INPUT_WIDTH + x] > 0.5) {
        [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
      }
  return { x0, x1, y0, y1 };
}

// Three "letters", 20 x 40 pixels, from x 100 in a 600 x 120 box.
const LETTERS = [
  [100, 40, 120, 80],
  [130, 40, 150, 80],
  [160, 40, 180, 80],
] as const;

describe("nameInput", () => {
  it("finds no writing in an empty box", () => {
    expect(nameInput(image(600, 120, [])).inked).toBe(false);
  });

  it.each([
    ["alone", []],
    [
      "over a rule line and inside box edges",
      [
        [0, 82, 600, 84],
        [0, 0, 600, 2],
        [0, 0, 2, 120],
        [598, 0, 600, 120],
      ],
    ],
    ["over a dotted rule", Array.from({ length: 150 }, (_, i) => [i * 4, 84, i * 4 + 2, 86] as const)],
  ] as const)("cuts the writing %s to the input's height, at its left", (_, extra) => {
    const input = nameInput(image(600, 120, [...LETTERS, ...extra]));
    expect(input.inked).toBe(true);
    const e = extent(input.pixels);
    // The writing fills the height but for a small margin, and starts near the left edge.
    expect(e.y0).toBeLessThanOrEqual(4);
    expect(e.y1).toBeGreaterThanOrEqual(NAME_INPUT_HEIGHT - 5);
    expect(e.x0).toBeLessThanOrEqual(4);
    // Three letters 80 pixels wide at 40 pixels high: about 64 input pixels.
    expect(e.x1).toBeLessThan(90);
  });

  it.each([
    [
      "in a shadow over the box's right half",
      (x: number, v: number) => Math.round(v * (1 - 0.45 * Math.min(1, Math.max(0, (x - 270) / 60)))),
    ],
    ["in a light gradient across the box", (x: number, v: number) => Math.round(v * (1 - x / 900))],
  ] as const)("takes letters %s for writing and the paper there for paper", (_, light) => {
    // Letters in both halves, and the shading as a photo shows it.
    const letters = [...LETTERS, [400, 40, 420, 80], [430, 40, 450, 80]] as const;
    const img = image(600, 120, letters);
    for (let i = 0; i < img.data.length; i++) img.data[i] = light(i % 600, img.data[i]);
    const input = nameInput(img);
    const e = extent(input.pixels);
    // Letters from x 100 to 450 at 40 pixels high: about 230 input pixels, the last ones included.
    expect(e.x1).toBeGreaterThan(215);
    expect(e.x0).toBeLessThanOrEqual(4);
    let paperInk = 0;
    for (let v = 0; v < NAME_INPUT_HEIGHT; v++)
      for (let u = 0; u < NAME_INPUT_WIDTH; u++) {
        const x = input.left + u / input.scaleX;
        const inLetter = letters.some(([x0, , x1]) => x >= x0 - 2 && x < x1 + 2);
        if (!inLetter) paperInk += input.pixels[v * NAME_INPUT_WIDTH + u];
      }
    expect(paperInk).toBeLessThan(5);
  });

  it("makes pale writing dark beside a printed band darker than it", () => {
    const img = image(600, 120, [[0, 0, 250, 10]]);
    for (const [x0, y0, x1, y1] of LETTERS)
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) img.data[y * 600 + x] = 170;
    const input = nameInput(img);
    let darkest = 0;
    for (let v = 12; v < 20; v++)
      for (let u = 0; u < 60; u++) darkest = Math.max(darkest, input.pixels[v * NAME_INPUT_WIDTH + u]);
    expect(darkest).toBeGreaterThan(0.7);
  });

  it("narrows writing wider than the input to fit it", () => {
    const wide = Array.from({ length: 30 }, (_, i) => [10 + i * 40, 40, 30 + i * 40, 80] as const);
    const input = nameInput(image(1300, 120, wide));
    const e = extent(input.pixels);
    expect(e.x1).toBeGreaterThan(NAME_INPUT_WIDTH - 8);
    expect(input.scaleX).toBeLessThan(NAME_INPUT_HEIGHT / 40);
  });
});
