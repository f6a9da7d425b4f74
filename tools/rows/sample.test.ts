/*
 * Draws a 7 and a 5 with a dot of varying size between them, and checks that readRendered keeps
 * the point in the label only while some component has ink in its box. Each row claims "7.5", so a
 * "75" can only come from readRendered. One src, loaded before the cases, serves them all.
 */
import { type CV, loadOpenCv } from "@markora/reading/cv";
import { beforeAll, describe, expect, it } from "vitest";
import { loadMnist } from "../digits/mnist.ts";
import { Canvas } from "../digits/raster.ts";
import type { PointBox, RenderedRow } from "./render.ts";
import { readRendered } from "./sample.ts";
import { indicesByClass, makeFontBank } from "./sources.ts";

let cv: CV;
let src: Parameters<typeof readRendered>[0];
beforeAll(async () => {
  cv = await loadOpenCv();
  const mnist = loadMnist("train");
  src = { cv, mnist, byClass: indicesByClass(mnist), fonts: await makeFontBank() };
});

/** A grey row "7 5" drawn in strokes, 60 px tall digits, with a dot of the given radius at x = 95. */
function row(dot: number): RenderedRow {
  const W = 200;
  const H = 100;
  const c = new Canvas(W, H);
  c.polyline(
    cv,
    [
      [30, 20],
      [70, 20],
      [45, 80],
    ],
    6,
  );
  c.polyline(
    cv,
    [
      [150, 20],
      [115, 20],
      [112, 48],
      [140, 50],
      [148, 66],
      [135, 80],
      [112, 76],
    ],
    6,
  );
  if (dot > 0)
    c.polyline(
      cv,
      [
        [95, 78],
        [95, 78],
      ],
      2 * dot,
    );
  // Blank canvas (0) becomes light paper at 230, full ink (255) becomes dark at 40.
  const grey = Uint8Array.from(c.data, (v) => 230 - Math.round((190 * v) / 255));
  // Centred on the dot and clear of both digits (the 7 ends near x = 73, the 5 starts near 109),
  // whose ink would otherwise count as the point.
  const point: PointBox = { x0: 86, y0: 69, x1: 104, y1: 87 };
  return { grey, width: W, height: H, text: "7.5", point };
}

describe("training rows are labelled with what their strip shows", () => {
  it.each<[string, number, string]>([
    ["a point that stays a component", 5, "7.5"],
    ["a point too small for the component filter", 1, "75"],
    ["no point drawn at all", 0, "75"],
  ])("%s", (_, dot, text) => {
    expect(readRendered(src, row(dot)).text).toBe(text);
  });
});
