/**
 * Browsers: LiteRT.js loads its Emscripten glue with `importScripts`, which only classic workers
 * have (module workers have it too, but it throws). In a module worker this loader stands in for
 * it while the runtime loads: the glue is fetched synchronously from the app's own origin and run
 * at global scope, as `importScripts` would. The glue would look for its wasm next to the worker
 * script, so `locateFile` points it at the app's copy of the package's wasm folder, served at
 * /vendor/litert/: nothing is fetched from a CDN.
 */
import { loadLiteRt } from "@litertjs/core";

export const LITERT_WASM_PATH = "vendor/litert/";

interface _WorkerScope {
  importScripts?: (...urls: string[]) => void;
  Module?: { locateFile?: (file: string) => string };
  location: { href: string };
}

const _scope = globalThis as unknown as _WorkerScope;
// An indirect eval runs at global scope, where importScripts runs its scripts.
// biome-ignore lint/security/noGlobalEval: same-origin runtime glue, exactly what importScripts would run
const _runAtGlobalScope: (code: string) => unknown = globalThis.eval;

function _isClassicWorker(): boolean {
  if (typeof _scope.importScripts !== "function") return false;
  try {
    _scope.importScripts();
    return true;
  } catch {
    return false;
  }
}

function _importSameOrigin(...urls: string[]): void {
  const here = new URL(_scope.location.href);
  for (const url of urls) {
    const href = new URL(url, here);
    if (href.origin !== here.origin)
      throw new Error(`The TFLite runtime loads only from the app, not ${href.origin}`);
    const request = new XMLHttpRequest();
    request.open("GET", href.href, false);
    request.send();
    if (request.status !== 200) throw new Error(`Could not load ${href.pathname} (${request.status})`);
    _runAtGlobalScope(`${request.responseText}\n//# sourceURL=${href.href}`);
  }
}

/** Loads the runtime from the app's own copy of the wasm files; `wasmDir` overrides it. */
export async function loadRuntime(wasmDir?: string): Promise<void> {
  if (typeof XMLHttpRequest !== "function" || typeof _scope.location?.href !== "string") {
    throw new Error("The digit model runs in a worker");
  }
  const base = new URL(wasmDir ?? `/${LITERT_WASM_PATH}`, _scope.location.href).href.replace(/\/?$/, "/");
  const own = _scope.importScripts;
  const classic = _isClassicWorker();
  if (!classic) _scope.importScripts = _importSameOrigin;
  // The Emscripten factory takes this object as its settings.
  _scope.Module = { locateFile: (file: string) => base + file };
  try {
    await loadLiteRt(base);
  } finally {
    if (!classic) _scope.importScripts = own;
    _scope.Module = undefined;
  }
}
