/*
 * Cuts the upright rectangle around a picture's labelled corners, scales it to 1000 pixels wide,
 * and prints its labels for comparison by eye.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";

const [dir, name, out] = process.argv.slice(2);
const t = JSON.parse(readFileSync(`${dir}/${name}.json`, "utf8"));
const c = t.corners;
const xs = c.map((p) => p[0]),
  ys = c.map((p) => p[1]);
const m = await sharp(`${dir}/${name}.jpg`).metadata();
/**
 * Corners may lie outside the picture, so the rectangle is clamped to it: a leftmost x of -12.4
 * becomes 0.
 */
const x0 = Math.max(0, Math.min(...xs) | 0),
  y0 = Math.max(0, Math.min(...ys) | 0);
const w = Math.min(m.width - x0, (Math.max(...xs) - x0) | 0),
  h = Math.min(m.height - y0, (Math.max(...ys) - y0) | 0);
await sharp(`${dir}/${name}.jpg`)
  .extract({ left: x0, top: y0, width: w, height: h })
  .resize(1000)
  .toFile(out);
console.log(
  t.obtained,
  t.fullMarks,
  t.marksStyle,
  t.half,
  t.circled,
  t.tick,
  t.touching,
  t.digitSource,
  t.effects.framing,
);
