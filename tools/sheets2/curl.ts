/**
 * A page whose edge lifts off the desk: seen from above, the lifted strip looks shorter the
 * nearer it is to the edge (so the desk shows where the flat edge would be) and darker, as it
 * turns from the light. Worked out on the flat page before it is photographed.
 */
import type { RgbImage } from "./raster.ts";
import type { Random } from "./rng.ts";

export interface Curl {
  edge: "left" | "right" | "top" | "bottom";
  /** Width of the lifted strip as a share of the page's size across it. */
  depth: number;
  /** How much shorter the strip looks, as a share of its width. */
  amount: number;
  /** Darkening at the very edge. */
  shade: number;
}

export function chooseCurl(rng: Random): Curl {
  return {
    edge: rng.choose({ left: 0.3, right: 0.3, bottom: 0.3, top: 0.1 }),
    depth: rng.range(0.04, 0.12),
    amount: rng.range(0.1, 0.3),
    shade: rng.range(0.05, 0.25),
  };
}

/** The strip's geometry: distance from the edge, strip width and foreshortening constant. */
function _strip(c: Curl, W: number, H: number) {
  const across = c.edge === "left" || c.edge === "right" ? W : H;
  const D = c.depth * across;
  const k = (c.amount * D) / (D * D);
  const fromEdge = (x: number, y: number) =>
    c.edge === "right" ? W - x : c.edge === "left" ? x : c.edge === "bottom" ? H - y : y;
  return { D, k, fromEdge };
}

/** Where a point of the flat page appears once the edge is curled. */
export function curlPoint(c: Curl, W: number, H: number, x: number, y: number): [number, number] {
  const { D, k, fromEdge } = _strip(c, W, H);
  const e = fromEdge(x, y);
  if (e >= D) return [x, y];
  const inner = D - e;
  const shift = k * inner * inner;
  if (c.edge === "right") return [x - shift, y];
  if (c.edge === "left") return [x + shift, y];
  if (c.edge === "bottom") return [x, y - shift];
  return [x, y + shift];
}

/** The curled page, and per pixel whether it is still paper (255) or the desk showing (0). */
export function curlPage(page: RgbImage, c: Curl): { page: RgbImage; paper: Uint8Array } {
  const W = page.width;
  const H = page.height;
  const { D, k, fromEdge } = _strip(c, W, H);
  const out = page.rgb.slice();
  const paper = new Uint8Array(W * H).fill(255);
  const src = page.rgb;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const e = fromEdge(x + 0.5, y + 0.5);
      if (e >= D) continue;
      const i = y * W + x;
      const seen = D - e;
      const disc = 1 - 4 * k * seen;
      if (disc < 0) {
        paper[i] = 0;
        continue;
      }
      // The flat point that lands here: the inverse of seen = inner - k * inner^2.
      const inner = (1 - Math.sqrt(disc)) / (2 * k);
      if (inner > D) {
        paper[i] = 0;
        continue;
      }
      const d = inner - seen;
      const sx = c.edge === "right" ? x + d : c.edge === "left" ? x - d : x;
      const sy = c.edge === "bottom" ? y + d : c.edge === "top" ? y - d : y;
      const x0 = Math.max(0, Math.min(W - 2, Math.floor(sx)));
      const y0 = Math.max(0, Math.min(H - 2, Math.floor(sy)));
      const fx = Math.min(1, Math.max(0, sx - x0));
      const fy = Math.min(1, Math.max(0, sy - y0));
      const dark = 1 - c.shade * (inner / D) ** 2;
      for (let ch = 0; ch < 3; ch++) {
        const at = (xx: number, yy: number) => src[(yy * W + xx) * 3 + ch];
        const v =
          (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
          (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
        out[i * 3 + ch] = v * dark;
      }
    }
  }
  return { page: { width: W, height: H, rgb: out }, paper };
}
