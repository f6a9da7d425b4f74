/*
 * Checks which build paths `cacheControlFor` lets a browser keep for good and which it must
 * revalidate.
 */
import { describe, expect, it } from "vitest";
import { cacheControlFor } from "./app-files.ts";

describe("cacheControlFor", () => {
  // "classifier" is long enough for a hash but all lower-case letters, so
  // `digit-classifier.tflite` stays "no-cache".
  it.each([
    ["assets/index-B3xk9_aQ.js", "immutable"],
    ["assets/opencv-worker-Dk2L0pQz.js", "immutable"],
    ["assets/sub/style-a1b2c3d4.css", "immutable"],
    ["index.html", "no-cache"],
    ["sw.js", "no-cache"],
    ["manifest.webmanifest", "no-cache"],
    ["assets/models/digits_int8.tflite", "no-cache"],
    ["assets/digit-classifier.tflite", "no-cache"],
    ["sounds/ok.wav", "no-cache"],
    ["index-B3xk9_aQ.js", "no-cache"],
  ])("%s is %s", (file, kind) => {
    expect(cacheControlFor(file)).toContain(kind);
  });
});
