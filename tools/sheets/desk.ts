/**
 * The desk or table that a sheet lies on: wood, laminate, cloth or a pale table top, made as a
 * small texture and enlarged to the photo's size. One desk serves a whole set, as a phone on a
 * stand looks at the same desk all lesson long.
 */
import sharp from "sharp";
import type { Page } from "./ink.ts";
import type { Rng } from "./random.ts";

export const DESK_KINDS = ["wood", "laminate", "cloth", "pale"] as const;
export type DeskKind = (typeof DESK_KINDS)[number];

const BASE: Record<DeskKind, [number, number, number]> = {
  wood: [120, 78, 45],
  laminate: [105, 105, 100],
  cloth: [40, 80, 55],
  pale: [200, 192, 178],
};

export async function makeDesk(rng: Rng, kind: DeskKind, width: number, height: number): Promise<Page> {
  const sw = Math.ceil(width / 8);
  const sh = Math.ceil(height / 8);
  const small = new Uint8Array(sw * sh * 3);
  const [r0, g0, b0] = BASE[kind].map((v) => v * rng.uniform(0.85, 1.15));
  const freq = rng.uniform(0.02, 0.05);
  const angle = rng.uniform(-0.3, 0.3);
  const phase = Array.from({ length: 4 }, () => rng.uniform(0, 2 * Math.PI));
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const u = x * Math.cos(angle) + y * Math.sin(angle);
      const v = -x * Math.sin(angle) + y * Math.cos(angle);
      let f = 1 + 0.04 * (rng.next() - 0.5);
      if (kind === "wood") {
        f += 0.12 * Math.sin(v * freq * 3 + 2.5 * Math.sin(u * 0.01 + phase[0]) + phase[1]);
        f += 0.05 * Math.sin(v * freq * 11 + phase[2]);
      } else if (kind === "cloth") f += 0.06 * Math.sin(u * 1.3) * Math.sin(v * 1.3);
      else f += 0.03 * Math.sin(u * 0.02 + phase[3]);
      const i = (y * sw + x) * 3;
      small[i] = Math.min(255, r0 * f);
      small[i + 1] = Math.min(255, g0 * f);
      small[i + 2] = Math.min(255, b0 * f);
    }
  }
  const data = await sharp(small, { raw: { width: sw, height: sh, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .raw()
    .toBuffer();
  return { width, height, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}
