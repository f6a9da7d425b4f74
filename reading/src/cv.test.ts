import { describe, expect, it } from "vitest";
import { loadOpenCv } from "./cv.ts";

describe("loadOpenCv", () => {
  it("gives one ready module that makes and frees matrices", async () => {
    const cv = await loadOpenCv();
    expect(await loadOpenCv()).toBe(cv);
    const mat = new cv.Mat(3, 4, cv.CV_8UC1);
    expect([mat.rows, mat.cols]).toEqual([3, 4]);
    mat.delete();
  });
});
