/**
 * Row strips harvested from sample sheets (harvest.ts), read back for training and checking the
 * row reader: only strips a reading vouched for (their ink spells the written value), split by
 * a hash of the photo's path into a training part and a held-out part (one in eight), so that
 * a checkpoint is judged on sheets it never trained on.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { ROW_HEIGHT, ROW_VALUES, ROW_WIDTH } from "@markora/reading/row-input";
import type { Rng } from "../digits/rng.ts";

export interface HarvestedRows {
  readonly strips: Float32Array;
  readonly texts: string[];
  readonly generators: string[];
  readonly count: number;
}

interface _Line {
  photo: string;
  generator: string;
  text: string;
  verified: boolean;
}

function _heldOut(photo: string): boolean {
  let h = 2166136261;
  for (let i = 0; i < photo.length; i++) h = Math.imul(h ^ photo.charCodeAt(i), 16777619);
  return (h >>> 0) % 8 === 0;
}

/**
 * The vouched strips of harvest folders, of one part ("all": both parts, with the strips no
 * reading vouched for, for calibrating on what the reader meets).
 */
export function loadHarvested(dirs: readonly string[], part: "train" | "held-out" | "all"): HarvestedRows {
  const chosen: { strip: Uint8Array; line: _Line }[] = [];
  for (const dir of dirs) {
    const bytes = readFileSync(path.join(dir, "strips.bin"));
    const lines = readFileSync(path.join(dir, "rows.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as _Line);
    if (bytes.length !== lines.length * ROW_VALUES)
      throw new Error(
        `${dir}: strips.bin holds ${bytes.length / ROW_VALUES} strips for ${lines.length} lines`,
      );
    lines.forEach((line, i) => {
      if (part !== "all" && (!line.verified || _heldOut(line.photo) !== (part === "held-out"))) return;
      chosen.push({ strip: bytes.subarray(i * ROW_VALUES, (i + 1) * ROW_VALUES), line });
    });
  }
  const strips = new Float32Array(chosen.length * ROW_VALUES);
  chosen.forEach(({ strip }, i) => {
    for (let k = 0; k < ROW_VALUES; k++) strips[i * ROW_VALUES + k] = strip[k] / 255;
  });
  return {
    strips,
    texts: chosen.map((c) => c.line.text),
    generators: chosen.map((c) => c.line.generator),
    count: chosen.length,
  };
}

/**
 * A harvested strip a little changed, so that a few hundred sheets' strips are not learnt by
 * heart: the ink stretched or squeezed along the row (it stays at the strip's left margin, as
 * `rowInput` puts it), moved up or down by up to a pixel, and its contrast varied.
 */
export function jitterStrip(strip: Float32Array, rng: Rng): Float32Array {
  const out = new Float32Array(ROW_VALUES);
  const sx = rng.uniform(0.85, 1.12);
  const dy = rng.uniform(-1, 1);
  const gain = rng.uniform(0.85, 1.1);
  for (let y = 0; y < ROW_HEIGHT; y++) {
    const fy = y - dy;
    const y0 = Math.floor(fy);
    const wy = fy - y0;
    for (let x = 0; x < ROW_WIDTH; x++) {
      const fx = _MARGIN + (x - _MARGIN) / sx;
      const x0 = Math.floor(fx);
      const wx = fx - x0;
      const at = (xx: number, yy: number) =>
        xx < 0 || yy < 0 || xx >= ROW_WIDTH || yy >= ROW_HEIGHT ? 0 : strip[yy * ROW_WIDTH + xx];
      const v =
        (at(x0, y0) * (1 - wx) + at(x0 + 1, y0) * wx) * (1 - wy) +
        (at(x0, y0 + 1) * (1 - wx) + at(x0 + 1, y0 + 1) * wx) * wy;
      out[y * ROW_WIDTH + x] = Math.min(1, v * gain);
    }
  }
  return out;
}

/** The strip's left margin before the ink (see row-input.ts). */
const _MARGIN = 2;
