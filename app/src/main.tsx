/// <reference types="vite-plugin-pwa/client" />
/**
 * The app's entry: keep its files available offline (and follow the first download of them),
 * make sure no other tab runs the app (the local database has one owner), then start Markora in
 * the page.
 */
import { registerSW } from "virtual:pwa-register";
import { showAnotherTab } from "./core/another-tab.tsx";
import { markOfflineUnavailable, watchOfflineReadiness } from "./core/offline-ready.ts";
import { startMarkora } from "./core/start.tsx";
import { WebAppLock } from "./platform/app-lock/index.ts";
import { syncLink } from "./services/sync-service.ts";

/** How long a reloading page waits for its old self to let go of the lock. */
const LOCK_WAIT_MS = 3000;

registerSW({
  immediate: true,
  onRegisteredSW: (_url, registration) => void watchOfflineReadiness(registration),
  onRegisterError: markOfflineUnavailable,
});

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");
if (await new WebAppLock().hold(LOCK_WAIT_MS)) void startMarkora({ container, sync: syncLink });
else showAnotherTab(container);
