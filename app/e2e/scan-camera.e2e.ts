/**
 * The scan screen when the camera is refused: its message stands where the picture would be,
 * Pause and Light are off, and photos from the gallery are still read, silently, one after
 * another, with a summary of what became of them.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { fakeCamera, openScan, spoken, status } from "./screens/scan-page.ts";

const FIXTURES = fileURLToPath(new URL("../../tools/sheets/fixtures/", import.meta.url));

// No fake prompt answer and no camera permission: Chromium refuses the camera.
test.use({ launchOptions: fakeCamera() });

test("a refused camera shows its message and the gallery still reads photos", async ({ page }) => {
  test.setTimeout(90_000);
  await openScan(page, { from: FIXTURES, fullMarks: 25 });
  await expect(page.getByTestId("camera-message")).toHaveText(
    "Allow the camera for Markora in your phone settings, then come back.",
  );
  await expect(page.getByRole("button", { name: "Pause" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Light" })).toBeDisabled();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photos" }).click();
  await (await chooser).setFiles(
    ["sheet-0003.jpg", "sheet-0001.jpg", "other-01.jpg"].map((f) => path.join(FIXTURES, f)),
  );
  await expect(status(page)).toHaveText(
    /^\d saved(, \d to check)?(, \d already scanned)?, 1 not recognised$/,
    {
      timeout: 60_000,
    },
  );
  const counted = ((await status(page).textContent()) ?? "").match(/\d/g)?.map(Number) ?? [];
  expect(counted.reduce((a, b) => a + b, 0)).toBe(3);
  await expect(page.getByTestId("result-panel")).not.toHaveAttribute("data-kind", "");
  await expect(page.getByRole("button", { name: "Photos" })).toBeEnabled();
  expect(await spoken(page)).toEqual([]);
});
