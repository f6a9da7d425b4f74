/**
 * Whether this phone can run the app with no network, and how far the first start's download
 * has come. The service worker's first install precaches every file the app needs; until it has
 * finished the app works only online. This module follows that install from the page: it reads
 * the build's list of precached files with their sizes, watches the precache fill, hears the
 * worker's reports of the bytes of each file on its way, and publishes one readiness value that
 * the indicator and the settings screen show. An install that fails (the network lost mid-way)
 * keeps what it had cached; the next start's install takes up from there.
 */
import { useSyncExternalStore } from "react";
import {
  fractionDone,
  isPrecacheReport,
  OFFLINE_FILES,
  PRECACHE_CHANNEL,
  type PrecacheFile,
  parseOfflineFiles,
  precacheProgress,
} from "./precache-progress.ts";

export type OfflineReadiness =
  /** Not known yet, or not followed at all (the development server has no service worker). */
  | { readonly state: "checking" }
  /** The browser keeps no service worker for the app. */
  | { readonly state: "unavailable" }
  /** The first download is under way; `fraction` is null while its size is unknown. */
  | { readonly state: "preparing"; readonly fraction: number | null }
  /** The first download stopped before the end; the next start carries on. */
  | { readonly state: "stopped" }
  | { readonly state: "ready" };

/** How often the precache is looked at while the first download runs. */
const POLL_MS = 500;

let _current: OfflineReadiness = { state: "checking" };
/** What happened during this visit that the teacher has not been told yet. */
let _news: "ready" | "stopped" | null = null;
const _listeners = new Set<() => void>();

function _publish(next: OfflineReadiness): void {
  _current = next;
  for (const listener of [..._listeners]) listener();
}

export function offlineReadiness(): OfflineReadiness {
  return _current;
}

export function subscribeOfflineReadiness(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

export function useOfflineReadiness(): OfflineReadiness {
  return useSyncExternalStore(subscribeOfflineReadiness, offlineReadiness);
}

/**
 * "ready" when the first download finished during this visit, "stopped" when it stopped, once
 * each: a later call, or a start that found everything cached already, gets null.
 */
export function takeOfflineNews(): "ready" | "stopped" | null {
  const news = _news;
  _news = null;
  return news;
}

/** The service worker could not be registered: no offline use in this browser. */
export function markOfflineUnavailable(): void {
  _publish({ state: "unavailable" });
}

/** What the watch uses of the browser, replaced in unit tests. */
export interface OfflineWatchEnv {
  readonly caches: Pick<CacheStorage, "keys" | "open">;
  readonly fetch: (url: string) => Promise<Response>;
  readonly channel: (name: string) => Pick<BroadcastChannel, "addEventListener" | "close">;
}

const browserEnv = (): OfflineWatchEnv => ({
  caches: globalThis.caches,
  fetch: (url) => fetch(url, { cache: "no-store" }),
  channel: (name) => new BroadcastChannel(name),
});

async function _loadFiles(env: OfflineWatchEnv, scope: string): Promise<PrecacheFile[] | null> {
  try {
    const response = await env.fetch(new URL(OFFLINE_FILES, scope).href);
    return response.ok ? parseOfflineFiles(await response.text()) : null;
  } catch {
    return null;
  }
}

async function _cachedKeys(env: OfflineWatchEnv): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const name of await env.caches.keys()) {
    if (!name.startsWith("workbox-precache")) continue;
    for (const request of await (await env.caches.open(name)).keys()) keys.add(request.url);
  }
  return keys;
}

/**
 * Follows the registration of the app's service worker until the app is ready offline or the
 * first download stops. A start with a worker already active is ready at once and says nothing.
 */
export async function watchOfflineReadiness(
  registration: ServiceWorkerRegistration | undefined,
  env: OfflineWatchEnv = browserEnv(),
): Promise<void> {
  if (!registration) return markOfflineUnavailable();
  if (registration.active) return _publish({ state: "ready" });
  _publish({ state: "preparing", fraction: null });

  const { scope } = registration;
  const loading = new Map<string, number>();
  let cached = new Set<string>();
  let files: PrecacheFile[] | null = null;
  let settled = false;
  let shown = 0;
  const show = () => {
    if (settled || files === null || _current.state !== "preparing") return;
    // The share shown never goes back, and stays short of the end until the worker is installed.
    shown = Math.max(shown, Math.min(0.99, fractionDone(precacheProgress(files, scope, cached, loading))));
    _publish({ state: "preparing", fraction: shown });
  };

  const channel = env.channel(PRECACHE_CHANNEL);
  channel.addEventListener("message", (event) => {
    if (!isPrecacheReport(event.data)) return;
    loading.set(event.data.url, event.data.loaded);
    show();
  });
  const lookAtCache = async () => {
    try {
      cached = await _cachedKeys(env);
    } catch {
      // The next look may do better; the reports still move the bar.
    }
  };
  const poll = async () => {
    await lookAtCache();
    show();
  };
  const timer = setInterval(() => void poll(), POLL_MS);

  const settle = (outcome: "ready" | "stopped") => {
    // A stop may still be followed by a newer worker that gets there; nothing follows ready.
    if (settled || _current.state === outcome) return;
    clearInterval(timer);
    if (outcome === "ready") {
      settled = true;
      channel.close();
    }
    _news = outcome;
    _publish({ state: outcome });
  };
  const follow = (worker: ServiceWorker | null) => {
    if (worker === null) return;
    const check = () => {
      if (worker.state === "installed" || worker.state === "activating" || worker.state === "activated")
        settle("ready");
      else if (worker.state === "redundant") {
        // A newer worker replacing this one carries on; with none, the download stopped.
        const newer = registration.installing ?? registration.waiting;
        if (registration.active) settle("ready");
        else if (newer === null || newer === worker) settle("stopped");
      }
    };
    worker.addEventListener("statechange", check);
    check();
  };
  registration.addEventListener("updatefound", () => follow(registration.installing));
  follow(registration.installing ?? registration.waiting);

  // Nothing is shown until the cache has been looked at, so a start that carries on a stopped
  // download begins from the share kept, not from nothing.
  const [listed] = await Promise.all([_loadFiles(env, scope), lookAtCache()]);
  files = listed;
  show();
}
