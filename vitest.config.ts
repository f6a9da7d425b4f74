import { defineConfig } from "vitest/config";

// One run for every package's unit and server tests; browser tests run under Playwright.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "reading", root: "reading", include: ["src/**/*.test.ts"], environment: "node" } },
      { test: { name: "app", root: "app", include: ["src/**/*.test.{ts,tsx}"], environment: "node" } },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "tools",
          root: "tools",
          include: ["**/*.test.ts"],
          exclude: ["**/node_modules/**"],
          environment: "node",
        },
      },
    ],
  },
});
