/**
 * Package files the app serves itself (see vendor-assets.ts). One line an asset. The runtimes'
 * builds for browsers without relaxed SIMD are marked `fallback`: current Chrome on Android needs
 * only the relaxed-SIMD builds, which are precached.
 */
import type { VendorAsset } from "./vendor-assets.ts";

export const VENDOR_ASSETS: readonly VendorAsset[] = [
  { from: "tesseract.js/dist/worker.min.js", to: "vendor/tesseract/worker.min.js" },
  {
    from: "tesseract.js-core/tesseract-core-lstm.wasm.js",
    to: "vendor/tesseract/core/tesseract-core-lstm.wasm.js",
    fallback: true,
  },
  {
    from: "tesseract.js-core/tesseract-core-simd-lstm.wasm.js",
    to: "vendor/tesseract/core/tesseract-core-simd-lstm.wasm.js",
    fallback: true,
  },
  {
    from: "tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js",
    to: "vendor/tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js",
  },
  {
    from: "@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz",
    to: "vendor/tesseract/lang/eng.traineddata.gz",
  },
  { from: "@litertjs/core/wasm/litert_wasm_internal.js", to: "vendor/litert/litert_wasm_internal.js" },
  { from: "@litertjs/core/wasm/litert_wasm_internal.wasm", to: "vendor/litert/litert_wasm_internal.wasm" },
  {
    from: "@litertjs/core/wasm/litert_wasm_compat_internal.js",
    to: "vendor/litert/litert_wasm_compat_internal.js",
    fallback: true,
  },
  {
    from: "@litertjs/core/wasm/litert_wasm_compat_internal.wasm",
    to: "vendor/litert/litert_wasm_compat_internal.wasm",
    fallback: true,
  },
];
