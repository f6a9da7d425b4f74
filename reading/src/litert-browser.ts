/**
 * Browsers: LiteRT.js loads its Emscripten glue with `importScripts`, so it runs in a classic
 * (not module) worker. The app serves the package's wasm folder itself at /vendor/litert/, so
 * nothing is fetched from a CDN.
 */
import { loadLiteRt } from "@litertjs/core";

declare const importScripts: ((...urls: string[]) => void) | undefined;

export const LITERT_WASM_PATH = "vendor/litert/";

/** Loads the runtime from the app's own copy of the wasm files; `wasmDir` overrides it. */
export async function loadRuntime(wasmDir?: string): Promise<void> {
  if (typeof importScripts !== "function") {
    throw new Error(
      "The digit model runs in a classic worker (LiteRT.js loads its runtime with importScripts)",
    );
  }
  await loadLiteRt(wasmDir ?? new URL(`/${LITERT_WASM_PATH}`, self.location.href).href);
}
