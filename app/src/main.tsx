/// <reference types="vite-plugin-pwa/client" />
/** The app's entry: keep its files available offline, then start Markora in the page. */
import { registerSW } from "virtual:pwa-register";
import { startMarkora } from "./core/start.tsx";
import { syncLink } from "./services/sync-service.ts";

registerSW({ immediate: true });

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");
void startMarkora({ container, sync: syncLink });
