import { describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";
import { _removeCircle } from "./ink-circle.ts";

describe("removing the printed circle", () => {
  it("leaves a mask alone when only specks lie on the first fit's outline (no ellipse fits them)", async () => {
    // A thin cross is a ring candidate (large, sparse, not a line) but lies inside its own fitted
    // ellipse; two single-pixel specks on that ellipse were all a refit had, and OpenCV threw.
    const cv = await loadOpenCv();
    const N = 120;
    const bytes = new Uint8Array(N * N);
    const points: number[] = [];
    for (let i = 10; i < 110; i++) {
      for (const d of [0, 1]) {
        bytes[(60 + d) * N + i] = 255;
        bytes[i * N + 60 + d] = 255;
        points.push(i, 60 + d, 60 + d, i);
      }
    }
    const cross = cv.matFromArray(points.length / 2, 1, cv.CV_32SC2, points);
    const fit = cv.fitEllipse(cross);
    cross.delete();
    const rot = (fit.angle * Math.PI) / 180;
    for (const t of [0.7, 2.4]) {
      const u = (fit.size.width / 2) * Math.cos(t);
      const v = (fit.size.height / 2) * Math.sin(t);
      const x = Math.round(fit.center.x + u * Math.cos(rot) - v * Math.sin(rot));
      const y = Math.round(fit.center.y + u * Math.sin(rot) + v * Math.cos(rot));
      bytes[y * N + x] = 255;
    }
    const mask = cv.matFromArray(N, N, cv.CV_8UC1, Array.from(bytes));
    try {
      expect(_removeCircle(mask)).toBe(mask);
    } finally {
      mask.delete();
    }
  });
});
