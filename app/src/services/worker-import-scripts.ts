/**
 * `importScripts` for module workers. LiteRT.js loads its Emscripten glue with `importScripts`,
 * which only classic workers have; the reading worker is a module worker (Vite serves and builds
 * it as one). This loads the script synchronously from the app's own origin and runs it at global
 * scope, as `importScripts` would. Import it before anything that loads the runtime.
 */
interface _WorkerScope {
  importScripts?: (...urls: string[]) => void;
  location: { href: string };
}

const scope = globalThis as unknown as _WorkerScope;

if (typeof scope.importScripts !== "function") {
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
      // biome-ignore lint/security/noGlobalEval: importScripts runs a same-origin script at global scope, as this does
      (0, eval)(`${request.responseText}\n//# sourceURL=${href.href}`);
    }
  };
}
