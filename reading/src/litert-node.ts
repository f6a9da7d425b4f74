/**
 * Node: LiteRT.js is written for browsers and workers. It loads its Emscripten glue with
 * `importScripts` and reads the factory from `self`; this shim provides both, evaluating the glue
 * with Node's `require` and file names in scope so that it reads its wasm from the package folder.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { loadLiteRt } from "@litertjs/core";

interface _Shimmed {
  self?: unknown;
  importScripts?: (url: string) => void;
  ModuleFactory?: unknown;
  Module?: { printErr?: (text: string) => void; print?: (text: string) => void };
}

/** The runtime's start-up chatter (INFO lines, no WebGPU or NPU in Node); anything else is kept. */
function _isChatter(text: string): boolean {
  return /^INFO: |npu_registry|WebGPU device/.test(text);
}

const _require = createRequire(import.meta.url);

function _installShim(): void {
  const g = globalThis as _Shimmed;
  g.self ??= globalThis;
  g.importScripts = (url: string) => {
    const file = url.startsWith("file:") ? new URL(url).pathname : url;
    const source = fs.readFileSync(file, "utf8");
    const wrapped = `(function (require, __filename, __dirname) {\n${source}\nreturn ModuleFactory;\n})`;
    const run = vm.runInThisContext(wrapped, { filename: file }) as (
      r: NodeJS.Require,
      f: string,
      d: string,
    ) => unknown;
    g.ModuleFactory = run(_require, file, path.dirname(file));
  };
}

/** Loads the runtime from the package's own wasm folder; `wasmDir` overrides it. */
export async function loadRuntime(wasmDir?: string): Promise<void> {
  _installShim();
  const dir = wasmDir ?? path.join(path.dirname(_require.resolve("@litertjs/core/package.json")), "wasm");
  const g = globalThis as _Shimmed;
  // Picked up by the Emscripten factory as its module settings.
  g.Module = { printErr: (text) => _isChatter(text) || console.warn(text), print: () => {} };
  const warn = console.warn;
  const error = console.error;
  console.warn = (...args: unknown[]) => _isChatter(String(args[0])) || warn(...args);
  console.error = (...args: unknown[]) => _isChatter(String(args[0])) || error(...args);
  try {
    await loadLiteRt(`${dir}/`);
  } finally {
    console.warn = warn;
    console.error = error;
  }
}
