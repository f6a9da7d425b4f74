/**
 * Writes the small committed sample set in tools/sheets/fixtures/ that other tests read: a
 * reference photo, its boxes and roster, a few checked sheets and one photo that is no answer
 * sheet, all at 1050 x 1400 pixels and encoded once more more tightly (mozjpeg, quality 72), so
 * that the set stays a few hundred kilobytes.
 *
 *   npx tsx tools/sheets/make-fixtures.ts
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { makeSet } from "./make-set.ts";

const dir = fileURLToPath(new URL("./fixtures/", import.meta.url));
for (const f of await readdir(dir).catch(() => [])) await rm(new URL(f, `file://${dir}`));
const truths = await makeSet(
  { seed: "fixture", count: 4, others: 1, hard: false, design: "circle-left", photoSize: [1050, 1400] },
  dir,
  1,
);
for (const f of await readdir(dir)) {
  if (!f.endsWith(".jpg")) continue;
  const file = path.join(dir, f);
  await writeFile(
    file,
    await sharp(await readFile(file))
      .jpeg({ quality: 72, mozjpeg: true })
      .toBuffer(),
  );
}
console.log(`${dir}: ${truths.length} photos`);
