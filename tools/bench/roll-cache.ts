/**
 * `npx tsx tools/bench/roll-cache.ts --seed S --out DIR [--generator sheets|sheets2|both]`
 *
 * Cuts the roll box of every sample sheet of a benchmark seed (the photos `npm run bench:reading`
 * made and cached) from the page aligned to its reference, exactly as the reader cuts it, and
 * keeps it with the reference's same box as lossless PNGs and the sheet's truth in DIR, so that
 * the roll reading can be measured again in seconds (`roll-eval.ts`) rather than the whole
 * sheet's minutes.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { decodeToMat } from "@markora/reading/image-codec";
import type { Mat } from "@markora/reading/image-utils";
import { cropBox } from "@markora/reading/sheet-crops";
import { prepareReference } from "@markora/reading/sheet-images";
import { _alignedPage } from "@markora/reading/sheet-reader";
import sharp from "sharp";
import { parseBoxes } from "../src/read-inputs.ts";

const { values } = parseArgs({
  options: {
    seed: { type: "string", default: "bench" },
    root: { type: "string" },
    out: { type: "string" },
    generator: { type: "string", default: "both" },
  },
});
if (!values.out) throw new Error("--out DIR is required");
const out = values.out;
const root = values.root ?? path.join(tmpdir(), "markora-bench-reading", values.seed);
const generators = values.generator === "both" ? ["sheets", "sheets2"] : [values.generator];

const cv = await loadOpenCv();
await mkdir(out, { recursive: true });

async function png(m: Mat, file: string): Promise<void> {
  const rgb = new cv.Mat();
  cv.cvtColor(m, rgb, cv.COLOR_BGR2RGB);
  await sharp(Buffer.from(rgb.data), { raw: { width: m.cols, height: m.rows, channels: 3 } })
    .png()
    .toFile(file);
  rgb.delete();
}

const manifest: object[] = [];
for (const g of generators) {
  for (let k = 1; ; k++) {
    const dir = path.join(root, g, `set-${k}`);
    let info: { photos: string[] };
    try {
      info = JSON.parse(await readFile(path.join(dir, "set.json"), "utf8"));
    } catch {
      break;
    }
    const reference = await prepareReference(await readFile(path.join(dir, "reference.jpg")));
    const boxes = parseBoxes(await readFile(path.join(dir, "boxes.json"), "utf8"), "boxes");
    const refPage = await decodeToMat(cv, reference);
    if (!refPage) continue;
    const refBox = cropBox(refPage, boxes.rollBox);
    const refFile = `${g}-set-${k}-ref.png`;
    await png(refBox, path.join(out, refFile));
    refBox.delete();
    refPage.delete();
    for (const photo of info.photos) {
      const truth = JSON.parse(await readFile(path.join(dir, photo.replace(".jpg", ".json")), "utf8"));
      if (!truth.sheet) continue;
      const page = await _alignedPage(cv, {
        photo: await readFile(path.join(dir, photo)),
        reference,
        model: new Uint8Array(),
        ...boxes,
        minConfidence: 0.5,
        alreadyAligned: false,
      });
      if (!page) continue;
      const crop = cropBox(page, boxes.rollBox);
      const file = `${g}-set-${k}-${photo.replace(".jpg", "")}.png`;
      await png(crop, path.join(out, file));
      crop.delete();
      page.delete();
      const { glyphs, mnist, corners, pageToPhoto, effects, ...rest } = truth;
      manifest.push({ generator: g, set: k, photo, crop: file, reference: refFile, ...rest });
    }
    console.log(`${g} set-${k}: ${manifest.length} crops`);
  }
}
await writeFile(path.join(out, "manifest.json"), JSON.stringify(manifest, null, 1));
