import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { HARNESS_PORT, SERVER_DATA_DIR, SERVER_PORT } from "./ports.ts";

/**
 * Two servers: the school server serving the app's build (what a phone sees), and a Vite dev
 * server over app/ whose pages under e2e/harness/ load modules of the app and the reading core
 * directly, for tests of workers and wasm parts that need a real browser.
 */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://127.0.0.1:${SERVER_PORT}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: "off",
    // The app's service worker precaches ~35 MB and takes over the page's requests (which
    // page.route then no longer sees); only the tests of the installable app allow it.
    serviceWorkers: "block",
  },
  webServer: [
    {
      command: "node --import tsx src/main.ts",
      cwd: "../../server",
      url: `http://127.0.0.1:${SERVER_PORT}/api/app/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        MARKORA_HOST: "127.0.0.1",
        MARKORA_PORT: String(SERVER_PORT),
        MARKORA_DATA_DIR: SERVER_DATA_DIR,
        // The demo school to log in to (codes land in <data folder>/outbox/), and rate limits
        // that parallel logins from one address do not reach.
        MARKORA_DEMO_SCHOOL: "1",
        MARKORA_CODES_PER_ADDRESS: "10000",
        MARKORA_CODES_PER_CLIENT: "10000",
        MARKORA_LOGINS_PER_CLIENT: "10000",
        // Harness pages call the school server from the harness server's origin.
        MARKORA_ALLOWED_ORIGINS: `http://127.0.0.1:${HARNESS_PORT}`,
        // A school away from the machine's clock, so the dashboard's times show whose they are.
        MARKORA_TIME_ZONE: "Asia/Kolkata",
      },
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort --bypass-lock`,
      cwd: "..",
      url: `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/index.html`,
      reuseExistingServer: false,
      timeout: 60_000,
      // No live reload: a source file saved during a run must not reload a page under a test.
      env: { MARKORA_NO_HMR: "1" },
    },
  ],
});
