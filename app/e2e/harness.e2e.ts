/*
 * Opens the harness index page and polls until its script has set `harnessReady` to true.
 */
import { expect, test } from "@playwright/test";
import { harnessUrl } from "./ports.ts";

test("harness pages load the reading core in the browser", async ({ page }) => {
  await page.goto(harnessUrl("index.html"));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { harnessReady?: boolean }).harnessReady))
    .toBe(true);
});
