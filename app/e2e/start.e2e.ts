import { expect, test } from "@playwright/test";

test("the served app opens on the login screen at a phone viewport", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Markora");
  await expect(page).toHaveURL(/\/login$/);
  expect(page.viewportSize()?.width).toBeLessThan(500);
});
