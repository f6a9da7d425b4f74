/*
 * Checks the homography on a page's corners placed as a tilted photo would show them: forwards,
 * back through the inverse, and on corners that allow no solution.
 */
import { describe, expect, it } from "vitest";
import { apply, homography, invert, type Point } from "./geometry.ts";

describe("homography", () => {
  const from: Point[] = [
    [0, 0],
    [1400, 0],
    [1400, 1980],
    [0, 1980],
  ];
  const to: Point[] = [
    [310, 420],
    [2460, 610],
    [2210, 3700],
    [120, 3480],
  ];

  it("maps the four corners onto their places and back", () => {
    const h = homography(from, to);
    const inv = invert(h);
    from.forEach(([x, y], i) => {
      const [u, v] = apply(h, x, y);
      expect(u).toBeCloseTo(to[i][0], 6);
      expect(v).toBeCloseTo(to[i][1], 6);
      const [bx, by] = apply(inv, u, v);
      expect(bx).toBeCloseTo(x, 6);
      expect(by).toBeCloseTo(y, 6);
    });
  });

  it("refuses corners on one line", () => {
    const flat: Point[] = [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ];
    // Only `from` is degenerate here; the target corners are good, so the error must come from the
    // flat points.
    expect(() => homography(flat, to)).toThrow("Degenerate");
  });
});
