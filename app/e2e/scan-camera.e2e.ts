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
    /^3 photos: 2 stored(, [12] of them to check)?, 1 not an answer sheet$/,
    { timeout: 60_000 },
  );
  // Each photo's outcome; the last, a page of no sheet, leaves no student on the panel.
  const report = page.getByTestId("import-report").getByRole("listitem");
  await expect(report).toHaveCount(3);
  await expect(report.nth(0)).toContainText(/^Photo 1: (Roll \d+(, [^,]+)?|Unknown student), \d+, /);
  await expect(report.nth(2)).toHaveText("Photo 3: not an answer sheet");
  await expect(page.getByTestId("result-panel")).toHaveAttribute("data-kind", "");
  await expect(page.getByRole("button", { name: "Photos" })).toBeEnabled();
  expect(await spoken(page)).toEqual([]);
});
