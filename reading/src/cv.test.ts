/*
 * Exercises the real OpenCV module rather than a stub. It checks that loading yields one shared
 * instance, and that the text for a failure depends on what kind of value was thrown.
 */
import { describe, expect, it } from "vitest";
import { failureText, loadOpenCv } from "./cv.ts";

describe("loadOpenCv", () => {
  it("gives one ready module that makes and frees matrices", async () => {
    const cv = await loadOpenCv();
    // The loading promise is kept per thread, so a second call resolves to the very same object,
    // not an equal one.
    expect(await loadOpenCv()).toBe(cv);
    const mat = new cv.Mat(3, 4, cv.CV_8UC1);
    expect([mat.rows, mat.cols]).toEqual([3, 4]);
    mat.delete();
  });
});

describe("failureText", () => {
  /** What a call throws. */
  const thrown = (call: () => void): unknown => {
    try {
      call();
    } catch (error) {
      return error;
    }
    // Stands outside the try, since inside it the catch would hand this error back as if the call
    // had thrown it.
    throw new Error("the call did not fail");
  };

  it("turns OpenCV's exceptions, thrown as numbers, into OpenCV's message", async () => {
    // Loading must come first: without a ready module, a number becomes only "OpenCV exception"
    // and the number.
    const cv = await loadOpenCv();
    const empty = new cv.Mat();
    const out = new cv.Mat();
    try {
      const error = thrown(() => cv.resize(empty, out, new cv.Size(0, 0)));
      expect(typeof error).toBe("number");
      expect(failureText(error)).toBe(
        "OpenCV error: (-215:Assertion failed) !ssize.empty() in function 'resize'",
      );
      // 100,000 x 100,000 pixels of 3 bytes are 30 GB, beyond what 32-bit wasm memory can address.
      const huge = thrown(() => new cv.Mat(100_000, 100_000, cv.CV_8UC3));
      expect(failureText(huge)).toMatch(
        /^OpenCV error: \(-4:Insufficient memory\) Failed to allocate \d+ bytes/,
      );
    } finally {
      empty.delete();
      out.delete();
    }
  });

  it.each<[string, unknown, string]>([
    ["a plain error by its message", new Error("no model"), "no model"],
    [
      "a wasm fault with its kind",
      new WebAssembly.RuntimeError("memory access out of bounds"),
      "RuntimeError: memory access out of bounds",
    ],
    ["a type error with its kind", new TypeError("x is not a function"), "TypeError: x is not a function"],
    ["anything else as text", "gone", "gone"],
  ])("says %s", (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
