/**
 * Measures what a phone really downloads on its first visit to the app: in a fresh browser
 * context with the service worker on, every response that came over the network (the page's and
 * the service worker's precache fetches, not answers from the worker's cache), by the bytes
 * transferred (headers and body as encoded on the wire), until the service worker controls the
 * page, which is when every precached file is in.
 */
import type { Browser } from "playwright-core";

export interface FirstVisit {
  /** Bytes over the network, headers included. */
  readonly bytes: number;
  readonly requests: number;
  /** Bytes a path, largest first. */
  readonly byPath: readonly (readonly [string, number])[];
}

export async function measureFirstVisit(browser: Browser, origin: string): Promise<FirstVisit> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    serviceWorkers: "allow",
  });
  const byPath = new Map<string, number>();
  let requests = 0;
  const pending: Promise<void>[] = [];
  context.on("requestfinished", (request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        const path = new URL(request.url()).pathname;
        requests++;
        byPath.set(path, (byPath.get(path) ?? 0) + sizes.responseBodySize + sizes.responseHeadersSize);
      })(),
    );
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForURL(/\/login$/);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    // Let the last responses finish before adding them up.
    await page.waitForLoadState("networkidle");
    await Promise.all(pending);
  } finally {
    await context.close();
  }
  const sorted = [...byPath].sort((a, b) => b[1] - a[1]);
  return { bytes: sorted.reduce((sum, [, bytes]) => sum + bytes, 0), requests, byPath: sorted };
}
