/*
 * Drives a harness page in a real browser and checks what the sheet reader gives there, from
 * decoding a JPEG to reading whole sheets with the digit model. Before each test `open` loads the
 * page and waits for its ready flag; `call` then runs one harness method in the page and brings
 * the result back to Node. The expected pixels come from the Node codec run here on the fixture
 * file, while the other expectations are written out as values.
 */
import fs from "node:fs";
import path from "node:path";
import { platformCodec as nodeCodec } from "@markora/reading/image-codec-node";
import { expect, type Page, test } from "@playwright/test";
import type { ReaderHarness } from "./harness/sheet-reader.ts";
import { harnessUrl } from "./ports.ts";

const MODEL_URL = "/assets/models/digits_int8.tflite";

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl("sheet-reader.html"));
  // The `null` fills the argument slot of `waitForFunction`; without it the options object would
  // be taken as the argument and the 90 second timeout lost.
  await page.waitForFunction(
    () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
    null,
    {
      timeout: 90_000,
    },
  );
}

/**
 * The callback runs in the page and cannot see Node variables, so the method name and its
 * arguments travel as data. Arguments and results must therefore survive Playwright's
 * serialisation. `evaluate` waits for a returned promise, hence `Awaited` in the result type.
 */
function call<K extends keyof ReaderHarness>(page: Page, name: K, ...args: Parameters<ReaderHarness[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { readerHarness: Record<string, (...x: unknown[]) => unknown> })
        .readerHarness;
      return h[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ReaderHarness[K]>>>;
}

test.describe("sheet reader in the browser", () => {
  test.beforeEach(async ({ page }) => open(page));

  test("the browser codec decodes the JPEG fixture to the same pixels as sharp", async ({ page }) => {
    const bytes = new Uint8Array(
      fs.readFileSync(path.join(import.meta.dirname, "../../reading/src/fixtures/oriented-6.jpg")),
    );
    const expected = await nodeCodec.decode(bytes);
    const actual = await call(page, "decodeFixture");
    // A missing result makes this expression falsy, so the comparison fails here instead of
    // throwing on `width`.
    expect(actual && [actual.width, actual.height]).toEqual([32, 48]);
    expect(actual?.rgb).toEqual(Array.from(expected!.data));
    expect(await call(page, "decodeFixtureToMat")).toEqual(Array.from(expected!.data));
    expect(await call(page, "decodeMatchesCanvas")).toBe("same");
  });

  test("prepareReference and enlargeForReading run on a reading worker", async ({ page }) => {
    expect(await call(page, "prepareReference", 4000, 3000)).toEqual([2000, 1500]);
    expect(await call(page, "prepareReference", 1600, 1200)).toEqual([1600, 1200]);
    expect(await call(page, "prepareText")).toBe("FormatError: Not a photo");
    // Enlarging keeps the proportions: 300 x 100 doubles to 600 x 200, but 1000 x 100 grows only
    // 1.4 times, to 1400 x 140. A 400 x 250 image comes back at its own size with `same` true.
    expect(await call(page, "enlarge", 300, 100)).toEqual({ size: [600, 200], same: false });
    expect(await call(page, "enlarge", 1000, 100)).toEqual({ size: [1400, 140], same: false });
    expect(await call(page, "enlarge", 400, 250)).toEqual({ size: [400, 250], same: true });
  });

  test.describe("with the digit model", () => {
    test("reads a photographed sheet, gives nothing for another page, fails for a box off the page", async ({
      page,
    }) => {
      const result = await call(page, "readSheets", MODEL_URL);
      expect(result.sheet).toBeDefined();
      expect(result.sheet?.page).toEqual([1400, 1050]);
      expect(result.sheet?.marksCrop).toEqual([480, 480]);
      expect(result.sheet?.nameCrop?.[1]).toBeGreaterThanOrEqual(200);
      expect(result.aligned?.page).toEqual([1400, 1050]);
      expect(result.other).toBeUndefined();
      // The failure comes back as text in the result, so one call can report it beside the sheets
      // that were read.
      expect(result.offPageError).toMatch(/reaches outside/);
    });

    test("the roll glyph model reads a roll code's letters as no digits, where the digit model reads digits", async ({
      page,
    }) => {
      // 19KF0039 and WP019 read as 80039 and 48019 with the digit model alone.
      for (const [code, roll] of [
        ["19KF0039", 39],
        ["WP019", 19],
      ] as const) {
        const read = await call(page, "readRollCode", MODEL_URL, code);
        expect(read.roll).toBe(roll);
        // Keeps the example meaningful: if the digit model alone also gave 39 or 19, the case
        // would not show what the glyph model adds.
        expect(read.digits).not.toBe(roll);
      }
    });

    test("a warmed-up worker reads the first sheet without starting its runtimes again", async ({ page }) => {
      const { warmUp, reading, read, workers, badModel } = await call(page, "warmUp", MODEL_URL);
      expect(read).toBe(true);
      expect(workers).toBe(1);
      expect(badModel).toBe("The digit model file is not a TFLite model");
      // Timings differ between machines, so they need only be positive.
      expect(warmUp).toBeGreaterThan(0);
      expect(reading).toBeGreaterThan(0);
    });

    test("50 sheets in one worker leave its wasm heap where it started", async ({ page }) => {
      test.setTimeout(180_000);
      const { before, after, readings, workers } = await call(page, "heapAfter", MODEL_URL, 50);
      expect(readings).toBe(40);
      expect(workers).toBe(1);
      // WebAssembly memory can grow but not shrink, so growth between the two measurements would
      // still show in `after`.
      expect(after).toBe(before);
    });
  });
});
