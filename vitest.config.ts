import { defineConfig } from "vitest/config";

// One run for every package's unit and server tests; browser tests run under Playwright.
// Image and database tests are heavy on a shared machine: time limits leave room for load.
const limits = { testTimeout: 60_000, hookTimeout: 90_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "reading",
          root: "reading",
          include: ["src/**/*.test.ts"],
          environment: "node",
          ...limits,
        },
      },
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts"],
          environment: "node",
          ...limits,
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          ...limits,
        },
      },
      {
        test: {
          name: "tools",
          root: "tools",
          include: ["**/*.test.ts"],
          exclude: ["**/node_modules/**"],
          environment: "node",
          ...limits,
        },
      },
    ],
  },
});
