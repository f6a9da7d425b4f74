/**
 * OpenCV.js ships its wasm inside its 13 MB script as one string, so every reading worker parses
 * that string, decodes it and compiles the module from bytes again. In the build this plugin cuts
 * the wasm out into its own file, vendor/opencv/opencv.wasm, and makes the runtime compile it
 * with `WebAssembly.instantiateStreaming` from its URL: a new worker parses a script a quarter the
 * size, the module compiles while it downloads, and the browser keeps the compiled code in its
 * cache for the next worker. The service worker precaches the file like every other asset. The
 * dev server and Node keep the package as it is.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

const MODULE_ID = /[\\/]@techstark[\\/]opencv-js[\\/]dist[\\/]opencv\.js$/;
const WASM_FILE = "vendor/opencv/opencv.wasm";
const BINARY_START = "function findWasmBinary(){return binaryDecode('";
const INSTANTIATE = "var instance=await WebAssembly.instantiate(binary,imports);";
// Compiles while downloading; a server that sends the wasm with another content type gets the
// bytes compiled after the download instead.
const STREAMING =
  'var instance=await (async()=>{var response=await fetch(binary,{credentials:"same-origin"});' +
  'if(!response.ok)throw new Error("OpenCV wasm: "+response.status);' +
  "try{return await WebAssembly.instantiateStreaming(response.clone(),imports)}" +
  "catch{return WebAssembly.instantiate(await response.arrayBuffer(),imports)}})();";

/**
 * Workers are bundled in builds of their own, so the app's plugins emit the wasm file
 * (`openCvWasm()`) and the workers' plugins rewrite the loader (`openCvWasm({ loader: true })`).
 */
export function openCvWasm(options: { loader?: boolean } = {}): Plugin {
  let base = "/";
  return {
    name: "markora-opencv-wasm",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transform(code, id) {
      if (!options.loader || !MODULE_ID.test(id)) return null;
      const { end } = embeddedWasm(code);
      const start = code.indexOf(BINARY_START);
      const url = JSON.stringify(`${base}${WASM_FILE}`);
      const split = `${code.slice(0, start)}function findWasmBinary(){return new URL(${url},self.location.href).href}${code.slice(end)}`;
      if (split.split(INSTANTIATE).length !== 2) throw new Error("OpenCV.js: its wasm loader has changed");
      return {
        code: split.replace(INSTANTIATE, STREAMING),
        map: null,
      };
    },
    generateBundle() {
      if (options.loader) return;
      const require = createRequire(path.join(import.meta.dirname, "..", "package.json"));
      const file = require.resolve("@techstark/opencv-js");
      if (!MODULE_ID.test(file)) throw new Error(`OpenCV.js resolves to an unexpected file: ${file}`);
      const { bytes } = embeddedWasm(fs.readFileSync(file, "utf8"));
      this.emitFile({ type: "asset", fileName: WASM_FILE, source: bytes });
    },
  };
}

/**
 * The wasm bytes of OpenCV.js's embedded string (a single-quoted literal whose characters
 * `binaryDecode` turns into bytes), and the index just past `findWasmBinary`'s closing brace.
 */
export function embeddedWasm(code: string): { bytes: Uint8Array; end: number } {
  const start = code.indexOf(BINARY_START);
  if (start < 0 || code.indexOf(BINARY_START, start + 1) >= 0) {
    throw new Error("OpenCV.js: no single embedded wasm found");
  }
  const chars: number[] = [];
  let i = start + BINARY_START.length;
  for (; i < code.length && code[i] !== "'"; i++) {
    if (code[i] !== "\\") {
      chars.push(code.charCodeAt(i));
      continue;
    }
    const [c, step] = _escapeAt(code, i + 1);
    if (c >= 0) chars.push(c);
    i += step;
  }
  const tail = "')}";
  if (code.slice(i, i + tail.length) !== tail)
    throw new Error("OpenCV.js: the embedded wasm does not end as expected");
  const bytes = new Uint8Array(chars.length);
  // What binaryDecode does to each character.
  for (let k = 0; k < chars.length; k++) bytes[k] = (~chars[k] >> 8) & chars[k];
  if (!WebAssembly.validate(bytes)) throw new Error("OpenCV.js: the embedded wasm does not validate");
  return { bytes, end: i + tail.length };
}

const SIMPLE_ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 };

/** The character code of the escape after a backslash at `at` (-1 for a line continuation), and its length. */
function _escapeAt(code: string, at: number): [number, number] {
  const e = code[at];
  if (e in SIMPLE_ESCAPES) return [SIMPLE_ESCAPES[e], 1];
  if (e === "0" && !/[0-9]/.test(code[at + 1])) return [0, 1];
  if (e === "x") return [_hex(code.slice(at + 1, at + 3)), 3];
  if (e === "u" && code[at + 1] === "{") {
    const close = code.indexOf("}", at);
    return [_hex(code.slice(at + 2, close)), close - at + 1];
  }
  if (e === "u") return [_hex(code.slice(at + 1, at + 5)), 5];
  if (e === "\r" && code[at + 1] === "\n") return [-1, 2];
  if (e === "\n" || e === "\r" || e === "\u2028" || e === "\u2029") return [-1, 1];
  if (/[1-9]/.test(e)) throw new Error("OpenCV.js: octal escape in the embedded wasm");
  return [e.charCodeAt(0), 1];
}

function _hex(digits: string): number {
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error(`OpenCV.js: bad escape \\x${digits}`);
  return Number.parseInt(digits, 16);
}
