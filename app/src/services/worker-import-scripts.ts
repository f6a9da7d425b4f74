/**
 * `importScripts` for module workers. LiteRT.js loads its Emscripten glue with `importScripts`,
 * which throws in module workers; the reading worker is a module worker (Vite serves and builds
 * it as one). This replaces it with one that loads the script synchronously from the app's own
 * origin and runs it at global scope, as `importScripts` would. Import it before anything that
 * loads the runtime, and only in module workers.
 */
interface _WorkerScope {
  importScripts?: (...urls: string[]) => void;
  location: { href: string };
}

const scope = globalThis as unknown as _WorkerScope;
// An indirect eval runs at global scope, where importScripts runs its scripts.
// biome-ignore lint/security/noGlobalEval: same-origin runtime glue, exactly what importScripts would run
const runAtGlobalScope: (code: string) => unknown = globalThis.eval;

scope.importScripts = (...urls: string[]) => {
  for (const url of urls) {
    const href = new URL(url, scope.location.href);
    if (href.origin !== new URL(scope.location.href).origin) {
      throw new Error(`Scripts load only from the app itself, not ${href.origin}`);
    }
    const request = new XMLHttpRequest();
    request.open("GET", href.href, false);
    request.send();
    if (request.status !== 200) throw new Error(`Could not load ${href.pathname} (${request.status})`);
    runAtGlobalScope(`${request.responseText}\n//# sourceURL=${href.href}`);
  }
};
