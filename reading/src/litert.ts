/**
 * Loads the TFLite runtime (LiteRT.js) once per thread, from local files: the package folder in
 * Node, the app's own copy in browsers (see litert-node.ts and litert-browser.ts).
 */
import { loadRuntime } from "#litert";

let loading: Promise<void> | undefined;

export function ensureLiteRt(wasmDir?: string): Promise<void> {
  loading ??= loadRuntime(wasmDir).catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
