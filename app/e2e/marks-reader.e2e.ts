/*
 * Opens a harness page in the browser, waits until it reports itself ready, then has it read its
 * samples and compares each reading with what was written.
 */
import { expect, test } from "@playwright/test";
import type { MarksHarness } from "./harness/marks.ts";
import { harnessUrl } from "./ports.ts";

type HarnessWindow = Window & { harnessReady?: boolean; marksHarness: MarksHarness };

test("a browser worker reads drawn marks and roll numbers with the committed digit model", async ({
  page,
}) => {
  await page.goto(harnessUrl("marks.html"));
  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).harnessReady)).toBe(true);
  const reply = await page.evaluate(() => (window as unknown as HarnessWindow).marksHarness.read(5));
  if (!reply.ok) throw new Error(reply.error);
  expect(reply.readings.length).toBeGreaterThan(0);
  // The name stands on both sides so that a mismatch shows which sample failed; the empty flags
  // list means a correct reading that carries a flag fails too.
  for (const { name, read, written } of reply.readings)
    expect({ name, ...read }).toEqual({ name, ...written, flags: [] });
  expect(reply.roll[0][0]).toBe(16);
  console.log(
    `marks crop ${reply.marksMs.toFixed(1)} ms, roll crop ${reply.rollMs.toFixed(1)} ms (warm median)`,
  );
});
