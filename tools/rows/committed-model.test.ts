/*
 * Holds the model file at ROW_MODEL_PATH to a minimum accuracy and a maximum size. One reader is
 * built before the tests and closed after them; the accuracy test decodes each labelled row and
 * compares the best text with the row's label.
 */
import fs from "node:fs";
import { loadOpenCv } from "@markora/reading/cv";
import { beamDecode } from "@markora/reading/row-decode";
import { ROW_VALUES } from "@markora/reading/row-input";
import { RowReader } from "@markora/reading/row-reader";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadMnist } from "../digits/mnist.ts";
import { ROW_MODEL_PATH } from "../src/paths.ts";
import { rowSet, watchChoice } from "./sets.ts";
import { makeFontBank } from "./sources.ts";

let reader: RowReader;

beforeAll(async () => {
  await loadOpenCv();
  reader = await RowReader.create(new Uint8Array(fs.readFileSync(ROW_MODEL_PATH)));
});
afterAll(() => reader.close());

describe("the committed row reader, through the TFLite runtime", () => {
  it("reads rows of MNIST test digits of every layout", { timeout: 60_000 }, async () => {
    // A fixed set of held-out rows, so that a weaker model shows at once.
    const rows = rowSet(await loadOpenCv(), loadMnist("test"), await makeFontBank(), 31, 200, watchChoice);
    let exact = 0;
    for (let i = 0; i < rows.count; i++) {
      const probs = reader.probabilities(rows.strips.subarray(i * ROW_VALUES, (i + 1) * ROW_VALUES));
      // The spelling must match, not just the value, and a decode with no result counts as a miss.
      if (beamDecode(probs, reader.columns)[0]?.text === rows.texts[i]) exact++;
    }
    // With 200 rows, at least 150 must match.
    expect(exact / rows.count).toBeGreaterThanOrEqual(0.75);
  });

  it("stays small", () => {
    expect(fs.statSync(ROW_MODEL_PATH).size).toBeLessThanOrEqual(300 * 1024);
  });
});
