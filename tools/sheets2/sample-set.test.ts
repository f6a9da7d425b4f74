/*
 * Builds one small set in a temporary directory before the tests and checks its files, its truth
 * records, its repeatability and which digit images and fonts it draws on. The first two tests and
 * the end of the third read the shared `dir` and `truths`, so nothing may change them after the
 * setup. The third test otherwise plans its own training sheets in memory, and the last one draws
 * single marks rows without a set.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FracBox } from "@markora/reading/frac-box";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReaderLine, score } from "../bench/reading-score.ts";
import { HAND_FONTS } from "./font-glyphs.ts";
import { runPhotoJob } from "./make-set.ts";
import { mnistSplit, type Split } from "./mnist-digits.ts";
import { Random } from "./rng.ts";
import { drawMarksRow } from "./rows.ts";
import {
  checkedSheet,
  type PhotoTruth,
  planSet,
  type SetOptions,
  writePhotos,
  writeSetFiles,
} from "./sample-set.ts";

/**
 * With two sheets and one other photo, indices 0 and 1 are answer sheets and index 2 is the
 * non-sheet.
 */
const options: SetOptions = { seed: "unit", count: 2, others: 1, split: "test", design: "circle-table" };
let dir: string;
let truths: PhotoTruth[];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "markora-sheets2-"));
  // The fixed size also skips a random pick inside `planSet`, which shifts the draw after it. A
  // plan that is to match this one needs the same `photoSize`.
  const plan = planSet({ ...options, photoSize: [1224, 1632] });
  await writeSetFiles(plan, dir);
  truths = await writePhotos(plan, dir, [0, 1, 2]);
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Digest of every image of an MNIST split, to tell whether an image comes from it. */
function _digests(split: Split): Set<string> {
  const set = mnistSplit(split);
  const out = new Set<string>();
  // `byDigit` holds one list of image indices per digit. Hashing the pixels lets images be
  // compared across splits, where equal indices mean different images.
  for (const indices of set.byDigit)
    for (const i of indices) out.add(createHash("sha1").update(set.pixels(i)).digest("hex"));
  return out;
}

describe("a set of the second generator", () => {
  it("has the files of a sample set, which the reading score takes", async () => {
    const boxes = JSON.parse(await readFile(path.join(dir, "boxes.json"), "utf8")) as Record<string, string>;
    expect(Object.keys(boxes).sort()).toEqual(["marksBox", "nameBox", "rollBox"]);
    for (const text of Object.values(boxes)) {
      const b = FracBox.parse(text);
      expect(b.left).toBeLessThan(b.right);
      expect(b.top).toBeLessThan(b.bottom);
    }
    const roster = (await readFile(path.join(dir, "roster.csv"), "utf8")).trim().split("\n");
    expect(roster[0]).toBe("roll,roll_label,name");
    for (const t of truths) {
      // The truth in memory goes through JSON as well, so values that JSON alters, such as -0
      // becoming 0, compare equal to the file.
      expect(JSON.parse(await readFile(path.join(dir, t.photo.replace(".jpg", ".json")), "utf8"))).toEqual(
        JSON.parse(JSON.stringify(t)),
      );
      await expect(sharp(path.join(dir, t.photo)).metadata()).resolves.toMatchObject({ format: "jpeg" });
      if (t.sheet) {
        // The glyph boxes say what was written where: the roll as written, the full marks.
        const part = (p: string) =>
          t.glyphs
            .filter((g) => g.part === p)
            .map((g) => g.label)
            .join("");
        expect(part("roll")).toBe(t.rollWritten);
        expect(part("full")).toBe(String(t.fullMarks));
        // Only the whole part is compared, because the way a half is written varies: for 20.5 the
        // text must start with "20".
        expect(part("obtained").startsWith(String(Math.floor(t.obtained)))).toBe(true);
        expect(roster).toContain(`${t.roll},${t.rollLabel},${t.student.name}`);
        // The digits that end the label, without leading zeros, are the roll: a label ending in
        // 007 gives "7".
        expect(t.rollLabel.match(/\d+$/)?.[0].replace(/^0+/, "")).toBe(String(t.roll));
      }
    }
    // A perfect reading scores every sheet right and the non-sheet rejected.
    const lines = truths.map(
      (t): ReaderLine => ({
        photo: t.photo,
        read: t.sheet,
        obtained: t.sheet ? t.obtained : null,
        fullMarks: t.sheet ? t.fullMarks : null,
        confidence: 1,
        flags: [],
        rollProbabilities: t.sheet ? { [String(t.roll)]: 1 } : {},
        student: t.sheet ? t.student : null,
        ms: 1,
      }),
    );
    const s = score(truths.map((truth, i) => ({ truth, line: lines[i] })));
    expect(s).toMatchObject({
      sheets: 2,
      marksExact: 2,
      studentRight: 2,
      silentErrors: 0,
      others: 1,
      othersRejected: 1,
    });
    expect(s.breakdown["design circle-table"]).toMatchObject({ sheets: 2, marks: 2 });
  });

  it("comes out byte for byte the same when a photo is made again in another process", async () => {
    const other = await mkdtemp(path.join(tmpdir(), "markora-sheets2-"));
    try {
      // Index 1 is made without index 0 before it. That works because each photo seeds its own
      // generator from the split, the seed and its index.
      const [again] = await runPhotoJob({
        options: { ...options, photoSize: [1224, 1632] },
        dir: other,
        indices: [1],
      });
      expect(again).toEqual(truths[1]);
      // File names count from one, so index 1 is sheet 0002.
      const a = await readFile(path.join(dir, "sheet-0002.jpg"));
      expect((await readFile(path.join(other, "sheet-0002.jpg"))).equals(a)).toBe(true);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  }, 60_000);

  it("writes only MNIST training digits and no held-out face on training sets", async () => {
    const test = _digests("test");
    const train = mnistSplit("train");
    // Forcing the source to MNIST makes both the student's and the checker's digits report the
    // indices they used.
    const trainPlan = planSet({ ...options, split: "train", digitSource: "mnist" });
    const used: number[] = [];
    const heldOut = new Set(HAND_FONTS.filter((f) => f.heldOut).map((f) => f.family));
    for (let i = 0; i < 6; i++) {
      const { truth } = await checkedSheet(trainPlan, new Random(`t${i}`), i);
      used.push(...truth.mnist);
      expect(heldOut.has(truth.nameFont)).toBe(false);
    }
    for (let i = 0; i < 4; i++)
      used.push(...(await drawMarksRow(`r${i}`, { source: "mnist", layout: "slash" })).mnist);
    // Keeps the loop below from passing on an empty or tiny list.
    expect(used.length).toBeGreaterThan(20);
    // These indices point into the training split, so the pixels are fetched there and their
    // digest is looked up among the test images.
    for (const i of used)
      expect(test.has(createHash("sha1").update(train.pixels(i)).digest("hex"))).toBe(false);
    const testSet = mnistSplit("test");
    // The shared set uses the test split, so its indices must fall within that split's image
    // count.
    for (const t of truths)
      if (t.sheet) for (const i of t.mnist) expect(i).toBeLessThan(testSet.byDigit.flat().length);
  });

  it("draws training rows with a box and a label per glyph", async () => {
    const row = await drawMarksRow("x", {
      obtained: 20.5,
      full: 25,
      layout: "slash",
      half: "point",
      source: "stroke",
    });
    expect(row.text).toBe("20.5/25");
    // The point and the slash are glyphs with labels of their own, not just the digits.
    expect(row.glyphs.map((g) => g.label).join("")).toBe("20.5/25");
    expect(row.grey).toHaveLength(row.width * row.height);
    for (const g of row.glyphs) {
      expect(g.x0).toBeGreaterThanOrEqual(0);
      expect(g.x1).toBeLessThanOrEqual(row.width);
      expect(g.y1).toBeLessThanOrEqual(row.height);
    }
    // The same seed text and options must give the same pixels.
    const again = await drawMarksRow("x", {
      obtained: 20.5,
      full: 25,
      layout: "slash",
      half: "point",
      source: "stroke",
    });
    expect(Buffer.from(again.grey).equals(Buffer.from(row.grey))).toBe(true);
  });
});
