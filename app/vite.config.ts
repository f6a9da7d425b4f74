import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VENDOR_ASSETS } from "./build/vendor-assets.list.ts";
import { vendorAssets } from "./build/vendor-assets.ts";

export default defineConfig({
  plugins: [react(), vendorAssets(VENDOR_ASSETS)],
  build: { outDir: "dist", emptyOutDir: true },
  worker: { format: "es" },
});
