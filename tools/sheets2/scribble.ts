/**
 * Signatures as people dash them off: a fast cursive line of loops and humps with a flourish
 * under it, drawn as one pen path. Examiners sign beside the marks and invigilators in their
 * row, so the reader meets ink near its boxes that is neither a digit nor a name.
 */
import { type Mask, type PenPoint, paintStroke } from "./raster.ts";
import type { Random } from "./rng.ts";
import type { Rect } from "./svg-page.ts";

/** Signs inside the rectangle (roughly: a signature is allowed to run over its edges). */
export function signature(rng: Random, page: Mask, r: Rect, width: number): void {
  const loops = rng.int(4, 9);
  const step = r.w / (loops + 1.5);
  const mid = r.y + r.h * rng.range(0.45, 0.65);
  const amp = r.h * rng.range(0.2, 0.4);
  const pts: PenPoint[] = [];
  let x = r.x + rng.range(0, 0.1) * r.w;
  for (let k = 0; k < loops; k++) {
    // One letter-like stroke: up, a loop or hump, and down to the baseline.
    const tall = (rng.chance(0.3) ? 1.8 : 1) * rng.range(0.8, 1.15);
    const n = 16;
    const loop = rng.chance(0.5);
    const lean = rng.range(0.1, 0.35) * step;
    const w = width * rng.range(0.8, 1.1);
    for (let i = 0; i <= n; i++) {
      const t = i / n;
      const a = 2 * Math.PI * t;
      const up = Math.sin(Math.PI * t);
      const px = x + step * (t + (loop ? -0.35 * Math.sin(a) : 0)) + lean * up;
      const py = mid - amp * tall * up * (loop ? 1 : 0.7);
      pts.push([px, py, w]);
    }
    x += step * rng.range(0.8, 1.2);
  }
  paintStroke(page, pts);
  if (rng.chance(0.7)) {
    // The flourish under it.
    const y = mid + amp * rng.range(0.5, 1);
    paintStroke(page, [
      [r.x + rng.range(0, 0.2) * r.w, y + rng.range(-4, 4), width * 0.8],
      [r.x + r.w * rng.range(0.5, 0.8), y + rng.range(-0.1, 0.15) * r.h, width],
      [r.x + r.w * rng.range(0.85, 1.05), y - rng.range(0, 0.3) * r.h, width * 0.6],
    ]);
  }
}
