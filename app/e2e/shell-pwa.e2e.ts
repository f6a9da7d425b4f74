/**
 * The installable app as the school server serves it: its manifest, and a service worker that
 * precaches every file current Chrome needs, so that after the first visit the app starts with no
 * network, and keeps the runtimes' builds for other browsers once one has asked for them.
 */
import { expect, test } from "@playwright/test";

test.use({ serviceWorkers: "allow" });

test("the manifest names the app, its own icons, standalone and portrait", async ({ page, request }) => {
  const manifest = await (await request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({
    name: "Markora",
    display: "standalone",
    orientation: "portrait",
    start_url: "/",
  });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const response = await request.get(`/${icon.src}`);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()["content-type"]).toContain("image/png");
  }
  await page.goto("/");
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", "/manifest.webmanifest");
});

test("after the first visit the app starts offline, from every precached file", async ({ page, context }) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Every file the service worker lists is in the cache after the first visit, the large wasm
  // runtimes included, not left for their first use.
  const listed = [...(await (await page.request.get("/sw.js")).text()).matchAll(/url:"([^"]+)"/g)].map(
    (m) => `/${m[1]}`,
  );
  expect(listed).toContain("/index.html");
  expect(listed.some((url) => url.endsWith(".wasm"))).toBe(true);
  expect(cached.sort()).toEqual(expect.arrayContaining(listed));
  // The server's compressed copies and the builds for browsers without relaxed SIMD stay out.
  expect(listed.filter((url) => /\.(br|gz)$/.test(url) && !url.endsWith(".traineddata.gz"))).toEqual([]);
  expect(listed).toContain("/vendor/litert/litert_wasm_internal.wasm");
  expect(listed).not.toContain("/vendor/litert/litert_wasm_compat_internal.wasm");
  expect(listed).not.toContain("/vendor/tesseract/core/tesseract-core-simd-lstm.wasm.js");

  await context.setOffline(true);
  await page.goto("/exam/7");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveTitle("Markora");
  await context.setOffline(false);
});

test("a runtime build for other browsers is fetched on first use and then served offline", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });
  const fetchFallbacks = () =>
    page.evaluate(async () => {
      const files = [
        "/vendor/litert/litert_wasm_compat_internal.wasm",
        "/vendor/tesseract/core/tesseract-core-lstm.wasm.js",
      ];
      return Promise.all(
        files.map(async (file) => {
          const response = await fetch(file);
          return {
            status: response.status,
            type: response.headers.get("content-type"),
            bytes: (await response.arrayBuffer()).byteLength,
          };
        }),
      );
    });
  const online = await fetchFallbacks();
  expect(online.map((r) => r.status)).toEqual([200, 200]);
  expect(online[0].type).toContain("application/wasm");
  expect(online[0].bytes).toBeGreaterThan(1_000_000);

  await context.setOffline(true);
  expect(await fetchFallbacks()).toEqual(online);
  await context.setOffline(false);
});
