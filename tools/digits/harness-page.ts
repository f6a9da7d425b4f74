/**
 * A harness page of the app (app/e2e/harness/) opened in Debian's Chromium, served by Vite with
 * the app's own config, so that timing scripts run a model in a real browser worker. The page and
 * its server live only while `use` runs.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { REPO_ROOT } from "../src/paths.ts";

export async function withHarnessPage<T>(
  harness: string,
  port: number,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const { chromium } = await import("playwright-core");
  const { createServer } = await import("vite");
  const { chromiumArgs, chromiumPath } = await import("../../app/e2e/chromium.ts");
  const appDir = path.join(REPO_ROOT, "app");
  const server = await createServer({
    root: appDir,
    configFile: path.join(appDir, "vite.config.ts"),
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false, watch: null },
    logLevel: "error",
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/${harness}`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
    return await use(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
