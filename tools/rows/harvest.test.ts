/*
 * Tests the path from strips cut out of sample sheets to weights ready for export. Labels are
 * derived from the written value and checked against readings, then harvest folders written to a
 * temporary directory are loaded and split, and a strip is jittered. The last tests change
 * checkpoint weights directly: tempering is checked by running the model, averaging by plain
 * arithmetic.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ROW_VALUES, ROW_WIDTH } from "@markora/reading/row-input";
import * as tf from "@tensorflow/tfjs";
import { beforeAll, describe, expect, it } from "vitest";
import { Rng } from "../digits/rng.ts";
import { readWeights, writeWeights } from "../digits/weights.ts";
import { averagedCheckpoint, temperedCheckpoint } from "./export.ts";
import { harvestLabel, writtenText } from "./harvest-label.ts";
import { jitterStrip, loadHarvested } from "./harvested.ts";
import { buildRowModel, ROW_ARCHITECTURE, rowLogits } from "./model.ts";

beforeAll(async () => {
  // The tempering test builds a model and reads its scores synchronously, so the backend must be
  // ready before it starts.
  await tf.setBackend("cpu");
});

describe("labels of strips cut from sample sheets", () => {
  it.each([
    [27, null, "27"],
    [0, undefined, "0"],
    [12.5, "point", "12.5"],
    [0.5, "point", "0.5"],
    [7.5, "raised", "7½"],
    [44.5, "fraction", "44½"],
  ])("writes %s with half %s as %s", (value, half, text) => {
    // A whole number returns before the half's style is looked at, so null and undefined are fine
    // there. For 7.5 the floor gives 7, and a style other than "point" adds "½".
    expect(writtenText(value, half)).toBe(text);
  });

  it("vouches for a strip only when a reading of its ink spelled the written value", () => {
    const read = [
      { value: 8, prob: 0.7, text: "8" },
      { value: 48, prob: 0.2, text: "48" },
    ];
    // The segmentation's 8 is wrong and 48 is only the second candidate, yet one match anywhere in
    // the list is enough.
    expect(harvestLabel({ obtained: 48 }, read, 8)).toEqual({ text: "48", verified: true });
    // The text still comes from the written value; only the verified mark is lost.
    expect(harvestLabel({ obtained: 10 }, read, 1)).toEqual({ text: "10", verified: false });
    expect(harvestLabel({ obtained: 10 }, [], 10).verified).toBe(true);
  });
});

describe("harvested strips", () => {
  /** A harvest folder of strips whose first value tells them apart. */
  function folder(lines: { photo: string; text: string; verified: boolean }[]): string {
    const dir = mkdtempSync(path.join(tmpdir(), "rows-harvest-"));
    const bytes = new Uint8Array(lines.length * ROW_VALUES);
    lines.forEach((_, i) => {
      // Counting from 1 keeps the first strip distinct from a blank one. The value is stored in a
      // byte, so it stays unique for up to 255 strips.
      bytes[i * ROW_VALUES] = i + 1;
    });
    writeFileSync(path.join(dir, "strips.bin"), bytes);
    const jsonl = lines.map((l) => JSON.stringify({ ...l, generator: "sheets2" })).join("\n");
    writeFileSync(path.join(dir, "rows.jsonl"), `${jsonl}\n`);
    return dir;
  }

  it("split by photo into a training and a held-out part, unvouched strips only in neither", () => {
    // Multiples of 9 from 0 to 63 are unverified: 8 of the 64, which leaves 56 to share between
    // the two parts.
    const lines = Array.from({ length: 64 }, (_, i) => ({
      photo: `/sets/set-${i % 4}/sheet-${i}.jpg`,
      text: String(i),
      verified: i % 9 !== 0,
    }));
    const dir = folder(lines);
    const train = loadHarvested([dir], "train");
    const held = loadHarvested([dir], "held-out");
    const all = loadHarvested([dir], "all");
    expect(all.count).toBe(64);
    expect(train.count + held.count).toBe(lines.filter((l) => l.verified).length);
    expect(held.count).toBeGreaterThan(0);
    // The texts are unique, so a strip present in both parts would make the set smaller than the
    // sum.
    expect(new Set([...train.texts, ...held.texts]).size).toBe(train.count + held.count);
    // Each strip comes with its own label.
    const k = train.texts.indexOf("5");
    // Label "5" was written with byte 6, and loading scales bytes by 1/255. The lookup relies on
    // that photo falling in the training part.
    expect(train.strips[k * ROW_VALUES]).toBeCloseTo(6 / 255, 6);
  });

  it("fails clearly on a folder whose strips and lines disagree", () => {
    const dir = folder([{ photo: "a.jpg", text: "1", verified: true }]);
    // Overwrites the one-strip file with two strips' worth of bytes, while rows.jsonl keeps its
    // single line.
    writeFileSync(path.join(dir, "strips.bin"), new Uint8Array(ROW_VALUES * 2));
    expect(() => loadHarvested([dir], "all")).toThrow(/2 strips for 1 lines/);
  });

  it("are jittered a little, the ink kept from the left margin and within the strip", () => {
    const strip = new Float32Array(ROW_VALUES);
    // The ink block is 24 rows by 38 columns, 912 in total, and starts two columns from the left
    // edge.
    for (let y = 4; y < 28; y++) for (let x = 2; x < 40; x++) strip[y * ROW_WIDTH + x] = 1;
    // One seeded generator runs through all 20 rounds, so the jitters vary but repeat from run to
    // run.
    const rng = new Rng(3);
    for (let i = 0; i < 20; i++) {
      const out = jitterStrip(strip, rng);
      const ink = out.reduce((s, v) => s + v, 0);
      expect(ink / (24 * 38)).toBeGreaterThan(0.7);
      expect(ink / (24 * 38)).toBeLessThan(1.25);
      for (let y = 0; y < 32; y++) expect(out[y * ROW_WIDTH]).toBe(0);
      expect(Math.max(...out)).toBeLessThanOrEqual(1);
    }
  });
});

describe("checkpoints made for export", () => {
  it("divides the class scores by the temperature and leaves the rest", () => {
    const model = buildRowModel(new Rng(2));
    const checkpoint = { architecture: ROW_ARCHITECTURE, seed: 2, steps: 0, weights: readWeights(model) };
    const rng = new Rng(9);
    const x = tf.tensor2d(
      Array.from({ length: ROW_VALUES }, () => rng.uniform(0, 1)),
      [1, ROW_VALUES],
    );
    // These scores must be read before the tempered weights are written, because the same model is
    // used for both passes.
    const before = rowLogits(model, x).dataSync();
    writeWeights(model, temperedCheckpoint(checkpoint, 2).weights);
    const after = rowLogits(model, x).dataSync();
    // Halving both kernel and bias of the last convolution halves its output, as wx/2 + b/2 = (wx
    // + b)/2.
    for (let i = 0; i < before.length; i += 37) expect(after[i]).toBeCloseTo(before[i] / 2, 4);
    expect(() => temperedCheckpoint(checkpoint, 0)).toThrow(/above 0/);
  });

  it("average the weights of checkpoints of one architecture, and refuse others", () => {
    // Three weights are enough here, since averaging never builds a model from them.
    const a = { architecture: ROW_ARCHITECTURE, seed: 1, steps: 10, weights: Float32Array.from([1, 2, 3]) };
    const b = { ...a, steps: 30, weights: Float32Array.from([3, 4, 8]) };
    const mean = averagedCheckpoint([a, b]);
    expect([...mean.weights]).toEqual([2, 3, 5.5]);
    // The mean keeps the largest step count, not the average or the first.
    expect(mean.steps).toBe(30);
    // The architectures are equal here; the differing weight count alone triggers the error.
    expect(() => averagedCheckpoint([a, { ...b, weights: new Float32Array(2) }])).toThrow(/one architecture/);
    expect(() => averagedCheckpoint([])).toThrow(/No checkpoint/);
  });
});
