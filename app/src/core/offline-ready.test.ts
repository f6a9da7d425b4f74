/**
 * Following the service worker's first install from the page, with a stand-in registration,
 * precache and report channel: the share shown, the end of the download told once, a stop, and a
 * start that finds the app ready already.
 */
import { describe, expect, it } from "vitest";
import {
  type OfflineWatchEnv,
  offlineReadiness,
  takeOfflineNews,
  watchOfflineReadiness,
} from "./offline-ready.ts";
import { cacheKey, type PrecacheFile } from "./precache-progress.ts";

const SCOPE = "https://school.example/";
/**
 * The sizes add up to 4000 bytes, so the first file alone is a quarter of the download.
 */
const FILES: PrecacheFile[] = [
  { url: "index.html", revision: "r1", bytes: 1000 },
  { url: "vendor/opencv/opencv.wasm", revision: "r2", bytes: 3000 },
];

/**
 * A worker whose state the test moves by hand. The state is set before the event goes out, so a
 * listener that reads it sees the new value.
 */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";

  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * The three worker slots are plain fields: a worker's change of state does not move it between
 * them as a browser would, so each test fills them itself.
 */
class FakeRegistration extends EventTarget {
  readonly scope = SCOPE;
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
}

/**
 * Builds the environment around one set of cached keys and one list of listeners. The returned
 * `cache` and `report` change and use these same two, so a test can add files and send progress
 * after the watch has begun.
 */
function fakeEnv(cached: PrecacheFile[]) {
  const keys = new Set(cached.map((file) => cacheKey(file, SCOPE)));
  const listeners: ((event: MessageEvent) => void)[] = [];
  const env: OfflineWatchEnv = {
    caches: {
      // Two caches exist, but only the one with the precache prefix yields entries; the other
      // comes back empty.
      keys: async () => ["workbox-precache-v2-https://school.example/", "markora-other"],
      open: async (name) =>
        ({
          // The set is read afresh on each call, so a file cached midway shows up in the next
          // listing.
          keys: async () =>
            name.startsWith("workbox-precache") ? [...keys].map((url) => new Request(url)) : [],
        }) as unknown as Cache,
    },
    fetch: async () => new Response(JSON.stringify({ files: FILES })),
    channel: () =>
      ({
        addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
          listeners.push(listener),
        close: () => {},
      }) as unknown as BroadcastChannel,
  };
  // Sends the absolute address and the bytes loaded so far for that file, not the bytes added
  // since the last report.
  const report = (url: string, loaded: number) => {
    for (const listener of listeners)
      listener(new MessageEvent("message", { data: { url: SCOPE + url, loaded } }));
  };
  return { env, report, cache: (file: PrecacheFile) => keys.add(cacheKey(file, SCOPE)) };
}

const asRegistration = (registration: FakeRegistration) =>
  registration as unknown as ServiceWorkerRegistration;

describe("watchOfflineReadiness", () => {
  it("without a service worker, offline use is unavailable", async () => {
    await watchOfflineReadiness(undefined, fakeEnv([]).env);
    expect(offlineReadiness()).toEqual({ state: "unavailable" });
  });

  // Both slots are filled on purpose: an active worker counts as ready even while another is
  // installing.
  it("a start with a worker active is ready at once and tells nothing", async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker();
    registration.installing = new FakeWorker();
    await watchOfflineReadiness(asRegistration(registration), fakeEnv([]).env);
    expect(offlineReadiness()).toEqual({ state: "ready" });
    expect(takeOfflineNews()).toBeNull();
  });

  it("shows the share cached and on its way, never going back, and tells the end once", async () => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker();
    registration.installing = worker;
    const { env, report, cache } = fakeEnv([FILES[0]]);
    await watchOfflineReadiness(asRegistration(registration), env);
    // Only index.html is cached: 1000 of 4000 bytes.
    expect(offlineReadiness()).toEqual({ state: "preparing", fraction: 0.25 });
    report("vendor/opencv/opencv.wasm", 1500);
    // The cached 1000 plus 1500 on the way make 2500 of 4000.
    expect(offlineReadiness()).toEqual({ state: "preparing", fraction: 0.625 });
    // A lower count for the same file would give 1500 of 4000, or 0.375, yet the share must stay
    // at 0.625.
    report("vendor/opencv/opencv.wasm", 500);
    expect(offlineReadiness()).toEqual({ state: "preparing", fraction: 0.625 });
    cache(FILES[1]);
    report("vendor/opencv/opencv.wasm", 3000);
    // Short of the end until the worker has installed.
    expect(offlineReadiness()).toEqual({ state: "preparing", fraction: 0.99 });
    worker.become("installed");
    expect(offlineReadiness()).toEqual({ state: "ready" });
    expect(takeOfflineNews()).toBe("ready");
    // The first call used up the news, so the message cannot be shown twice.
    expect(takeOfflineNews()).toBeNull();
  });

  it("a worker that fails its install with none after it stops the download", async () => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker();
    registration.installing = worker;
    await watchOfflineReadiness(asRegistration(registration), fakeEnv([]).env);
    // The page hears of the failure before the registration lets go of the worker.
    worker.become("redundant");
    expect(offlineReadiness()).toEqual({ state: "stopped" });
    expect(takeOfflineNews()).toBe("stopped");
  });

  it("a worker replaced by a newer one mid-way carries on with the newer", async () => {
    const registration = new FakeRegistration();
    const first = new FakeWorker();
    registration.installing = first;
    await watchOfflineReadiness(asRegistration(registration), fakeEnv([]).env);
    const second = new FakeWorker();
    // The newer worker takes the slot and is announced before the first turns redundant, so the
    // first one's end must not count as a stop.
    registration.installing = second;
    registration.dispatchEvent(new Event("updatefound"));
    first.become("redundant");
    expect(offlineReadiness().state).toBe("preparing");
    // The end of the download is now told by the second worker, whose state changes must be
    // followed too.
    second.become("installed");
    expect(offlineReadiness()).toEqual({ state: "ready" });
    expect(takeOfflineNews()).toBe("ready");
  });
});
