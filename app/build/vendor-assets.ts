/**
 * Serves and ships files of npm packages (wasm runtimes, worker scripts, language data) at fixed
 * paths of the app, so that nothing is fetched from a CDN: in the dev server from node_modules,
 * in the build as emitted assets (which the service worker then precaches).
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

export interface VendorAsset {
  /** Package-relative file, resolved from the app's dependencies, e.g. "@litertjs/core/wasm/x.wasm". */
  readonly from: string;
  /** Path in the app, without a leading slash, e.g. "vendor/litert/x.wasm". */
  readonly to: string;
  /**
   * A build for browsers that lack a wasm feature (SIMD, relaxed SIMD): shipped, but not
   * precached; the service worker caches it when a browser first asks for it.
   */
  readonly fallback?: true;
}

const CONTENT_TYPES: Record<string, string> = {
  ".wasm": "application/wasm",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".json": "application/json",
  ".gz": "application/gzip",
};

const _require = createRequire(path.join(import.meta.dirname, "..", "package.json"));

/** The file on disk of a package-relative path such as "@litertjs/core/wasm/x.wasm". */
export function resolveVendorFile(from: string): string {
  const [scopeOrName, ...rest] = from.split("/");
  const pkgName = scopeOrName.startsWith("@") ? `${scopeOrName}/${rest.shift()}` : scopeOrName;
  const pkgDir = path.dirname(_require.resolve(`${pkgName}/package.json`));
  return path.join(pkgDir, ...rest);
}

export function vendorAssets(assets: readonly VendorAsset[]): Plugin {
  const resolve = resolveVendorFile;
  const byUrl = new Map(assets.map((a) => [`/${a.to}`, a]));
  return {
    name: "markora-vendor-assets",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const asset = byUrl.get((req.url ?? "").split("?")[0]);
        if (!asset) return next();
        const file = resolve(asset.from);
        res.setHeader("Content-Type", CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream");
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const asset of assets) {
        this.emitFile({ type: "asset", fileName: asset.to, source: fs.readFileSync(resolve(asset.from)) });
      }
    },
  };
}
