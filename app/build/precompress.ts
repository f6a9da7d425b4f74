/**
 * Writes a Brotli (".br") and a gzip (".gz") copy beside every compressible file of the build,
 * so that the school server can send the large wasm runtimes and scripts compressed without
 * compressing them on every request. It runs after the service worker is generated, and the
 * service worker's file list leaves these copies out (`PRECOMPRESSED_GLOBS`): the browser
 * decodes the response, and the worker precaches the plain file.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

/** Extensions worth compressing; images, sounds and ".gz" data are compressed already or barely shrink. */
export const COMPRESSIBLE = [
  "js",
  "mjs",
  "css",
  "html",
  "wasm",
  "json",
  "webmanifest",
  "svg",
  "txt",
  "tflite",
];

/** Globs of the copies this plugin writes, for the service worker's ignore list. */
export const PRECOMPRESSED_GLOBS = ["**/*.br", `**/*.{${COMPRESSIBLE.join(",")}}.gz`];

/** Files smaller than this go plain: the headers would outweigh the saving. */
const MIN_BYTES = 1024;

const _brotli = promisify(zlib.brotliCompress);
const _gzip = promisify(zlib.gzip);

export async function compressFile(file: string): Promise<void> {
  const plain = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    _brotli(plain, {
      params: {
        // Quality 11 takes ~25 s for one 9 MB wasm file; 9 is within ~13 % of it in a tenth of the time.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    _gzip(plain, { level: 9 }),
  ]);
  // A copy that saves nothing is left out; the server then sends the plain file.
  if (br.length < plain.length) await fs.writeFile(`${file}.br`, br);
  if (gz.length < plain.length) await fs.writeFile(`${file}.gz`, gz);
}

/** Every compressible file under `dir` of at least `MIN_BYTES`. */
export async function compressibleFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const ext = path.extname(entry.name).slice(1);
    if (!COMPRESSIBLE.includes(ext)) continue;
    const file = path.join(entry.parentPath, entry.name);
    if ((await fs.stat(file)).size >= MIN_BYTES) files.push(file);
  }
  return files;
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "markora-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so that sw.js is compressed too.
      order: "post",
      sequential: true,
      async handler() {
        // zlib's asynchronous calls run on the thread pool, so the files compress side by side.
        await Promise.all((await compressibleFiles(outDir)).map(compressFile));
      },
    },
  };
}
