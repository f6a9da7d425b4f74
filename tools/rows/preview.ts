/**
 * node --import tsx tools/rows/preview.ts --out rows.png [--sheets2]: a sheet of random training
 * rows (the photo, and the input strip the network sees), to look at what the trainer draws.
 */
import { parseArgs } from "node:util";
import { loadOpenCv } from "@markora/reading/cv";
import { ROW_HEIGHT, ROW_WIDTH } from "@markora/reading/row-input";
import sharp from "sharp";
import { loadMnist } from "../digits/mnist.ts";
import { Rng } from "../digits/rng.ts";
import { chooseRow, renderRow } from "./render.ts";
import { makeSheets2Sample, readRendered } from "./sample.ts";
import { indicesByClass, makeFontBank } from "./sources.ts";

const { values: args } = parseArgs({
  options: {
    out: { type: "string", default: "rows.png" },
    seed: { type: "string", default: "1" },
    count: { type: "string", default: "24" },
    sheets2: { type: "boolean", default: false },
  },
});
const cv = await loadOpenCv();
const mnist = loadMnist("train");
const src = { cv, mnist, byClass: indicesByClass(mnist), fonts: await makeFontBank() };
/**
 * The rows draw from this one generator in turn, so a row depends on the seed and on the rows
 * before it; the count plays no part in the draws.
 */
const rng = new Rng(Number(args.seed));
const n = Number(args.count);
const cellW = 2 * ROW_WIDTH + 8;
const sheet = new Uint8Array(cellW * 2 * (ROW_HEIGHT + 4) * n).fill(128);
const sheetW = cellW * 2;
const t0 = performance.now();
for (let i = 0; i < n; i++) {
  const sample = args.sheets2 ? await makeSheets2Sample(src, rng) : undefined;
  // A sheets2 sample brings its text and input but no photo, so one black pixel stands in: scaled
  // by 64, it shows as a 64 x 64 square.
  const row = sample
    ? { width: 1, height: 1, grey: new Uint8Array(1), text: sample.text }
    : renderRow(src, rng, chooseRow(rng));
  const read = sample ?? readRendered(src, row);
  const { input } = read;
  const y0 = i * (ROW_HEIGHT + 4) * 2;
  // The photo scaled to the strip's height x2, then the strip x2.
  const s = Math.min((2 * ROW_HEIGHT) / row.height, (2 * ROW_WIDTH) / row.width);
  for (let y = 0; y < 2 * ROW_HEIGHT; y++)
    for (let x = 0; x < 2 * ROW_WIDTH; x++) {
      // Each sheet pixel looks up its nearest source pixel. A 200 x 80 photo gets s = 0.8 and
      // fills 160 x 64; x = 160 maps to column 200, outside the photo, and stays background grey.
      const sx = Math.floor(x / s);
      const sy = Math.floor(y / s);
      if (sx < row.width && sy < row.height) sheet[(y0 + y) * sheetW + x] = row.grey[sy * row.width + sx];
      // The strip holds ink as 1, so it is inverted to show dark on white, each value as a 2 x 2
      // block.
      sheet[(y0 + y) * sheetW + cellW + x] =
        255 - Math.round(255 * input[Math.floor(y / 2) * ROW_WIDTH + Math.floor(x / 2)]);
    }
  console.log(i, read.text, `${row.width}x${row.height}`);
}
// The clock starts after OpenCV, MNIST and the fonts are loaded, so the average covers drawing,
// reading and painting the rows.
console.log(`${((performance.now() - t0) / n).toFixed(1)} ms a row`);
await sharp(Buffer.from(sheet), { raw: { width: sheetW, height: sheet.length / sheetW, channels: 1 } })
  .png()
  .toFile(args.out);
