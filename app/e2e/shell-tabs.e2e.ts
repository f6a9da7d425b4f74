/*
 * Checks that only one tab at a time runs the app. Both pages come from one browser context and so
 * share its storage, which lets the second tab find the first. The tab holding the app must let go
 * of it on closing and on reloading.
 */
import { expect, test } from "@playwright/test";

test.describe("a second tab of the app", () => {
  test("says the app is open elsewhere, and starts once the first tab is gone", async ({ context }) => {
    const first = await context.newPage();
    await first.goto("/");
    await expect(first).toHaveURL(/\/login$/);

    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByRole("heading", { name: "Markora is open in another tab" })).toBeVisible();
    await expect(second.getByText("Close it and reload this one.")).toBeVisible();

    await first.close();
    // The waiting tab is reloaded by hand, as its message asks.
    await second.reload();
    await expect(second).toHaveURL(/\/login$/);
  });

  test("a reload of the only tab takes the app back without the message", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText("Markora is open in another tab")).toHaveCount(0);
  });
});
