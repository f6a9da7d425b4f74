/**
 * The glyphs `harvest.ts` kept from sheet photos, read back as one bank (glyphs, labels, and the
 * harvesting model's probabilities), for training and for fitting a new model's temperature.
 */
import fs from "node:fs";
import path from "node:path";
import type { CutBank } from "./miscuts.ts";

export interface HarvestedBank extends CutBank {
  /** count x 12 probabilities the harvesting model gave each glyph. */
  readonly teacher: Float32Array;
}

/** The harvests in `dirs`, one after the other. */
export function loadHarvested(dirs: readonly string[]): HarvestedBank {
  const parts = dirs.map((dir) => {
    const glyphs = new Uint8Array(fs.readFileSync(path.join(dir, "glyphs.bin")));
    const labels = new Uint8Array(fs.readFileSync(path.join(dir, "labels.bin")));
    const raw = fs.readFileSync(path.join(dir, "teacher.bin"));
    const teacher = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    if (glyphs.length !== labels.length * 784 || teacher.length !== labels.length * 12)
      throw new Error(`The harvest in ${dir} is damaged: its files disagree on the number of glyphs`);
    return { glyphs, labels, teacher };
  });
  const count = parts.reduce((n, p) => n + p.labels.length, 0);
  const glyphs = new Uint8Array(new SharedArrayBuffer(count * 784));
  const labels = new Uint8Array(new SharedArrayBuffer(count));
  const teacher = new Float32Array(count * 12);
  let at = 0;
  for (const p of parts) {
    glyphs.set(p.glyphs, at * 784);
    labels.set(p.labels, at);
    teacher.set(p.teacher, at * 12);
    at += p.labels.length;
  }
  return { glyphs, labels, teacher, count };
}
