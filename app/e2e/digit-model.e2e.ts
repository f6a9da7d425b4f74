/*
 * Checks the digit model in a real browser worker, once with the committed model file and once
 * with bytes that are no model. Each test opens the harness page, waits for its ready flag and
 * sends model and glyphs through `classify`, which answers with a reply marked ok or not. The
 * first test also watches the page's requests, so its listener has to be in place before the page
 * opens.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { DigitModelHarness } from "./harness/digit-model.ts";
import type { DigitModelReply } from "./harness/digit-model-worker.ts";
import { HARNESS_PORT, harnessUrl } from "./ports.ts";

type HarnessWindow = Window & { harnessReady?: boolean; digitModelHarness: DigitModelHarness };

/** 60 MNIST test digits as normalised glyphs: a label byte, then 784 bytes of value x 255. */
function fixtureGlyphs(): { labels: number[]; glyphs: number[] } {
  const raw = fs.readFileSync(path.join(import.meta.dirname, "fixtures/mnist-test-glyphs.bin"));
  const labels: number[] = [];
  const glyphs: number[] = [];
  // Each step skips one whole record, so the second label is at byte 785. A stored 255 becomes 1
  // and a stored 51 becomes 0.2.
  for (let at = 0; at < raw.length; at += 785) {
    labels.push(raw[at]);
    for (let j = 1; j <= 784; j++) glyphs.push(raw[at + j] / 255);
  }
  return { labels, glyphs };
}

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl("digit-model.html"));
  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harnessReady)).toBe(true);
}

test("the committed digit model classifies MNIST digits in a browser worker from the app's own files", async ({
  page,
}) => {
  const foreign: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // These URLs are served inside the browser and carry no host to compare.
    if (url.protocol === "blob:" || url.protocol === "data:") return;
    if (url.host !== `127.0.0.1:${HARNESS_PORT}`) foreign.push(request.url());
  });
  await open(page);
  const { labels, glyphs } = fixtureGlyphs();
  const reply = (await page.evaluate(
    ([g]) => (window as unknown as HarnessWindow).digitModelHarness.classify("committed", g, 2000),
    [glyphs] as const,
  )) as DigitModelReply;
  if (!reply.ok) throw new Error(reply.error);
  const probs = Array.from(reply.probabilities as ArrayLike<number>);
  let correct = 0;
  labels.forEach((label, i) => {
    // Each glyph has 12 probabilities in the flat list, so glyph 2 owns indexes 24 to 35.
    const row = probs.slice(i * 12, (i + 1) * 12);
    // One decimal of precision accepts a sum less than 0.05 away from 1.
    expect(row.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 1);
    // The index of the largest probability is taken as the digit; on a tie the lowest index wins.
    if (row.indexOf(Math.max(...row)) === label) correct++;
  });
  // Two of the 60 glyphs may be misread.
  expect(correct).toBeGreaterThanOrEqual(58);
  expect(foreign).toEqual([]);
  console.log(
    `digit model in Chromium: ${correct}/60 correct, ${reply.msPerGlyph.toFixed(3)} ms per glyph warm`,
  );
});

test("a file that is not a model fails with a clear error in the worker", async ({ page }) => {
  await open(page);
  const notAModel = [...new TextEncoder().encode("this is no model file at all")];
  // With no glyphs and no timed runs, the error has to come from creating the model.
  const reply = (await page.evaluate(
    ([bytes]) => (window as unknown as HarnessWindow).digitModelHarness.classify(bytes, [], 0),
    [notAModel] as const,
  )) as DigitModelReply;
  expect(reply).toEqual({ ok: false, error: "The digit model file is not a TFLite model" });
});
