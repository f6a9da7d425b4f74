/*
 * Draws digits and bars on blank masks, sends their ink components through the bar cutting and
 * compares the resulting boxes. One case needs a cut; the others must come back unchanged. OpenCV
 * has to be loaded before a mask is made, and the masks are deleted after each test because their
 * memory is not garbage collected.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { _detachBars } from "./bar-split.ts";
import { _components } from "./components.ts";
import { loadOpenCv } from "./cv.ts";
import type { Mat } from "./image-utils.ts";
import { blankMask, frame, stroke, write } from "./testing/drawing.ts";

let made: Mat[] = [];
beforeAll(async () => {
  await loadOpenCv();
});
afterEach(() => {
  for (const m of made) m.delete();
  made = [];
});

const boxes = (mask: Mat) =>
  _detachBars(_components(mask), mask.cols, mask.rows).map((c) => [c.left, c.top, c.width, c.height]);

describe("_detachBars", () => {
  it("cuts digits that stand on a bar free of it, the decimal point on it too", () => {
    const mask = blankMask(200, 240);
    made.push(mask);
    write(mask, "2", 50, 102, 60, 5, 255);
    write(mask, "7", 95, 102, 60, 5, 255);
    stroke(
      mask,
      [
        [140, 97],
        [142, 97],
      ],
      6,
      255,
    );
    stroke(
      mask,
      [
        [40, 103],
        [200, 103],
      ],
      5,
      255,
    );
    write(mask, "3", 80, 170, 40, 5, 255);
    write(mask, "0", 120, 170, 40, 5, 255);
    // Guards the setup: 2, 7, point and bar must touch as one component, with 3 and 0 apart to
    // supply the median digit height.
    expect(_components(mask)).toHaveLength(3);
    const [bar, ...parts] = boxes(mask);
    expect(bar[2]).toBeGreaterThan(150);
    expect(bar[3]).toBeLessThan(10);
    const above = parts.filter(([, top, , height]) => top + height <= bar[1] + 1);
    // Precision -1 allows a deviation below 5, so a centre between 70 and 80 passes for 75.
    expect(above.map(([left, , width]) => left + width / 2).sort((a, b) => a - b)).toEqual([
      expect.closeTo(75, -1),
      expect.closeTo(120, -1),
      expect.closeTo(141, -1),
    ]);
    expect(parts).toHaveLength(5);
    // Parts keep label order, so the point, which starts lower than both digits, comes third.
    expect(parts[2][3]).toBeLessThan(8);
  });

  it.each([
    [
      "a bar alone",
      (m: Mat) =>
        stroke(
          m,
          [
            [30, 100],
            [210, 100],
          ],
          5,
          255,
        ),
    ],
    ["a printed box", (m: Mat) => frame(m, 20, 20, 200, 160, 4, 255)],
    [
      "digits with their feet in line and a longer bar apart",
      (m: Mat) => {
        write(m, "22", 70, 80, 50, 5, 255);
        stroke(
          m,
          [
            [60, 80],
            [150, 80],
          ],
          5,
          255,
        );
        // About 180 long against 90 for the stroke under the digits, this bar passes the 0.9 span
        // test, which leaves the digits uncut.
        stroke(
          m,
          [
            [30, 120],
            [210, 120],
          ],
          5,
          255,
        );
      },
    ],
  ])("leaves %s as it is", (_, draw) => {
    const mask = blankMask(200, 240);
    made.push(mask);
    draw(mask);
    expect(boxes(mask)).toEqual(_components(mask).map((c) => [c.left, c.top, c.width, c.height]));
  });
});
