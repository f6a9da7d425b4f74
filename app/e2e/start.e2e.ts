import { expect, test } from "@playwright/test";

test("the served app shows its start screen at a phone viewport", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Markora");
  await expect(page.getByRole("heading", { name: "Markora" })).toBeVisible();
  expect(page.viewportSize()?.width).toBeLessThan(500);
});
