/**
 * The dashboard lives beside the installable app on one address: once the app's service worker
 * controls the origin, /admin pages still come from the school server, not the app's page.
 */
import { expect, test } from "@playwright/test";

test.use({ serviceWorkers: "allow" });

test("with the app installed, /admin opens the dashboard, not the app", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });
  for (const path of ["/admin", "/admin/classes"]) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/admin\/login$/);
    await expect(page.getByRole("heading", { name: "Log in" })).toBeVisible();
    await expect(page).toHaveTitle("Log in - Markora dashboard");
  }
});
