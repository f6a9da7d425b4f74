/*
 * Checks the thumbnail maths, the movement measure and the detector built on them with drawn
 * pictures instead of camera frames. The scene helper draws a desk with or without a sheet, and
 * feed hands a list of such pictures to a detector and collects its answers in order. A detector
 * keeps its state between calls to feed, so the tests first bring it into a situation and then
 * look at the answers to the next frames. The last group runs three chains and follows which chain
 * gets which frame.
 */
import { describe, expect, it } from "vitest";
import {
  difference,
  StillnessDetector,
  StillnessEvent,
  THUMB_COLUMNS,
  THUMB_ROWS,
  thumbnail,
} from "./stillness.ts";

/**
 * 64 x 48 = 3072 cells, row by row, so the first SIZE / 2 of them are the rows 0 to 23.
 */
const SIZE = THUMB_COLUMNS * THUMB_ROWS;
const { none, moving, capture } = StillnessEvent;

/** A thumbnail of a desk (a soft gradient) with a bright sheet whose left edge is at `sheetX`. */
function scene(sheetX: number | null, brightness = 0): Uint8Array {
  const t = new Uint8Array(SIZE);
  for (let r = 0; r < THUMB_ROWS; r++)
    for (let c = 0; c < THUMB_COLUMNS; c++) {
      // The sheet covers 30 columns and 32 rows, 960 of 3072 cells. A negative sheetX leaves part
      // of it outside the picture: at -20 just the columns 0 to 9 show it.
      const onSheet = sheetX !== null && c >= sheetX && c < sheetX + 30 && r >= 8 && r < 40;
      // The sheet is 200 to 219 and the desk 60 to 75, so a cell that changes from one to the
      // other moves by at least 125.
      const base = onSheet ? 200 + ((r * 7 + c * 3) % 20) : 60 + ((r + c) % 16);
      // Without the limit a Uint8Array would wrap: 219 + 40 = 259 would be stored as 3, a dark
      // spot instead of a bright one.
      t[r * THUMB_COLUMNS + c] = Math.min(255, base + brightness);
    }
  return t;
}

const feed = (d: StillnessDetector, frames: Uint8Array[]) => frames.map((f) => d.add(f));
/**
 * The list repeats one and the same array, which works because the detector only reads the
 * thumbnails it keeps. Neighbouring frames then differ by exactly 0.
 */
const still = (t: Uint8Array, n: number) => Array.from({ length: n }, () => t);

describe("thumbnail", () => {
  it("averages the four quarter-point samples of each cell, honouring the row stride", () => {
    const width = 128;
    const height = 96;
    const stride = 160; // padding after each row must never be sampled
    const plane = new Uint8Array(stride * height).fill(255);
    // Only the first 128 bytes of each 160-byte row are written; the padding keeps its 255, so a
    // sample taken from there would change the average.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) plane[y * stride + x] = (x + 2 * y) % 256;
    const t = thumbnail(plane, width, height, stride);
    expect(t).toHaveLength(SIZE);
    // Cell (r, c) of a 2x2-pixel cell grid samples x = 2c (0.5 -> 0) and 2c+1, y = 2r and 2r+1.
    const expected = (r: number, c: number) => {
      const xs = [Math.floor(2 * (c + 0.25)), Math.floor(2 * (c + 0.75))];
      const ys = [Math.floor(2 * (r + 0.25)), Math.floor(2 * (r + 0.75))];
      const s = [
        [xs[0], ys[0]],
        [xs[1], ys[0]],
        [xs[0], ys[1]],
        [xs[1], ys[1]],
      ].reduce((sum, [x, y]) => sum + ((x + 2 * y) % 256), 0);
      return Math.floor(s / 4);
    };
    // The first, an inner and the last cell. Cell (5, 17) samples x 34 and 35 and y 10 and 11,
    // which hold 54, 55, 56 and 57: the sum 222 gives 55.
    for (const [r, c] of [
      [0, 0],
      [5, 17],
      [47, 63],
    ])
      expect(t[r * THUMB_COLUMNS + c]).toBe(expected(r, c));
  });

  it("rounds the average down", () => {
    const plane = new Uint8Array(128 * 96);
    plane[0] = 3; // cell (0, 0) samples pixels (0, 0), (1, 0), (0, 1) and (1, 1)
    plane[1] = 2;
    // 3 + 2 + 0 + 0 = 5, and 5 / 4 = 1.25 becomes 1.
    expect(thumbnail(plane, 128, 96, 128)[0]).toBe(1);
  });
});

describe("difference", () => {
  // With 25 added the brightest cell is 244, still below the limit of 255, so the change is the
  // same in each cell and cancels out completely.
  it.each([
    ["equal pictures", scene(10), scene(10), 0],
    ["a uniform brightening", scene(10), scene(10, 25), 0],
  ])("is zero for %s", (_, a, b, want) => {
    expect(difference(a, b)).toBeCloseTo(want, 10);
  });

  it("takes the brightness change away before averaging the differences", () => {
    const a = new Uint8Array([10, 10, 10, 10]);
    const b = new Uint8Array([0, 0, 0, 40]); // d = (40 - 40) / 4 = 0
    expect(difference(a, b)).toBe((10 + 10 + 10 + 30) / 4);
    // The sum of b rises from 40 to 120, so d = (40 - 120) / 4 = -20. The cells then differ by 10,
    // 10, 10 and 30 as before, and the mean stays 15.
    const brighter = b.map((v) => v + 20); // the same pattern change under more light
    expect(difference(a, brighter)).toBe(difference(a, b));
  });

  it("sees a sheet sliding in as movement", () => {
    // The sheet changes 960 cells by about 142 each, which leaves a mean of about 61 after the
    // brightness correction, ten times the threshold.
    expect(difference(scene(null), scene(20))).toBeGreaterThan(6);
  });
});

describe("StillnessDetector", () => {
  it("answers none to the first frame and to a frame of another size", () => {
    const d = new StillnessDetector();
    expect(d.add(scene(null))).toBe(none);
    expect(d.add(new Uint8Array(100))).toBe(none);
    // This frame does have a partner of its own size and is equal to it, but one still pair is too
    // few for a capture.
    expect(d.add(new Uint8Array(100))).toBe(none);
  });

  it("captures a slid-in sheet on the third still frame pair, once, however long it lies", () => {
    const d = new StillnessDetector();
    // The frame at index 3 brings the sheet to its place and still counts as movement. The pairs
    // ending at 4, 5 and 6 are still, and the third one captures; the detector then stays disarmed
    // for the rest.
    const events = feed(d, [scene(null), scene(-20), scene(0), scene(20), ...still(scene(20), 40)]);
    expect(events.slice(0, 4)).toEqual([none, moving, moving, moving]);
    expect(events.slice(4, 7)).toEqual([none, none, capture]);
    expect(events.filter((e) => e === capture)).toHaveLength(1);
  });

  it("captures an empty desk when it settles first, then the next sheet", () => {
    const d = new StillnessDetector();
    const events = feed(d, [...still(scene(null), 4), scene(0), ...still(scene(20), 4)]);
    expect(events).toEqual([none, none, none, capture, moving, moving, none, none, capture]);
  });

  it("does not capture again when a hand passes and leaves the sheet as it was", () => {
    const d = new StillnessDetector();
    feed(d, [scene(null), scene(20), ...still(scene(20), 3)]);
    const hand = scene(20);
    // Only the upper half goes dark, so the change is uneven and remains after the overall
    // brightness change is taken away.
    hand.fill(30, 0, SIZE / 2);
    // The movement arms the detector again. At the third still pair it finds the captured scene
    // unchanged, difference 0, and disarms without a capture.
    const events = feed(d, [hand, scene(20), ...still(scene(20), 10)]);
    expect(events.slice(0, 2)).toEqual([moving, moving]);
    expect(events).not.toContain(capture);
  });

  it("captures the next sheet after movement when it differs from the last capture", () => {
    const d = new StillnessDetector();
    feed(d, [scene(null), scene(2), ...still(scene(2), 3)]);
    expect(feed(d, [scene(null), scene(30), ...still(scene(30), 3)])).toContain(capture);
  });

  it("does not count a uniform brightening as movement", () => {
    const d = new StillnessDetector();
    feed(d, [scene(null), scene(20), ...still(scene(20), 3)]);
    // At +40 a few sheet cells stop at 255 instead of reaching 259 at most. This leaves a small
    // difference, far below the move threshold.
    const events = feed(d, [scene(20, 30), scene(20, 40), ...still(scene(20, 40), 5)]);
    expect(events.every((e) => e === none)).toBe(true);
  });

  it("after retry captures a scene that is already still, even the captured one", () => {
    const d = new StillnessDetector();
    feed(d, [scene(null), scene(20), ...still(scene(20), 5)]);
    d.retry();
    // retry keeps the last frame, so the first frame after it already completes a pair and the
    // third one captures.
    expect(feed(d, still(scene(20), 3))).toEqual([none, none, capture]);
    expect(feed(d, still(scene(20), 5))).not.toContain(capture);
  });

  it("keeps small jitter below the move threshold as stillness", () => {
    const d = new StillnessDetector();
    // From one k to the next, a fifth of the cells fall by 4 and the others rise by 1, a mean
    // difference of about 1.6 against the threshold of 6.
    const jittered = (k: number) => scene(20).map((v, i) => Math.min(255, v + ((i * 31 + k) % 5)));
    const events = feed(d, [scene(null), jittered(0), jittered(1), jittered(2), jittered(3)]);
    expect(events).toEqual([none, moving, none, none, capture]);
  });
});

describe("StillnessDetector with interleaved chains", () => {
  it("sees a sheet settle on the first chain to meet it still and captures on that chain's third pair", () => {
    const d = new StillnessDetector(3);
    const events = feed(d, [...still(scene(null), 3), scene(-20), scene(0), ...still(scene(20), 40)]);
    // Frames 3-7 meet their chains' older frames of another scene; frame 5 is the first of the
    // lying sheet, and its chain's pairs (5, 8), (8, 11) and (11, 14) are still.
    expect(events.slice(3, 8)).toEqual([moving, moving, moving, moving, moving]);
    expect(events.indexOf(capture)).toBe(14);
    // The other two chains reach their third still pair at the frames 15 and 16, but the capture
    // at 14 has disarmed the detector for them too.
    expect(events.filter((e) => e === capture)).toHaveLength(1);
  });

  it("compares each frame with its chain's, three turns back: a slow drift is movement, not stillness", () => {
    const D = difference(scene(null), scene(20));
    // D is about 61, which gives 16 steps of about 3.8. Frames three turns apart differ by about
    // 11.4, above the threshold of 6, while neighbours stay below it.
    const steps = Math.ceil(D / 4); // each step moves the picture by about 4, below the threshold
    const [from, to] = [scene(null), scene(20)];
    const drift = Array.from({ length: steps + 1 }, (_, k) =>
      from.map((v, i) => Math.round(v + ((to[i] - v) * k) / steps)),
    );
    const chained = feed(new StillnessDetector(3), drift);
    expect(chained.slice(3)).toEqual(drift.slice(3).map(() => moving));
    // The same frames to one chain, pair by pair: the drift passes for stillness.
    expect(feed(new StillnessDetector(1), drift)).toContain(capture);
  });

  it("lets movement on any chain hold back all of them, and refuses a chain count that is no whole number", () => {
    const d = new StillnessDetector(3);
    // Every chain primed, then one or two still pairs each: chain 0 would capture at its next frame.
    expect(feed(d, still(scene(20), 7))).not.toContain(capture);
    const hand = scene(20);
    hand.fill(30, 0, SIZE / 2);
    // Seven frames were fed before, so the hand is frame 7 and goes to chain 1. Chain 2 then
    // completes still pairs at the indexes 4, 7 and 10.
    const events = feed(d, [hand, ...still(scene(20), 12)]);
    // The hand is seen by its own chain, and again when that chain next compares with it;
    // the counts start again, and chain 2 is first to reach three still pairs.
    expect(events.slice(0, 4)).toEqual([moving, none, none, moving]);
    expect(events.indexOf(capture)).toBe(10);
    expect(() => new StillnessDetector(0)).toThrow(RangeError);
    expect(() => new StillnessDetector(1.5)).toThrow(RangeError);
  });
});
