/**
 * The service worker's rule for the runtimes' fallback builds (`fallback` in the vendor list):
 * they stay out of the precache, which then holds only what current Chrome on Android needs, and
 * a browser that asks for one gets it from the network once and from the cache afterwards, also
 * offline. The cache's name carries a hash of the files, so a new package version is never
 * answered from the old cache.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { VitePWAOptions } from "vite-plugin-pwa";
import { resolveVendorFile, type VendorAsset } from "./vendor-assets.ts";

type RuntimeCaching = NonNullable<NonNullable<VitePWAOptions["workbox"]>["runtimeCaching"]>[number];

const _escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export interface FallbackRule {
  /** Paths in the build, for the precache's ignore list. */
  readonly globIgnores: string[];
  readonly runtimeCaching: RuntimeCaching[];
}

export function fallbackRuntimes(assets: readonly VendorAsset[]): FallbackRule {
  const fallbacks = assets.filter((asset) => asset.fallback);
  const hash = createHash("sha256");
  for (const asset of fallbacks) hash.update(asset.to).update(fs.readFileSync(resolveVendorFile(asset.from)));
  // Workbox matches a pattern against the whole address and takes a match that does not start
  // at its beginning for same-origin requests only.
  const pattern = new RegExp(`/(?:${fallbacks.map((asset) => _escape(asset.to)).join("|")})(?:\\?.*)?$`);
  return {
    globIgnores: fallbacks.map((asset) => asset.to),
    runtimeCaching: [
      {
        urlPattern: pattern,
        handler: "CacheFirst",
        options: {
          cacheName: `markora-fallback-runtimes-${hash.digest("hex").slice(0, 12)}`,
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  };
}
