/*
 * Builds one small set in a temporary folder, two sheets and one photo that is not a sheet, and
 * checks the files on disk against the truths that came back. The plan is made first, then the set
 * files and photos are written from it, and the tests share the folder and truths without changing
 * them. The last test makes one photo again in a second folder and compares the results byte for
 * byte.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FracBox } from "@markora/reading/frac-box";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPhotoJob } from "./make-set.ts";
import { mnistTest } from "./mnist.ts";
import {
  type PhotoTruth,
  planSet,
  type SetOptions,
  type SheetTruth,
  writePhotos,
  writeSetFiles,
} from "./sample-set.ts";

/**
 * With count 2 and others 1, indices 0 and 1 are sheets and index 2 is the other photo.
 */
const options: SetOptions = { seed: "unit", count: 2, others: 1, hard: false, design: "circle-right" };
let dir: string;
let truths: PhotoTruth[];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "markora-sheets-"));
  const plan = planSet(options);
  await writeSetFiles(plan, dir);
  truths = await writePhotos(plan, dir, [0, 1, 2]);
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a sample set", () => {
  it("has a reference photo of 8 to 12 megapixels and three boxes on it", async () => {
    const meta = await sharp(path.join(dir, "reference.jpg")).metadata();
    const mp = ((meta.width ?? 0) * (meta.height ?? 0)) / 1e6;
    // The smallest built-in size, 2448 by 3264, is 7.99 megapixels, so the bound sits a little
    // under 8.
    expect(mp).toBeGreaterThanOrEqual(7.9);
    expect(mp).toBeLessThanOrEqual(12.1);
    const boxes = JSON.parse(await readFile(path.join(dir, "boxes.json"), "utf8")) as Record<string, string>;
    expect(Object.keys(boxes).sort()).toEqual(["marksBox", "nameBox", "rollBox"]);
    for (const text of Object.values(boxes)) {
      expect(text).toMatch(/^\d\.\d{5}(,\d\.\d{5}){3}$/);
      const b = FracBox.parse(text);
      expect(b.left).toBeLessThan(b.right);
      expect(b.top).toBeLessThan(b.bottom);
      expect(b.right - b.left).toBeLessThan(0.5);
    }
  });

  it("has a roster whose students are the sheets' students", async () => {
    const rows = (await readFile(path.join(dir, "roster.csv"), "utf8")).trim().split("\n");
    expect(rows[0]).toBe("roll,roll_label,name");
    const sheets = truths.filter((t): t is SheetTruth => t.sheet);
    expect(sheets).toHaveLength(2);
    // Generated names and labels hold no comma, quote or line break, so their CSV fields are
    // unquoted and a plain joined row matches.
    for (const t of sheets) expect(rows).toContain(`${t.roll},${t.rollLabel},${t.student.name}`);
  });

  it("writes a truth file per photo, marks within the full marks in halves", async () => {
    for (const t of truths) {
      const saved = JSON.parse(await readFile(path.join(dir, t.photo.replace(".jpg", ".json")), "utf8"));
      // The truth goes through JSON as well, so both sides have lost whatever JSON cannot hold.
      expect(saved).toEqual(JSON.parse(JSON.stringify(t)));
      await expect(sharp(path.join(dir, t.photo)).metadata()).resolves.toMatchObject({ format: "jpeg" });
      if (!t.sheet) continue;
      expect(t.obtained).toBeLessThanOrEqual(t.fullMarks);
      // Doubling turns a half into a whole number: 12.5 gives 25, while 12.3 would give 24.6 and
      // fail.
      expect(Number.isInteger(t.obtained * 2)).toBe(true);
    }
    expect(truths[2]).toMatchObject({ photo: "other-01.jpg", sheet: false, kind: "desk" });
  });

  it("writes only MNIST test digits, the ones the truth says", () => {
    const label = new Map<number, number>();
    mnistTest().byDigit.forEach((indices, d) => {
      for (const i of indices) label.set(i, d);
    });
    for (const t of truths) {
      if (!t.sheet) continue;
      const marks = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
      // The expected order is obtained, full marks, then roll, with the decimal point dropped:
      // 12.5 of 20 with roll 007 gives 12520007.
      const digits = `${marks(t.obtained)}${marks(t.fullMarks)}${t.rollWritten}`.replace(/\D/g, "");
      expect(t.mnist.map((i) => label.get(i)).join("")).toBe(digits);
    }
  });

  it("comes out the same when a photo is made again in another process", async () => {
    const other = await mkdtemp(path.join(tmpdir(), "markora-sheets-"));
    try {
      // Photo 1 is made here without photo 0 before it, so equal bytes also show that a photo does
      // not depend on the ones made earlier.
      const [again] = await runPhotoJob({ options, dir: other, indices: [1] });
      expect(again).toEqual(truths[1]);
      const a = await readFile(path.join(dir, "sheet-0002.jpg"));
      const b = await readFile(path.join(other, "sheet-0002.jpg"));
      expect(b.equals(a)).toBe(true);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  }, 60_000);
});
