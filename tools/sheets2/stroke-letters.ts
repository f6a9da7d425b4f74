/**
 * Capital letters drawn from pen strokes, for roll codes written by a hand whose digits are
 * strokes too. Each letter is a few strokes through points of the same box as the digits (0.6
 * wide, 1 tall), written "x,y x,y|x,y ..." (strokes split by "|"); round letters are drawn as
 * curves, the others as straight pen lines.
 */
import type { Mask } from "./raster.ts";
import type { Random } from "./rng.ts";
import { drawStrokes, type StrokeStyle } from "./stroke-digits.ts";

const OVAL = "0.3,0 0.08,0.12 0.02,0.5 0.1,0.88 0.3,1 0.5,0.88 0.58,0.5 0.52,0.12 0.3,0 0.2,0.04";

const LETTERS: Record<string, string> = {
  A: "0,1 0.3,0 0.6,1|0.12,0.62 0.48,0.62",
  B: "0.05,0 0.05,1|0.05,0 0.4,0.02 0.5,0.22 0.4,0.46 0.05,0.5|0.05,0.5 0.45,0.52 0.58,0.75 0.45,0.97 0.05,1",
  C: "0.55,0.15 0.35,0 0.1,0.15 0.03,0.5 0.1,0.85 0.35,1 0.57,0.85",
  D: "0.05,0 0.05,1|0.05,0 0.35,0.05 0.57,0.35 0.55,0.7 0.35,0.95 0.05,1",
  E: "0.55,0 0.05,0 0.05,1 0.55,1|0.05,0.5 0.45,0.5",
  F: "0.55,0 0.05,0 0.05,1|0.05,0.5 0.42,0.5",
  G: "0.55,0.15 0.35,0 0.1,0.15 0.03,0.5 0.1,0.85 0.35,1 0.57,0.8 0.57,0.55 0.35,0.55",
  H: "0.05,0 0.05,1|0.55,0 0.55,1|0.05,0.5 0.55,0.5",
  I: "0.3,0 0.3,1|0.12,0 0.48,0|0.12,1 0.48,1",
  J: "0.15,0 0.55,0|0.42,0 0.42,0.8 0.3,1 0.12,0.95 0.05,0.8",
  K: "0.05,0 0.05,1|0.55,0 0.05,0.55|0.2,0.42 0.58,1",
  L: "0.05,0 0.05,1 0.55,1",
  M: "0.02,1 0.05,0 0.3,0.6 0.55,0 0.58,1",
  N: "0.05,1 0.05,0 0.55,1 0.55,0",
  O: OVAL,
  P: "0.05,1 0.05,0|0.05,0 0.4,0.02 0.55,0.25 0.4,0.48 0.05,0.5",
  Q: `${OVAL}|0.35,0.7 0.6,1`,
  R: "0.05,1 0.05,0|0.05,0 0.4,0.02 0.55,0.25 0.4,0.48 0.05,0.5|0.25,0.5 0.58,1",
  S: "0.55,0.12 0.35,0 0.1,0.08 0.08,0.3 0.3,0.48 0.52,0.62 0.55,0.85 0.35,1 0.05,0.9",
  T: "0,0 0.6,0|0.3,0 0.3,1",
  U: "0.05,0 0.05,0.75 0.2,0.98 0.4,0.98 0.55,0.75 0.55,0",
  V: "0,0 0.3,1 0.6,0",
  W: "0,0 0.15,1 0.3,0.4 0.45,1 0.6,0",
  X: "0.03,0 0.57,1|0.57,0 0.03,1",
  Y: "0.02,0 0.3,0.5 0.58,0|0.3,0.5 0.3,1",
  Z: "0.03,0 0.57,0 0.03,1 0.57,1",
};
const CURVY = new Set(["B", "C", "D", "G", "J", "O", "P", "Q", "R", "S", "U"]);

function _parse(text: string): [number, number][][] {
  return text
    .split("|")
    .map((stroke) => stroke.split(" ").map((p) => p.split(",").map(Number) as [number, number]));
}

const _shapes = new Map(Object.entries(LETTERS).map(([ch, text]) => [ch, _parse(text)]));

/** One written capital, h pixels tall, in the stroke style; undefined for other characters. */
export function strokeLetter(rng: Random, ch: string, h: number, style: StrokeStyle): Mask | undefined {
  const shape = _shapes.get(ch);
  return shape && drawStrokes(rng, shape, h, style, CURVY.has(ch));
}
