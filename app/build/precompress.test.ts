/*
 * Runs the file picking and the compression on small throwaway folders on disk. `build` creates
 * such a folder and leaves its path in the shared `dir`, which the hook removes after each test. A
 * test therefore calls `build` once, as a second call would make the hook lose track of the first
 * folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { compressFile, compressibleFiles } from "./precompress.ts";

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, Buffer>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "markora-precompress-"));
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  return dir;
}

describe("precompressing the build", () => {
  it("picks compressible files of a worthwhile size, in every folder", async () => {
    // The script has 2,200 bytes and passes the limit of 1,024, `sw.js` with its 4 bytes does not,
    // and the PNG is large enough but has the wrong extension.
    const root = build({
      "index.html": Buffer.from("<p>".repeat(1000)),
      "assets/app-B3xk9_aQ.js": Buffer.from("let a = 1;\n".repeat(200)),
      "vendor/x/runtime.wasm": Buffer.alloc(4096),
      "sw.js": Buffer.from("tiny"),
      "icons/icon.png": Buffer.alloc(4096),
      "vendor/lang/eng.traineddata.gz": zlib.gzipSync(Buffer.alloc(4096)),
    });
    // Sorted, so that the order in which the folder is read does not matter.
    const picked = (await compressibleFiles(root)).map((file) => path.relative(root, file)).sort();
    expect(picked).toEqual(["assets/app-B3xk9_aQ.js", "index.html", "vendor/x/runtime.wasm"]);
  });

  it("writes Brotli and gzip copies that decode to the file", async () => {
    const plain = Buffer.from("console.log('reader');\n".repeat(500));
    const file = path.join(build({ "a.js": plain }), "a.js");
    await compressFile(file);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(plain)).toBe(true);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(plain)).toBe(true);
    // The text has 11,500 bytes, so the copy must stay under 1,150.
    expect(fs.statSync(`${file}.br`).size).toBeLessThan(plain.length / 10);
  });

  it("writes no copy of a file that does not shrink", async () => {
    // Random bytes do not compress, so neither copy comes out smaller than the file.
    const noise = Buffer.from(crypto.getRandomValues(new Uint8Array(4096)));
    const file = path.join(build({ "noise.wasm": noise }), "noise.wasm");
    await compressFile(file);
    expect(fs.readdirSync(dir)).toEqual(["noise.wasm"]);
  });
});
