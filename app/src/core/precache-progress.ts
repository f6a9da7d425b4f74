/**
 * How far the service worker's first precache has come, in bytes. The build writes the list of
 * precached files with their sizes (`offline-files.json`); the page counts a file as done once
 * it is in the precache's Cache Storage under Workbox's key, and a file on its way by the bytes
 * that the service worker reports having received of it. Everything here is plain arithmetic so
 * that it can be checked without a browser.
 */

/** One precached file as the build lists it: its path from the scope, Workbox's revision, its size. */
export interface PrecacheFile {
  readonly url: string;
  readonly revision: string | null;
  readonly bytes: number;
}

/** The file list the build writes beside the service worker. */
export const OFFLINE_FILES = "offline-files.json";

/** The channel on which the service worker reports the bytes received of each file. */
export const PRECACHE_CHANNEL = "markora-precache";

/** A report on `PRECACHE_CHANNEL`: `loaded` bytes of the file at the absolute `url` have arrived. */
export interface PrecacheReport {
  readonly url: string;
  readonly loaded: number;
}

export interface PrecacheProgress {
  readonly done: number;
  readonly total: number;
}

/** The absolute address of `file` under `scope`, as the service worker requests it. */
export function fileUrl(file: PrecacheFile, scope: string): string {
  return new URL(file.url, scope).href;
}

/** The key under which Workbox keeps `file` in its precache: the address with its revision. */
export function cacheKey(file: PrecacheFile, scope: string): string {
  const url = new URL(file.url, scope);
  if (file.revision !== null) url.searchParams.set("__WB_REVISION__", file.revision);
  return url.href;
}

/**
 * Bytes done of the whole precache: every cached file in full, and of each file still coming
 * the bytes received so far, never more than its size.
 */
export function precacheProgress(
  files: readonly PrecacheFile[],
  scope: string,
  cached: ReadonlySet<string>,
  loading: ReadonlyMap<string, number>,
): PrecacheProgress {
  let done = 0;
  let total = 0;
  for (const file of files) {
    total += file.bytes;
    if (cached.has(cacheKey(file, scope))) done += file.bytes;
    else done += Math.min(file.bytes, Math.max(0, loading.get(fileUrl(file, scope)) ?? 0));
  }
  return { done, total };
}

/** The share done, from 0 to 1; an empty list is all done. */
export function fractionDone({ done, total }: PrecacheProgress): number {
  return total <= 0 ? 1 : Math.min(1, done / total);
}

/** The file list from the text of `offline-files.json`, or null when it is not such a list. */
export function parseOfflineFiles(text: string): PrecacheFile[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return null;
  const valid = files.every(
    (file: Partial<PrecacheFile> | null) =>
      typeof file?.url === "string" &&
      (file.revision === null || typeof file.revision === "string") &&
      typeof file.bytes === "number" &&
      Number.isFinite(file.bytes) &&
      file.bytes >= 0,
  );
  return valid ? (files as PrecacheFile[]) : null;
}

/** Whether a message on `PRECACHE_CHANNEL` is a report. */
export function isPrecacheReport(data: unknown): data is PrecacheReport {
  const report = data as Partial<PrecacheReport> | null;
  return typeof report?.url === "string" && typeof report.loaded === "number";
}
