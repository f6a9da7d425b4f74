/**
 * How well the setup's first name box matches the truth on blank covers: each set's
 * reference.jpg is shrunk to 1200 pixels wide as the app does, its words are found by the text
 * recogniser (Node build, same data) and `guessNameBox` places the box; the figure is how many
 * guesses overlap the set's true name box (intersection over union above 0.3), how many are
 * wrong, and how many keep the default place. Arguments: folders of sets (from `npm run sheets`
 * or `npm run sheets2` with `--sets N`).
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { loadOpenCv } from "@markora/reading/cv";
import { FracBox } from "@markora/reading/frac-box";
import { decodeToMat, encodeMat } from "@markora/reading/image-codec";
import { guessNameBox, type NameGuess } from "@markora/reading/name-guess";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import { _resized } from "@markora/reading/sheet-crops";

const TEXT_WIDTH = 1200;

function overlap(a: NameGuess, b: NameGuess): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const area = (r: NameGuess) => (r.right - r.left) * (r.bottom - r.top);
  return (w * h) / (area(a) + area(b) - w * h);
}

const roots = process.argv.slice(2);
if (roots.length === 0) throw new Error("Usage: npx tsx tools/bench/name-guess.ts SETS_DIR...");
const cv = await loadOpenCv();
const reader = createNodeNameReader();
const tally = { covers: 0, overlapping: 0, wrong: 0, none: 0 };
try {
  for (const root of roots)
    for (const set of readdirSync(root).sort()) {
      const dir = path.join(root, set);
      let photo: Uint8Array;
      try {
        photo = readFileSync(path.join(dir, "reference.jpg"));
      } catch {
        continue;
      }
      const image = await decodeToMat(cv, photo);
      if (!image) continue;
      const small = _resized(image, Math.min(1, TEXT_WIDTH / image.cols), cv.INTER_AREA);
      const started = Date.now();
      const words = await reader.readWords(await encodeMat(cv, small));
      const guess = guessNameBox(words, small.cols, small.rows);
      const ms = Date.now() - started;
      small.delete();
      image.delete();
      const truth = FracBox.parse(JSON.parse(readFileSync(path.join(dir, "boxes.json"), "utf8")).nameBox);
      tally.covers++;
      if (!guess) {
        tally.none++;
        console.log(`${dir}: no label found (${ms} ms)`);
        continue;
      }
      const iou = overlap(guess, truth);
      if (iou > 0.3) tally.overlapping++;
      else tally.wrong++;
      console.log(`${dir}: overlap ${iou.toFixed(2)} (${ms} ms)`);
    }
} finally {
  await reader.close();
}
console.log(tally);
