/**
 * The marks crops of generated sample sets, cut as the reader cuts them: each sheet photo of a
 * set aligned to the set's reference, its marks box cropped, beside the print the reference shows
 * in that box (which the reader drops from the crop's ink) and the photo's truth. The tools that
 * learn from the reader's own crops (the confidence's evidence, the row reader's harvest) walk
 * the sets through this one loop.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { CV } from "@markora/reading/cv";
import { DEFAULT_MIN_CONFIDENCE } from "@markora/reading/decode";
import type { Mat } from "@markora/reading/image-utils";
import type { PrintedInk } from "@markora/reading/printed-ink";
import { referenceBoxes } from "@markora/reading/reference-cache";
import { cropBox } from "@markora/reading/sheet-crops";
import { prepareReference } from "@markora/reading/sheet-images";
import { _alignedPage } from "@markora/reading/sheet-reader";
import type { PhotoTruth, SheetTruth } from "../bench/reading-kinds.ts";
import { TRAIN_SPLIT_MARK } from "../rows/harvest-label.ts";
import { parseBoxes } from "./read-inputs.ts";

export interface SampleMarksCrop {
  readonly dir: string;
  readonly photo: string;
  readonly truth: SheetTruth & Record<string, unknown>;
  readonly fullMarks: number;
  /** The marks box of the aligned page; freed when the loop moves on. */
  readonly crop: Mat;
  readonly printed?: PrintedInk;
}

/**
 * Every sheet photo of the sets in `dirs` that aligns, in order; photos of non-sheets and pages
 * that do not align are passed over.
 */
export async function* sampleMarksCrops(cv: CV, dirs: readonly string[]): AsyncGenerator<SampleMarksCrop> {
  for (const dir of dirs) {
    const info = JSON.parse(await readFile(path.join(dir, "set.json"), "utf8")) as {
      photos: string[];
      fullMarks: number;
    };
    const boxes = parseBoxes(await readFile(path.join(dir, "boxes.json"), "utf8"), "boxes.json");
    const reference = await prepareReference(new Uint8Array(await readFile(path.join(dir, "reference.jpg"))));
    const [print] = await referenceBoxes(cv, reference, [{ box: boxes.marksBox }]);
    for (const photo of info.photos) {
      const truth = JSON.parse(
        await readFile(path.join(dir, photo.replace(".jpg", ".json")), "utf8"),
      ) as PhotoTruth;
      if (!truth.sheet) continue;
      const page = await _alignedPage(cv, {
        photo: new Uint8Array(await readFile(path.join(dir, photo))),
        reference,
        model: new Uint8Array(),
        ...boxes,
        fullMarks: info.fullMarks,
        minConfidence: DEFAULT_MIN_CONFIDENCE,
        alreadyAligned: false,
      });
      if (!page) continue;
      try {
        const crop = cropBox(page, boxes.marksBox);
        try {
          yield {
            dir,
            photo,
            truth: truth as SheetTruth & Record<string, unknown>,
            fullMarks: info.fullMarks,
            crop,
            printed: print?.printed,
          };
        } finally {
          crop.delete();
        }
      } finally {
        page.delete();
      }
    }
  }
}

/**
 * The marks crops of sets drawn from MNIST's training split only, for tools that learn from them:
 * a sheet of the test split (whose digits measure the reader) is refused, not trained on.
 */
export async function* trainingMarksCrops(cv: CV, dirs: readonly string[]): AsyncGenerator<SampleMarksCrop> {
  const trainSplit = new Map<string, boolean>();
  for await (const sample of sampleMarksCrops(cv, dirs)) {
    const { dir, photo, truth } = sample;
    if (!trainSplit.has(dir)) trainSplit.set(dir, existsSync(path.join(dir, TRAIN_SPLIT_MARK)));
    if (truth.split !== "train" && !trainSplit.get(dir))
      throw new Error(`${dir}/${photo} is not of MNIST's training split`);
    yield sample;
  }
}
