/*
 * Checks ink extraction at two levels. The exported passes over byte arrays run on tiny hand-made
 * images whose result can be worked out by hand, and the run pass is also compared with OpenCV's
 * own opening on photographed crops. The whole of extractInk then runs on crops drawn by the
 * helpers, where ink is counted in boxes that must be empty or well filled. OpenCV has to be
 * loaded before a test body runs, because the helpers here fetch it synchronously. Mats passed
 * through `keep` share one list, which is emptied after each test.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadedOpenCv, loadOpenCv } from "./cv.ts";
import { decodeToMat } from "./image-codec.ts";
import { _bytes, _Labels, type Mat } from "./image-utils.ts";
import { _coverTable, _eraseThinRuns, _longRuns, extractInk } from "./ink.ts";
import { fill, inkIn, paper, ring, stroke, write } from "./testing/drawing.ts";

/**
 * Size of most drawn crops; the limits in extractInk follow from it. At 240 x 160 a horizontal run
 * counts from 48 pixels (W / 5), a line across must begin by x = 24 and end at x = 215 or later,
 * and a wall must run 120 rows (0.75 of H).
 */
const H = 160;
const W = 240;
/**
 * Mats live in OpenCV's own heap, which the garbage collector does not free, so a Mat made in a
 * test has to be registered here to be released.
 */
let made: Mat[] = [];
const keep = (m: Mat) => {
  made.push(m);
  return m;
};

beforeAll(async () => {
  await loadOpenCv();
});
// Runs after a failed test too, so a failing expectation leaks nothing. Deleting a Mat twice
// throws, hence the check.
afterEach(() => {
  for (const m of made) if (!m.isDeleted()) m.delete();
  made = [];
});

describe("_coverTable", () => {
  // With these sizes the search for a band goes at most 7 pixels deep from the left or right (0.15
  // of 50) and 6 from the top or bottom (0.15 of 40).
  const h = 40;
  const w = 50;
  type Edge = "left" | "top" | "right" | "bottom";
  /** Paper 200 with a dark band of the given depth along `lines` lines of one edge. */
  function banded(edge: Edge, depth: number, lines: number): Uint8Array {
    // The bands used below cover less than half the image, so the median stays 200 and a pixel
    // differs from paper when it is more than 40 away; 50 does.
    const grey = new Uint8Array(h * w).fill(200);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inBand = {
          left: x < depth && y < lines,
          right: x >= w - depth && y < lines,
          top: y < depth && x < lines,
          bottom: y >= h - depth && x < lines,
        }[edge];
        if (inBand) grey[y * w + x] = 50;
      }
    }
    return grey;
  }

  // A left band 5 deep is painted 8 deep with the 200 found in column 8. One 12 deep is measured
  // as 7 and painted 10 deep, but column 10 is still dark, so the paint is 50 again. A band on 20
  // of 40 rows is exactly half, and an edge needs more than half its lines dark.
  it.each<[string, Edge, number, number, number]>([
    ["a narrow band over every row is covered", "left", 5, h, 200],
    ["a narrow band on the right is covered", "right", 5, h, 200],
    ["a narrow band along the top is covered", "top", 4, w, 200],
    ["a narrow band along the bottom is covered", "bottom", 4, w, 200],
    ["a band deeper than 0.15 of the width plus 3 stays dark", "left", 12, h, 50],
    ["a band along half the rows is left alone", "left", 5, h / 2, 50],
  ])("%s", (_, edge, depth, lines, expected) => {
    const grey = banded(edge, depth, lines);
    expect(_coverTable(grey, h, w)).toBe(grey);
    // The outermost pixel of the edge's first line, which `banded` darkens even when the band
    // covers half the lines.
    const corner = { left: 0, top: 0, right: w - 1, bottom: (h - 1) * w }[edge];
    expect(grey[corner]).toBe(expected);
  });

  it("leaves plain paper as it is", () => {
    const grey = new Uint8Array(h * w).fill(200);
    _coverTable(grey, h, w);
    expect(grey.every((v) => v === 200)).toBe(true);
  });
});

describe("_longRuns", () => {
  /** The opening with an `L` × 1 line that the run pass stands in for. */
  function opened(mask: Mat, L: number): Uint8Array {
    const cv = loadedOpenCv();
    const out = keep(new cv.Mat());
    const kernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(L, 1)));
    const centre = new cv.Point(-1, -1);
    // The zero border makes a run at the edge count with its real pixels alone. OpenCV's default
    // border value does not limit the erosion, so short runs touching an edge would survive.
    cv.morphologyEx(mask, out, cv.MORPH_OPEN, kernel, centre, 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    return _bytes(out);
  }

  /** A photographed crop's dark pixels (Otsu), as the ink mask holds strokes and printed lines. */
  async function darkOf(file: string): Promise<Mat> {
    const cv = loadedOpenCv();
    const bytes = readFileSync(new URL(`./fixtures/${file}`, import.meta.url));
    const image = keep((await decodeToMat(cv, new Uint8Array(bytes)))!);
    const grey = keep(new cv.Mat());
    cv.cvtColor(image, grey, cv.COLOR_BGR2GRAY);
    const dark = keep(new cv.Mat());
    // Inverted, so that dark pixels become 255 as in an ink mask; Otsu picks the threshold and the
    // 0 given is ignored.
    cv.threshold(grey, dark, 0, 255, cv.THRESH_BINARY_INV | cv.THRESH_OTSU);
    return dark;
  }

  // Listed while the tests are being collected, before OpenCV is loaded, so nothing here may need
  // it.
  const crops = readdirSync(new URL("./fixtures/", import.meta.url)).filter((f) => /^(marks|roll)-/.test(f));

  it("gives the opening's pixels on every photographed crop, along rows and columns, for odd and even lengths", async () => {
    const cv = loadedOpenCv();
    // Without this, an empty fixture list would let the loop pass without comparing anything.
    expect(crops.length).toBeGreaterThan(20);
    for (const file of crops) {
      const dark = await darkOf(file);
      // Walls are searched on the transposed mask, so the run pass has to agree with the opening
      // there as well.
      const turned = keep(new cv.Mat());
      cv.transpose(dark, turned);
      for (const mask of [dark, turned]) {
        const { rows, cols } = mask;
        // The lengths ink extraction uses (a fifth of the width, three quarters of the height)
        // and their neighbours of the other parity, down to runs of one or two pixels.
        const lengths = new Set([1, 2, 19, 20, Math.trunc(cols / 5), Math.trunc(cols / 5) + 1]);
        lengths.add(Math.trunc(0.75 * cols)).add(Math.trunc(0.75 * cols) + 1);
        for (const L of lengths) {
          const runs = _longRuns(mask.data, rows, cols, L);
          const expected = opened(mask, L);
          let differing = 0;
          // Differences are counted instead of comparing whole arrays; the file, length and row
          // count stand on both sides below so that a failure names its case.
          for (let i = 0; i < runs.length; i++) if (runs[i] !== expected[i]) differing++;
          expect({ file, L, rows, differing }).toEqual({ file, L, rows, differing: 0 });
        }
      }
    }
  });

  // Under length 4, the runs at 0-4, 7-10 and 12-15 land on 1-5, 8-11 and 13-16. At the right
  // edge, a run at 4-7 would land on 5-8 and is cut to 5-7.
  it.each<[string, string, number, string]>([
    [
      "an odd length keeps long runs in place and drops short ones",
      "11111001111011110",
      5,
      "11111000000000000",
    ],
    [
      "an even length moves kept runs right by one, as the opening does",
      "11111001111011110",
      4,
      "01111100111101111",
    ],
    ["a run at the right edge loses its last pixel under an even length", "00001111", 4, "00000111"],
    ["nothing is kept when no run is long enough", "1101101", 3, "0000000"],
  ])("%s", (_, row, L, expected) => {
    const ink = Uint8Array.from(row, (c) => (c === "1" ? 255 : 0));
    const runs = _longRuns(ink, 1, ink.length, L);
    expect(Array.from(runs, (v) => (v ? "1" : "0")).join("")).toBe(expected);
  });
});

describe("_eraseThinRuns", () => {
  it("erases runs inside the band up to the typical thickness plus one, keeping crossings", () => {
    // A 2-pixel line over rows 4-5 of an 8 x 6 image; column 3 holds a stroke over rows 1-6.
    const rows = 8;
    const cols = 6;
    const ink = new Uint8Array(rows * cols);
    const band = new Uint8Array(rows * cols);
    for (let x = 0; x < cols; x++) {
      for (const y of [3, 4, 5, 6]) band[y * cols + x] = 255;
      for (const y of [4, 5]) ink[y * cols + x] = 255;
    }
    // Rows 1 and 2 lie outside the band, so this whole run is left out of the erasing, its rows 4
    // and 5 included. The other columns give runs of 2, hence a limit of 3, and go.
    for (let y = 1; y <= 6; y++) ink[y * cols + 3] = 255;
    _eraseThinRuns(ink, band, rows, cols);
    const column = (x: number) => Array.from({ length: rows }, (_, y) => ink[y * cols + x]);
    expect(column(0)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(column(3)).toEqual([0, 255, 255, 255, 255, 255, 255, 0]);
  });

  // The list of runs stays empty here, and the function has to return before it takes a median of
  // nothing.
  it("does nothing when no run lies inside the band", () => {
    const ink = new Uint8Array([255, 255, 0, 0]);
    _eraseThinRuns(ink, new Uint8Array(4), 2, 2);
    expect([...ink]).toEqual([255, 255, 0, 0]);
  });
});

describe("extractInk", () => {
  const cvCount = (m: Mat) => loadedOpenCv().countNonZero(m);

  // An empty mask has just the background label, so circle removal hands back its input.
  // extractInk must then take that Mat out of its pool before freeing the rest; counting the
  // result shows it is still alive.
  it("gives an all-zero mask for plain paper, with or without circle removal", () => {
    const crop = keep(paper(H, W));
    expect(cvCount(keep(extractInk(crop)))).toBe(0);
    expect(cvCount(keep(extractInk(crop, { circle: false })))).toBe(0);
  });

  // Images are built inside functions because this table is evaluated before `beforeAll` has
  // loaded OpenCV. The message gives width before height, so 20 rows by 30 columns reads "30 x
  // 20".
  it.each<[string, () => Mat, string]>([
    [
      "a grey image",
      () => loadedOpenCv().Mat.zeros(20, 30, loadedOpenCv().CV_8UC1),
      "30 x 20, 1 channel(s) of 8 bits",
    ],
    ["an empty image", () => new (loadedOpenCv().Mat)(), "an empty image"],
  ])("refuses %s with a clear error", (_, image, said) => {
    expect(() => extractInk(keep(image()))).toThrow(`needs a colour crop (8-bit, 3 channels), got ${said}`);
  });

  it("finds a written digit and leaves the crop unchanged", () => {
    const crop = keep(paper(H, W));
    write(crop, "7", 100, 110, 70);
    // A copy, since `crop.data` is a view of the Mat's memory and would change along with it.
    const before = Uint8Array.from(crop.data);
    const mask = keep(extractInk(crop, { circle: false }));
    expect([mask.rows, mask.cols, mask.channels()]).toEqual([H, W, 1]);
    expect(inkIn(mask, 90, 30, 70, 90)).toBeGreaterThan(300);
    expect(inkIn(mask, 0, 0, 80, H)).toBe(0);
    expect(crop.data).toEqual(before);
  });

  it("covers a dark band along the left edge so that it gives no ink", () => {
    const crop = keep(paper(H, W));
    // The band is 24 columns wide, within the 36 (0.15 of 240) that are searched, and is painted
    // over 27 deep.
    fill(crop, 0, 0, W / 10, H, 70);
    write(crop, "3", 100, 110, 70);
    const mask = keep(extractInk(crop, { circle: false }));
    expect(inkIn(mask, 0, 0, W / 10 + 4, H)).toBe(0);
    expect(inkIn(mask, 90, 30, 70, 90)).toBeGreaterThan(300);
  });

  it("erases a printed line where it runs alone and keeps a digit that crosses it", () => {
    const crop = keep(paper(H, W));
    stroke(
      crop,
      [
        [0, 80],
        [W - 1, 80],
      ],
      3,
      80,
    );
    // The stroke runs about 90 rows, short of the 120 at which it would be erased as a wall.
    stroke(
      crop,
      [
        [120, 35],
        [120, 125],
      ],
      5,
    );
    const mask = keep(extractInk(crop, { circle: false }));
    expect(inkIn(mask, 10, 70, 90, 20)).toBe(0);
    expect(inkIn(mask, 140, 70, 90, 20)).toBe(0);
    // The stroke survives in one piece across the line.
    const labels = _Labels.of(mask);
    // Label 0 is the background, so a count of 2 means a single piece of ink.
    expect(labels.count).toBe(2);
    const [, top, , height] = labels.stats[1];
    expect(top).toBeLessThanOrEqual(36);
    expect(top + height).toBeGreaterThanOrEqual(124);
  });

  it.each([
    [0, true],
    [3, true],
    [12, false],
  ])("a printed line tilted by %s degrees is erased: %s", (degrees, erased) => {
    const crop = keep(paper(H, W));
    // A line counts as printed below 8 degrees. At 3 degrees the line rises 13 pixels over the
    // width; at 12 it rises 51, and its runs within one row are far shorter than 48 pixels.
    const rise = Math.round(Math.tan((degrees * Math.PI) / 180) * (W - 1));
    stroke(
      crop,
      [
        [0, 50],
        [W - 1, 50 + rise],
      ],
      3,
      80,
    );
    const mask = keep(extractInk(crop, { circle: false }));
    if (erased) expect(cvCount(mask)).toBe(0);
    else expect(cvCount(mask)).toBeGreaterThan(2 * W);
  });

  // The box side from 8 to 231 passes both margins and covers about 224 of 240 columns, above the
  // 0.9 asked of a segment. The checker's bar misses both margins, and the last bar ends at 180,
  // short of 215.
  it.each<[string, number, number, boolean]>([
    ["a rule across the whole crop is erased", 0, W - 1, true],
    ["a box side a few pixels inside both edges is erased", 8, W - 9, true],
    ["a checker's bar between the marks stays", 40, W - 41, false],
    ["a bar that reaches one side only stays", 0, W - 60, false],
  ])("%s", (_, x0, x1, erased) => {
    const crop = keep(paper(H, W));
    stroke(
      crop,
      [
        [x0, 80],
        [x1, 80],
      ],
      4,
    );
    const mask = keep(extractInk(crop, { circle: false }));
    if (erased) expect(cvCount(mask)).toBe(0);
    else expect(inkIn(mask, x0, 74, x1 - x0 + 1, 12)).toBeGreaterThan(3 * (x1 - x0));
  });

  describe("printed vertical lines", () => {
    // A roll-number box over three printed cells: walls at the sides and between the cells.
    const rows = 90;
    // Here a wall needs 67 rows (0.75 of 90). The drawn walls have 82, while the written 1 spans
    // little more than 52 and stays.
    const cols = 210;
    const walls = [5, 71, 137, 204];
    function cells(): Mat {
      const crop = keep(paper(rows, cols));
      for (const y of [5, 84]) fill(crop, 4, y - 1, 202, 3, 70);
      for (const x of walls) fill(crop, x - 1, 4, 3, 82, 70);
      return crop;
    }

    // Each case gives what is drawn, the box it is looked for in, and the ink that box must
    // exceed; 0 asks for an entirely empty mask.
    it.each<[string, (crop: Mat) => void, [number, number, number, number], number]>([
      ["cell walls running the whole height are erased", () => {}, [0, 0, cols, rows], 0],
      [
        "a written 1 in a cell stays",
        (crop) =>
          stroke(
            crop,
            [
              [104, 20],
              [101, 72],
            ],
            5,
          ),
        [90, 15, 25, 62],
        200,
      ],
      [
        "a digit touching a wall keeps its strokes",
        (crop) => write(crop, "7", 45, 68, 50, 5),
        [40, 18, 26, 52],
        200,
      ],
    ])("%s", (_, draw, [x, y, w, h], atLeast) => {
      const crop = cells();
      draw(crop);
      const mask = keep(extractInk(crop, { circle: false }));
      for (const wall of walls) {
        // A wall within 10 pixels of the drawn mark is not checked, since the mark's ink may reach
        // it. For the 7 in x 40-65 that skips the wall at 71 and leaves 5, 137 and 204.
        const clear = wall < x - 10 || wall >= x + w + 10;
        if (clear) expect(inkIn(mask, wall - 2, 10, 5, rows - 20)).toBe(0);
      }
      if (atLeast === 0) expect(cvCount(mask)).toBe(0);
      else expect(inkIn(mask, x, y, w, h)).toBeGreaterThan(atLeast);
    });
  });

  it("erases a cell wall tilted by a curled page and broken where its ink is faint", () => {
    const crop = keep(paper(90, 210));
    const wall = (top: number, bottom: number) => {
      // Moves from x = 100 at row 4 to 104 at row 86, a tilt of about 3 degrees.
      const x = (y: number) => 100 + (4 * (y - 4)) / 82;
      stroke(
        crop,
        [
          [x(top), top],
          [x(bottom), bottom],
        ],
        3,
        70,
      );
    };
    // The pieces span about 31 and 36 rows, too short for the 67-pixel run pass, so the wall can
    // be found only as a Hough segment, which may bridge a gap of 15 pixels.
    wall(4, 35);
    wall(50, 86);
    write(crop, "3", 40, 70, 45, 5);
    const mask = keep(extractInk(crop, { circle: false }));
    expect(inkIn(mask, 90, 0, 25, 90)).toBe(0);
    expect(inkIn(mask, 35, 20, 45, 55)).toBeGreaterThan(400);
  });

  describe("circle removal", () => {
    /** A marks circle with the given texts inside and a stray mark outside it. */
    function marksCircle(texts: readonly [string, number, number][], rx = 95, ry = 68): Mat {
      const crop = keep(paper(H, W));
      ring(crop, W / 2, H / 2, rx, ry, 3);
      for (const [text, x, y] of texts) write(crop, text, x, y, 40, 4);
      // The stray mark's middle has an elliptic radius of about 1.5 on the default ring, beyond
      // the 1.1 from which components are erased.
      stroke(
        crop,
        [
          [3, 5],
          [16, 16],
        ],
        4,
      );
      return crop;
    }
    // The default ring's top lies at y = 12, inside this box of rows 8 to 17.
    const ringBand = (mask: Mat) => inkIn(mask, W / 2 - 10, H / 2 - 72, 20, 10);

    it("removes a ring with two marks inside, and everything outside it", () => {
      const crop = marksCircle([
        ["4", 85, 100],
        ["5", 130, 100],
      ]);
      const mask = keep(extractInk(crop));
      expect(ringBand(mask)).toBe(0);
      expect(inkIn(mask, 0, 0, 25, 25)).toBe(0);
      expect(inkIn(mask, 80, 55, 90, 50)).toBeGreaterThan(300);
    });

    it("keeps the inner part of a checker's bar that runs into the ring", () => {
      // A real marks crop: a thin ring filling the box, 45 over 50 with a bar from the ring inwards.
      const side = 260;
      const crop = keep(paper(side, side));
      ring(crop, 130, 130, 115, 115, 3);
      write(crop, "45", 95, 115, 40, 4);
      write(crop, "50", 95, 185, 40, 4);
      // The bar starts on the ring's left edge at x = 15, so both are one component. Its pixels
      // survive below radius 0.85, from about x = 33, which is why the kept part is measured from
      // 40 and the cleared part up to 22.
      stroke(
        crop,
        [
          [15, 130],
          [190, 130],
        ],
        4,
      );
      const mask = keep(extractInk(crop));
      expect(inkIn(mask, 120, 5, 20, 15)).toBe(0);
      expect(inkIn(mask, 40, 126, 140, 9)).toBeGreaterThan(3 * 140);
      expect(inkIn(mask, 0, 110, 22, 40)).toBe(0);
    });

    // One mark is below the two required, so the mask comes back untouched and the stray mark
    // outside the ring stays too.
    it("keeps a ring with a single mark inside", () => {
      const crop = marksCircle([["4", 105, 100]]);
      const mask = keep(extractInk(crop));
      expect(ringBand(mask)).toBeGreaterThan(20);
      expect(inkIn(mask, 0, 0, 25, 25)).toBeGreaterThan(0);
    });

    // The ring is about 100 pixels wide, enough to be considered (over 84), but its smaller axis
    // of about 56 is under 64, 0.4 of 160, so the fit is rejected.
    it("keeps a ring that fits smaller than 0.4 of the crop's shorter side", () => {
      const crop = marksCircle(
        [
          ["4", 100, 92],
          ["5", 122, 92],
        ],
        50,
        28,
      );
      const mask = keep(extractInk(crop));
      expect(inkIn(mask, W / 2 - 5, H / 2 - 31, 10, 8)).toBeGreaterThan(0);
    });

    // The drawing is the one from the first case, so the option alone accounts for the ring
    // staying.
    it("is skipped for roll numbers", () => {
      const crop = marksCircle([
        ["4", 85, 100],
        ["5", 130, 100],
      ]);
      const mask = keep(extractInk(crop, { circle: false }));
      expect(ringBand(mask)).toBeGreaterThan(20);
    });
  });
});
