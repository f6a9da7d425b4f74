/**
 * `npx tsx tools/bench/roll-eval.ts DIR [--save FILE] [--against FILE] [--show]`
 *
 * Reads the roll crops that `roll-cache.ts` kept in DIR with the reader's roll reading (the
 * committed roll glyph model, or MARKORA_ROLL_MODEL) and the reference's print of the box, and
 * prints per generator how often the most probable roll is the one written, by way of writing
 * the roll; `--save` keeps each crop's best roll and `--against` lists the crops whose outcome
 * changed from such a file; `--dump DIR2` draws each misread crop above its ink as read (walls
 * erased, glyphs boxed), or with `--only NAME` the crops whose file name holds NAME.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { boxPrint } from "@markora/reading/box-print";
import { loadOpenCv } from "@markora/reading/cv";
import { rollProbabilities } from "@markora/reading/decode";
import { DigitModel } from "@markora/reading/digit-model";
import { decodeToMat } from "@markora/reading/image-codec";
import { readRoll, rollComponents } from "@markora/reading/roll-reader";
import { CodeGlyphToken, DigitToken } from "@markora/reading/tokens";
import sharp from "sharp";
import { ROLL_MODEL_PATH } from "../src/paths.ts";

const { values, positionals } = parseArgs({
  options: {
    dump: { type: "string" },
    only: { type: "string" },
    save: { type: "string" },
    against: { type: "string" },
    show: { type: "boolean", default: false },
  },
  allowPositionals: true,
});
const dir = positionals[0];
if (!dir) throw new Error("DIR is required");
interface Entry {
  generator: string;
  crop: string;
  reference: string;
  roll: number;
  rollWritten?: string;
  rollCode?: string;
  rollTall?: boolean;
  design?: string;
}
const manifest = JSON.parse(await readFile(path.join(dir, "manifest.json"), "utf8")) as Entry[];
const cv = await loadOpenCv();
const model = await DigitModel.create(await readFile(process.env.MARKORA_ROLL_MODEL || ROLL_MODEL_PATH));
const prints = new Map<string, ReturnType<typeof boxPrint>>();
const outcome: Record<string, { best: number | null; p: number; glyphs: string }> = {};
const tally: Record<string, { n: number; right: number }> = {};
const count = (key: string, right: boolean) => {
  tally[key] ??= { n: 0, right: 0 };
  tally[key].n++;
  if (right) tally[key].right++;
};
for (const e of manifest) {
  let print = prints.get(e.reference);
  if (!print) {
    const ref = await decodeToMat(cv, await readFile(path.join(dir, e.reference)));
    if (!ref) throw new Error(`${e.reference} does not decode`);
    print = boxPrint(ref);
    prints.set(e.reference, print);
    ref.delete();
  }
  const crop = await decodeToMat(cv, await readFile(path.join(dir, e.crop)));
  if (!crop) throw new Error(`${e.crop} does not decode`);
  if (values.only && !e.crop.includes(values.only)) {
    crop.delete();
    continue;
  }
  const options = { walls: print.walls, printed: print.printed };
  const tokens = readRoll(crop, model, options);
  const read = _best(rollProbabilities(tokens));
  // Every crop asked for by name, else the misread ones.
  if (values.dump && (values.only || read.best !== e.roll))
    await _dump(crop, options, path.join(values.dump, e.crop));
  crop.delete();
  const { best, p } = read;
  const glyphs = tokens
    .map((t) => {
      if (!(t instanceof DigitToken)) return "|";
      let d = 0;
      for (let i = 1; i < 10; i++) if (t.probs[i] > t.probs[d]) d = i;
      const other = t instanceof CodeGlyphToken ? t.other : 0;
      return other > t.probs[d] ? `x${other.toFixed(2)}` : `${d}:${t.probs[d].toFixed(2)}`;
    })
    .join(" ");
  outcome[e.crop] = { best, p, glyphs };
  const right = best === e.roll;
  count(`${e.generator} all`, right);
  count(`${e.generator} ${e.rollCode ?? "plain"}`, right);
  if (e.rollTall) count(`${e.generator} tall`, right);
  if (e.design) count(`${e.generator} ${e.design}`, right);
  if (values.show && !right)
    console.log(`${e.crop}: wrote ${e.rollWritten ?? e.roll} read ${best} (${p.toFixed(2)}) | ${glyphs}`);
}
for (const [k, v] of Object.entries(tally).sort())
  console.log(`${k.padEnd(28)} ${v.right}/${v.n} ${((100 * v.right) / v.n).toFixed(1)} %`);
if (values.against) {
  const old = JSON.parse(await readFile(values.against, "utf8")) as typeof outcome;
  for (const e of manifest) {
    const a = old[e.crop];
    const b = outcome[e.crop];
    if (!a || (a.best === e.roll) === (b.best === e.roll)) continue;
    console.log(
      `${b.best === e.roll ? "FIXED" : "BROKE"} ${e.crop} wrote ${e.rollWritten ?? e.roll}: ${a.best} (${a.glyphs}) -> ${b.best} (${b.glyphs})`,
    );
  }
}
if (values.save) await writeFile(values.save, JSON.stringify(outcome));

/** The most probable roll and its probability, or none. */
function _best(probabilities: Map<number, number>): { best: number | null; p: number } {
  let best: number | null = null;
  let p = 0;
  for (const [r, q] of probabilities) if (q > p) [best, p] = [r, q];
  return { best, p };
}

/** The crop above its ink as read (walls erased, glyphs boxed), as a PNG. */
async function _dump(crop: import("@markora/reading/image-utils").Mat, options: object, file: string) {
  const parts = rollComponents(crop, options);
  const W = crop.cols;
  const H = crop.rows;
  const shown = Uint8Array.from(parts.ink, (v) => (v ? 255 : 0));
  for (const g of [...parts.glyphs, ...parts.hyphens]) {
    for (let x = g.left; x < g.left + g.width; x++) {
      shown[g.top * W + x] = 120;
      shown[(g.top + g.height - 1) * W + x] = 120;
    }
    for (let y = g.top; y < g.top + g.height; y++) {
      shown[y * W + g.left] = 120;
      shown[y * W + g.left + g.width - 1] = 120;
    }
  }
  const grey = new cv.Mat();
  cv.cvtColor(crop, grey, cv.COLOR_BGR2GRAY);
  const both = new Uint8Array(2 * H * W);
  both.set(grey.data, 0);
  both.set(shown, H * W);
  grey.delete();
  await sharp(Buffer.from(both), { raw: { width: W, height: 2 * H, channels: 1 } })
    .resize({ width: Math.max(W, 360), kernel: "nearest" })
    .png()
    .toFile(file);
}
