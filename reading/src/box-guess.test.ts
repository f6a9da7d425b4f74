/*
 * Runs the marks box search on encoded image bytes, from fixture photos and from a page drawn
 * here, and compares the result as fractions of the page's width and height. The true box is read
 * while the module loads, so a missing or malformed boxes.json fails the tests before one of them
 * starts.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { guessMarksBox } from "./box-guess.ts";
import { loadOpenCv } from "./cv.ts";
import { FracBox } from "./frac-box.ts";
import { encodeMat } from "./image-codec.ts";

const FIXTURES = fileURLToPath(new URL("../../tools/sheets/fixtures/", import.meta.url));
const file = (name: string) => new Uint8Array(fs.readFileSync(`${FIXTURES}${name}`));
const TRUTH = FracBox.parse(JSON.parse(fs.readFileSync(`${FIXTURES}boxes.json`, "utf8")).marksBox);

describe("guessMarksBox", () => {
  it("finds the marks circle, not the smaller logo, on a blank cover and on a checked one", async () => {
    const cv = await loadOpenCv();
    const guessed = await guessMarksBox(cv, file("reference.jpg"));
    expect(guessed).toBeDefined();
    // The fallback 9 lies far outside the 0 to 1 of a fraction, so a missing edge cannot pass.
    for (const key of ["left", "top", "right", "bottom"] as const)
      expect(Math.abs((guessed?.[key] ?? 9) - TRUTH[key])).toBeLessThan(0.03);
    // On a photo of a checked sheet (turned on the desk) the box still holds the circle's centre.
    const checked = await guessMarksBox(cv, file("sheet-0001.jpg"));
    expect(checked).toBeDefined();
    const cx = ((checked?.left ?? 0) + (checked?.right ?? 0)) / 2;
    const cy = ((checked?.top ?? 0) + (checked?.bottom ?? 0)) / 2;
    // One decimal means within 0.05: 0.135 to 0.235 passes, while the 0 that missing edges give
    // does not.
    expect(cx).toBeCloseTo(0.185, 1);
    expect(cy).toBeCloseTo(0.39, 1);
  });

  it("passes over a header's logo and takes two marks cells side by side together", async () => {
    const cv = await loadOpenCv();
    const page = new cv.Mat(800, 600, cv.CV_8UC3, new cv.Scalar(245, 245, 245));
    const ink = new cv.Scalar(60, 40, 30);
    try {
      // Radius 50 is within the limits of 33 to 96; the circle is ruled out by its centre at row
      // 70, short of 0.18 * 800 = 144, so the search goes on to boxes.
      cv.circle(page, new cv.Point(300, 70), 50, ink, 3); // a large logo in the header
      cv.rectangle(page, new cv.Point(100, 380), new cv.Point(190, 460), ink, 2);
      cv.rectangle(page, new cv.Point(190, 380), new cv.Point(280, 460), ink, 2);
      // At 100 x 90 this is larger than a 90 x 80 cell and would win on area, but its top at 650
      // is past 0.6 * 800 = 480.
      cv.rectangle(page, new cv.Point(60, 650), new cv.Point(160, 740), ink, 2); // lower down: not marks
      const guessed = await guessMarksBox(cv, await encodeMat(cv, page));
      expect(guessed).toBeDefined();
      const edges = [guessed?.left, guessed?.top, guessed?.right, guessed?.bottom].map((v) => (v ?? 0) * 100);
      for (const [i, want] of [100 / 6, 380 / 8, 280 / 6, 460 / 8].entries())
        expect(Math.abs(edges[i] - want)).toBeLessThan(1);
    } finally {
      page.delete();
    }
  });

  it("finds nothing on a page without a marks circle, or in bytes that are no photo", async () => {
    const cv = await loadOpenCv();
    expect(await guessMarksBox(cv, file("other-01.jpg"))).toBeUndefined();
    expect(await guessMarksBox(cv, new Uint8Array([1, 2, 3]))).toBeUndefined();
  });
});
