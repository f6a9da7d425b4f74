/**
 * The service worker's side of the first start's progress. Workbox fetches each precached file
 * during the worker's install and offers no hook on the bytes as they come, so this script, which
 * the service worker imports before Workbox starts, wraps the worker's `fetch`: while the worker
 * installs, each response body passes through a counter that reports the bytes received so far
 * on a broadcast channel, which every page of the app hears, even pages the worker does not yet
 * control. The response itself is unchanged; once the worker activates, `fetch` passes straight
 * through.
 *
 * The build writes `PRECACHE_REPORTER_SCRIPT` as a file of its own, so the function must stand
 * alone: it may use only its parameters and the worker's globals.
 */
import { PRECACHE_CHANNEL } from "./precache-progress.ts";

/** What the reporter uses of the service worker's global scope. */
export interface ReporterScope {
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: () => void): void;
}

export function reportPrecacheProgress(scope: ReporterScope, channelName: string, everyMs: number): void {
  const channel = new BroadcastChannel(channelName);
  const fromNetwork = scope.fetch.bind(scope);
  let installing = false;
  scope.addEventListener("install", () => {
    installing = true;
  });
  scope.addEventListener("activate", () => {
    installing = false;
  });
  scope.fetch = async (input, init) => {
    const response = await fromNetwork(input, init);
    if (!installing || !response.ok || response.body === null) return response;
    const url = input instanceof Request ? input.url : String(input);
    let loaded = 0;
    let reported = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        loaded += chunk.byteLength;
        const now = Date.now();
        if (now - reported >= everyMs) {
          reported = now;
          channel.postMessage({ url, loaded });
        }
        controller.enqueue(chunk);
      },
      flush() {
        channel.postMessage({ url, loaded });
      },
    });
    return new Response(response.body.pipeThrough(counter), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** How often a file on its way is reported, at most. */
const REPORT_EVERY_MS = 100;

/** The reporter as a classic script for the service worker's `importScripts`. */
export const PRECACHE_REPORTER_SCRIPT = `(${reportPrecacheProgress.toString()})(self, ${JSON.stringify(
  PRECACHE_CHANNEL,
)}, ${REPORT_EVERY_MS});\n`;
