import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium.ts";

const PORT = Number(process.env.MARKORA_E2E_PORT ?? "18180");

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: "off",
  },
  webServer: {
    command: "node --import tsx src/main.ts",
    cwd: "../../server",
    url: `http://127.0.0.1:${PORT}/api/app/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      MARKORA_HOST: "127.0.0.1",
      MARKORA_PORT: String(PORT),
      MARKORA_DATA_DIR: `${process.env.TMPDIR ?? "/tmp"}/markora-e2e-${PORT}-${Date.now()}`,
    },
  },
});
