/*
 * Drives the text recogniser through a harness page in a real browser, checking both what it reads
 * and where its files come from. The first test records requests from before the page loads until
 * its end, while it reads the fixture, then bad input beside the fixture, and once more after
 * disposal. The second starts on a fresh page and expects an empty reading instead of an error.
 */
import { normaliseName } from "@markora/reading/matcher";
import { expect, test } from "@playwright/test";
import { HARNESS_PORT, harnessUrl } from "./ports.ts";

interface OcrHarness {
  readName(bytes: number[]): Promise<string>;
  readFixture(): Promise<string>;
  readWithoutFiles(): Promise<string>;
  dispose(): Promise<void>;
}
type HarnessWindow = Window & { harnessReady?: boolean; ocrHarness: OcrHarness };

test("reads printed names in the browser from the app's own files", async ({ page }) => {
  const foreign: string[] = [];
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    seen.push(url.pathname);
    // These addresses have an empty host, so without this return they would be counted as foreign.
    if (url.protocol === "blob:" || url.protocol === "data:") return;
    if (url.host !== `127.0.0.1:${HARNESS_PORT}`) foreign.push(request.url());
  });
  await page.goto(harnessUrl("ocr.html"));
  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harnessReady)).toBe(true);

  const text = await page.evaluate(() => (window as unknown as HarnessWindow).ocrHarness.readFixture());
  expect(text).not.toMatch(/\n/);
  expect(normaliseName(text)).toBe("asha verma");

  // Garbage, nothing at all, then a good crop again: failures read as "" and leave the recogniser working.
  const notAnImage = [...new TextEncoder().encode("this is not a picture of anything")];
  // The three calls start together, so bad reads overlap a good one. Promise.all keeps the call
  // order, and a single rejection would fail the test.
  const results = await page.evaluate((bytes) => {
    const ocr = (window as unknown as HarnessWindow).ocrHarness;
    return Promise.all([ocr.readName(bytes), ocr.readName([]), ocr.readFixture()]);
  }, notAnImage);
  expect(results.slice(0, 2)).toEqual(["", ""]);
  expect(normaliseName(results[2])).toBe("asha verma");

  await page.evaluate(() => (window as unknown as HarnessWindow).ocrHarness.dispose());
  // The single core request expected below also covers this read: it must not load the core again.
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).ocrHarness.readFixture())).toBe("");
  // The core is loaded only inside the recogniser's worker: its requests are watched too.
  expect(seen.filter((p) => p.startsWith("/vendor/tesseract/core/"))).toHaveLength(1);
  expect(foreign).toEqual([]);
});

test("reads nothing when the recogniser's files cannot be loaded", async ({ page }) => {
  await page.goto(harnessUrl("ocr.html"));
  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harnessReady)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).ocrHarness.readWithoutFiles())).toBe(
    "",
  );
});
