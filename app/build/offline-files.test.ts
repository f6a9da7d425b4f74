/*
 * Checks that the precache entries pass through the manifest transform untouched and that the JSON
 * written from them parses back, with `size` turned into `bytes`.
 */
import { describe, expect, it } from "vitest";
import { parseOfflineFiles } from "../src/core/precache-progress.ts";
import { type ManifestEntry, offlineFiles, offlineFilesJson } from "./offline-files.ts";

describe("offline files", () => {
  const manifest: ManifestEntry[] = [
    { url: "index.html", revision: "abc", size: 756 },
    { url: "assets/index-D3M.js", revision: null, size: 904_413 },
  ];

  it("leaves Workbox's list as it is and writes it with sizes in the form the page reads", async () => {
    const offline = offlineFiles();
    const result = await offline.collect(manifest);
    // `toBe` compares identity: Workbox must get back the very array it handed in.
    expect(result.manifest).toBe(manifest);
    expect(parseOfflineFiles(offlineFilesJson(manifest))).toEqual([
      { url: "index.html", revision: "abc", bytes: 756 },
      { url: "assets/index-D3M.js", revision: null, bytes: 904_413 },
    ]);
  });
});
