/*
 * Checks the byte arithmetic of the first download against three files that add up to 10000 bytes,
 * so each expected figure can be read off as a sum of file sizes. The progress cases name files by
 * index or relative path, and the test body turns these into the absolute keys and addresses under
 * which the code looks them up. The parser cases feed raw text and expect the list back or null,
 * not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  cacheKey,
  fractionDone,
  type PrecacheFile,
  parseOfflineFiles,
  precacheProgress,
} from "./precache-progress.ts";

const SCOPE = "https://school.example/";
/**
 * The cases below pick these by index, so their order matters. The sizes differ so that a wrong
 * total shows which file was miscounted.
 */
const FILES: PrecacheFile[] = [
  { url: "index.html", revision: "r1", bytes: 1000 },
  { url: "assets/index-abc.js", revision: null, bytes: 4000 },
  { url: "vendor/opencv/opencv.wasm", revision: "r2", bytes: 5000 },
];

describe("precacheProgress", () => {
  it("keys a file as Workbox does: its revision as a query parameter, none for a hashed name", () => {
    expect(cacheKey(FILES[0], SCOPE)).toBe("https://school.example/index.html?__WB_REVISION__=r1");
    expect(cacheKey(FILES[1], SCOPE)).toBe("https://school.example/assets/index-abc.js");
    // The scope's closing slash matters: without it, URL resolution would drop "app" from the
    // address.
    expect(cacheKey(FILES[0], "https://school.example/app/")).toBe(
      "https://school.example/app/index.html?__WB_REVISION__=r1",
    );
  });

  it.each([
    { name: "nothing yet", cached: [], loading: [], done: 0 },
    { name: "one file cached", cached: [0], loading: [], done: 1000 },
    { name: "a file on its way", cached: [0], loading: [["vendor/opencv/opencv.wasm", 2500]], done: 3500 },
    {
      name: "a cached file's report counts once",
      cached: [1],
      loading: [["assets/index-abc.js", 4000]],
      done: 4000,
    },
    {
      name: "a report past the size counts the size",
      cached: [],
      loading: [["index.html", 9999]],
      done: 1000,
    },
    {
      name: "a report of a file not listed counts nothing",
      cached: [],
      loading: [["other.js", 500]],
      done: 0,
    },
    { name: "an old revision in the cache counts nothing", cached: [], loading: [], old: true, done: 0 },
    { name: "everything cached", cached: [0, 1, 2], loading: [], done: 10000 },
  ] as { name: string; cached: number[]; loading: [string, number][]; old?: boolean; done: number }[])(
    "$name",
    ({ cached, loading, old, done }) => {
      const keys = new Set(cached.map((i) => cacheKey(FILES[i], SCOPE)));
      if (old) keys.add("https://school.example/index.html?__WB_REVISION__=r0");
      // Reports are keyed by the plain address, without the revision that the cache keys carry.
      const reports = new Map(loading.map(([url, bytes]) => [new URL(url, SCOPE).href, bytes]));
      expect(precacheProgress(FILES, SCOPE, keys, reports)).toEqual({ done, total: 10000 });
    },
  );

  it("gives the share done, an empty list being all done", () => {
    expect(fractionDone({ done: 2500, total: 10000 })).toBe(0.25);
    // Without its guard for a zero total the division would be 0 / 0, which is NaN.
    expect(fractionDone({ done: 0, total: 0 })).toBe(1);
  });
});

describe("parseOfflineFiles", () => {
  it("reads the build's list", () => {
    expect(parseOfflineFiles(JSON.stringify({ files: FILES }))).toEqual(FILES);
  });

  // One bad entry rejects the whole list. The text "null" is valid JSON, so it gets past the
  // parser and must be turned away by the check for an array.
  it.each([
    ["not JSON", "<html>"],
    ["no list", "{}"],
    ["null", "null"],
    ["a file without a size", JSON.stringify({ files: [{ url: "a.js", revision: null }] })],
    ["a negative size", JSON.stringify({ files: [{ url: "a.js", revision: null, bytes: -1 }] })],
    ["a number for a revision", JSON.stringify({ files: [{ url: "a.js", revision: 3, bytes: 1 }] })],
  ])("gives null for %s", (_, text) => {
    expect(parseOfflineFiles(text)).toBeNull();
  });
});
