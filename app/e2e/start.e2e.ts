/*
 * Loads the root page and checks its title, the move to the login route and a phone-width
 * viewport, then fails on any page or console error gathered until the network goes idle.
 */
import { expect, test } from "@playwright/test";

test("the served app opens on the login screen at a phone viewport, without errors", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto("/");
  await expect(page).toHaveTitle("Markora");
  await expect(page).toHaveURL(/\/login$/);
  expect(page.viewportSize()?.width).toBeLessThan(500);
  await page.waitForLoadState("networkidle");
  expect(errors).toEqual([]);
});
