/*
 * Checks which sample sets the training walk accepts: the fixtures are refused as they stand,
 * while a temporary copy passes once the marker file is added.
 */
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadOpenCv } from "@markora/reading/cv";
import { describe, expect, it } from "vitest";
import { TRAIN_SPLIT_MARK } from "../rows/harvest-label.ts";
import { trainingMarksCrops } from "./sample-marks-crops.ts";

const FIXTURES = fileURLToPath(new URL("../sheets/fixtures/", import.meta.url));

/**
 * Keeps only the names, since each crop is freed when the loop moves on; a refusal inside the
 * generator rejects this promise.
 */
async function photosOf(dir: string): Promise<string[]> {
  const photos: string[] = [];
  for await (const { photo } of trainingMarksCrops(await loadOpenCv(), [dir])) photos.push(photo);
  return photos;
}

describe("trainingMarksCrops", () => {
  it("refuses a set of MNIST's test split, and walks one marked as of the training split", async () => {
    await expect(photosOf(FIXTURES)).rejects.toThrow("is not of MNIST's training split");
    const dir = await mkdtemp(path.join(tmpdir(), "markora-train-set-"));
    try {
      await cp(FIXTURES, dir, { recursive: true });
      // Only the file's existence is checked, not its text.
      await writeFile(path.join(dir, TRAIN_SPLIT_MARK), "train\n");
      // Pages that fail to align are skipped silently, so an empty walk must fail here.
      expect((await photosOf(dir)).length).toBeGreaterThan(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
