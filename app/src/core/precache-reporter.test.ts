/**
 * The reporter as the service worker runs it: the script text the build writes, evaluated with a
 * stand-in for the worker's scope whose network answers with a body in chunks.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PRECACHE_CHANNEL, type PrecacheReport } from "./precache-progress.ts";
import { PRECACHE_REPORTER_SCRIPT, type ReporterScope } from "./precache-reporter.ts";

type Listener = () => void;

/**
 * The script assigns its wrapper to `fetch` on the instance, which hides the method below. The
 * wrapper still reaches that method through the bound reference it took first, so `requested`
 * records what really goes out.
 */
class WorkerScope implements ReporterScope {
  readonly listeners = new Map<string, Listener[]>();
  readonly requested: string[] = [];

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  async fetch(input: RequestInfo | URL): Promise<Response> {
    const url = input instanceof Request ? input.url : String(input);
    this.requested.push(url);
    if (url.endsWith("/missing")) return new Response("no", { status: 404 });
    // The sizes add up to 1000, with running totals of 300, 500 and 1000 as the chunks are read.
    const chunks = [new Uint8Array(300), new Uint8Array(200), new Uint8Array(500)];
    const body = new ReadableStream<Uint8Array>({
      // Each pull hands over one chunk, and the pull that finds none left closes the body, which
      // lets the reporter's final report go out.
      pull(controller) {
        const chunk = chunks.shift();
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    return new Response(body, { headers: { "content-type": "application/wasm" } });
  }
}

const listening: BroadcastChannel[] = [];
// An open channel would go on hearing later tests, since they all use the same name. The splice
// also empties the list, so no channel is closed twice.
afterEach(() => {
  for (const channel of listening.splice(0)) channel.close();
});

/**
 * Call this before the fetch under test: a broadcast channel delivers only what is posted after it
 * was opened. The returned array fills later, as messages arrive.
 */
function hear(): PrecacheReport[] {
  const heard: PrecacheReport[] = [];
  const channel = new BroadcastChannel(PRECACHE_CHANNEL);
  channel.onmessage = (event) => heard.push(event.data);
  listening.push(channel);
  return heard;
}

function installReporter(): WorkerScope {
  const scope = new WorkerScope();
  new Function("self", PRECACHE_REPORTER_SCRIPT)(scope);
  return scope;
}

describe("the precache reporter script", () => {
  it("while the worker installs, reports the bytes of a body as it is read, the body unchanged", async () => {
    const heard = hear();
    const scope = installReporter();
    scope.dispatch("install");
    const response = await scope.fetch(new Request("https://school.example/vendor/opencv/opencv.wasm"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/wasm");
    // Reading the body to its end drives the chunks through the counter, so this must come before
    // the wait for the last report.
    expect((await response.arrayBuffer()).byteLength).toBe(1000);
    await expect
      .poll(() => heard.at(-1))
      .toEqual({ url: "https://school.example/vendor/opencv/opencv.wasm", loaded: 1000 });
    // The first chunk is reported at once; the ones close behind it wait for the end.
    expect(heard[0]).toEqual({ url: "https://school.example/vendor/opencv/opencv.wasm", loaded: 300 });
  });

  // The second row dispatches both events in turn, so it shows reporting being switched off again
  // and not merely never switched on.
  it.each([
    ["before the install", [] as string[], "https://school.example/a.wasm"],
    ["once the worker is active", ["install", "activate"], "https://school.example/a.wasm"],
    ["for an error answer", ["install"], "https://school.example/missing"],
  ])("says nothing %s", async (_, events, url) => {
    const heard = hear();
    const scope = installReporter();
    for (const event of events) scope.dispatch(event);
    const response = await scope.fetch(url);
    await response.arrayBuffer();
    // Messages arrive asynchronously, so an immediate check would pass even if a report were on
    // its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([]);
    expect(scope.requested).toEqual([url]);
  });
});
