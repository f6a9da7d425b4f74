import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { fallbackRuntimes } from "./build/fallback-runtimes.ts";
import { offlineFiles } from "./build/offline-files.ts";
import { openCvWasm } from "./build/opencv-wasm.ts";
import { PRECOMPRESSED_GLOBS, precompress } from "./build/precompress.ts";
import { VENDOR_ASSETS } from "./build/vendor-assets.list.ts";
import { vendorAssets } from "./build/vendor-assets.ts";

const fallbacks = fallbackRuntimes(VENDOR_ASSETS);
// The first start's progress: the worker reports the bytes it receives, the page knows the sizes.
const offline = offlineFiles();

/**
 * The service worker precaches every file of the build that current Chrome on Android needs (the
 * large wasm runtimes and the recogniser's data included), so after the first visit the app
 * starts with no network; the runtimes' builds for older browsers are cached on first use. A new
 * version installs in the background and takes over at the next start, never under a running
 * page, so nothing in progress is lost.
 */
const pwa = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  // Every file of the build is precached below; the plugin need not add the icons again.
  includeManifestIcons: false,
  manifest: {
    name: "Markora",
    short_name: "Markora",
    description: "Marks from answer sheets, read by your phone.",
    lang: "en-US",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#F6F7FB",
    background_color: "#F6F7FB",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*"],
    // The plugin adds the manifest itself; the compressed copies are for the server alone.
    globIgnores: ["manifest.webmanifest", ...PRECOMPRESSED_GLOBS, ...fallbacks.globIgnores],
    runtimeCaching: fallbacks.runtimeCaching,
    importScripts: [offline.script],
    manifestTransforms: [offline.collect],
    maximumFileSizeToCacheInBytes: 96 * 1024 * 1024,
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/^\/api\//, /^\/admin(\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
  },
});

export default defineConfig({
  plugins: [react(), vendorAssets(VENDOR_ASSETS), openCvWasm(), pwa, offline.plugin, precompress()],
  build: { outDir: "dist", emptyOutDir: true },
  worker: { format: "es", plugins: () => [openCvWasm({ loader: true })] },
  // Scan every page up front, harness pages included, so that the dev server never finds a new
  // dependency mid-test and reloads the page under it.
  // sqlite-wasm finds its wasm file next to its own module, which pre-bundling would move away.
  // LiteRT.js is imported only from workers, which the scan does not follow.
  optimizeDeps: {
    entries: ["index.html", "e2e/harness/*.html"],
    include: ["@litertjs/core"],
    exclude: ["@sqlite.org/sqlite-wasm"],
  },
  // The browser tests' harness server runs without live reload (see e2e/playwright.config.ts).
  server: process.env.MARKORA_NO_HMR === "1" ? { hmr: false, ws: false } : {},
});
