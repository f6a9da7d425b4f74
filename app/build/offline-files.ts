/**
 * What the page needs to show the first start's progress: the script that reports the bytes the
 * service worker receives (`precache-progress.js`, which the worker imports), and the list of
 * the files it precaches with their sizes (`offline-files.json`). Workbox knows each file's size
 * only while it builds the worker and leaves it out of the worker, so a manifest transform keeps
 * the list, and the file is written once the worker is.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { OFFLINE_FILES, type PrecacheFile } from "../src/core/precache-progress.ts";
import { PRECACHE_REPORTER_SCRIPT } from "../src/core/precache-reporter.ts";

/** A precache entry as Workbox hands it to a manifest transform. */
export interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

export interface OfflineFiles {
  /** The file the service worker imports, for Workbox's `importScripts`. */
  readonly script: string;
  /** For Workbox's `manifestTransforms`: keeps the list, changes nothing. */
  readonly collect: (entries: ManifestEntry[]) => Promise<{ manifest: ManifestEntry[] }>;
  readonly plugin: Plugin;
}

/** The text of `offline-files.json` for these precache entries. */
export function offlineFilesJson(entries: readonly ManifestEntry[]): string {
  const files: PrecacheFile[] = entries.map((entry) => ({
    url: entry.url,
    revision: entry.revision ?? null,
    bytes: entry.size,
  }));
  return `${JSON.stringify({ files })}\n`;
}

export function offlineFiles(): OfflineFiles {
  const script = "precache-progress.js";
  let outDir = "";
  let entries: ManifestEntry[] | null = null;
  return {
    script,
    collect: async (manifest) => {
      entries = manifest.map((entry) => ({ ...entry }));
      return { manifest };
    },
    plugin: {
      name: "markora-offline-files",
      apply: "build",
      configResolved(config) {
        outDir = path.resolve(config.root, config.build.outDir);
      },
      buildStart() {
        entries = null;
      },
      generateBundle() {
        this.emitFile({ type: "asset", fileName: script, source: PRECACHE_REPORTER_SCRIPT });
      },
      closeBundle: {
        // After the service worker plugin, whose manifest transform filled the list.
        order: "post",
        sequential: true,
        async handler() {
          if (entries === null) throw new Error("The service worker was built without its file list");
          await fs.writeFile(path.join(outDir, OFFLINE_FILES), offlineFilesJson(entries));
        },
      },
    },
  };
}
