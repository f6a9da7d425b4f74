/** Package files the app serves itself (see vendor-assets.ts). One line an asset. */
import type { VendorAsset } from "./vendor-assets.ts";

export const VENDOR_ASSETS: readonly VendorAsset[] = [];
