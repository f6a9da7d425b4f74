/*
 * Checks the pure geometry behind the box editor with small numbers that can be worked by hand.
 * Two units meet here: view offsets and finger positions are in pixels, while boxes and drag
 * deltas are fractions of the page. The fitted size times the view's scale links the two. Views
 * are immutable, so the zoom tests carry the returned view into the next step. Exact comparison is
 * kept for results that rounding cannot disturb; the others are rounded or compared to a number of
 * decimals.
 */
import { FracBox } from "@markora/reading/frac-box";
import { describe, expect, it } from "vitest";
import { BoxGrab, fittedSize, focusAround, grabBox, PhotoView } from "./box-editor-view.ts";

/**
 * Rounding to six decimals lets `toEqual` compare edges despite binary fractions, where 0.2 + 0.1
 * is not exactly 0.3.
 */
const edges = (b: { left: number; top: number; right: number; bottom: number }) =>
  [b.left, b.top, b.right, b.bottom].map((v) => Number(v.toFixed(6)));

// 400 / 300 is above 0.75, so height limits and the width is 300 * 0.75 = 225; 300 / 600 is below
// it, so width limits and the height is 300 / 0.75 = 400. The empty editor returns before 0 / 0
// could give NaN.
describe("fittedSize", () => {
  it.each([
    ["a wide editor takes the full height", { width: 400, height: 300 }, 0.75, { width: 225, height: 300 }],
    ["a tall editor takes the full width", { width: 300, height: 600 }, 0.75, { width: 300, height: 400 }],
    ["an empty editor", { width: 0, height: 0 }, 0.75, { width: 0, height: 0 }],
  ])("%s", (_case, editor, aspect, fitted) => {
    expect(fittedSize(editor, aspect)).toEqual(fitted);
  });
});

describe("PhotoView", () => {
  // At scale 1 this photo fills the height but not the width, so the two axes can follow different
  // rules in `clamp`.
  const editor = { width: 400, height: 300 };
  const fitted = { width: 225, height: 300 };

  it("at scale 1 centres the photo on the axis where it is smaller and cannot be panned along it", () => {
    // The given x is ignored because 225 is less than 400: the offset becomes (400 - 225) / 2 =
    // 87.5.
    const view = new PhotoView({ x: -50, y: 40 }, 1).clamp(fitted, editor);
    expect(view.offset).toEqual({ x: 87.5, y: 0 });
    expect(view.moved({ x: 30, y: -30 }).clamp(fitted, editor).offset).toEqual({ x: 87.5, y: 0 });
  });

  it.each([
    ["scale below 1", 0.3, 1],
    ["scale above 6", 9, 6],
  ])("clamps a %s", (_case, scale, kept) => {
    expect(new PhotoView({ x: 0, y: 0 }, scale).clamp(fitted, editor).scale).toBe(kept);
  });

  // The offset may run from editor size minus displayed size up to 0: -50 to 0 across and -300 to
  // 0 down. Each pair below breaks one limit per axis.
  it("shows no margin where the enlarged photo is bigger than the editor", () => {
    // Displayed 450 x 600 in a 400 x 300 editor.
    expect(new PhotoView({ x: 20, y: -500 }, 2).clamp(fitted, editor).offset).toEqual({ x: 0, y: -300 });
    expect(new PhotoView({ x: -80, y: 10 }, 2).clamp(fitted, editor).offset).toEqual({ x: -50, y: 0 });
  });

  it("keeps the photo point under the focal point while zooming", () => {
    // The focal point lies over photo point x = (200 + 100) / 3 = 100. At 4.5 the offset becomes
    // 200 - 450 = -250, well inside the limits; near an edge the final clamp could shift the
    // point.
    const start = new PhotoView({ x: -100, y: -200 }, 3);
    const focal = { x: 200, y: 150 };
    const zoomed = start.scaled(focal, fitted, editor, 1.5);
    expect(zoomed.scale).toBe(4.5);
    const before = {
      x: (focal.x - start.offset.x) / start.scale,
      y: (focal.y - start.offset.y) / start.scale,
    };
    const after = {
      x: (focal.x - zoomed.offset.x) / zoomed.scale,
      y: (focal.y - zoomed.offset.y) / zoomed.scale,
    };
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it("zooms in five times by 1.6 up to 6, and out never below 1, centred again", () => {
    const centre = { x: 200, y: 150 };
    let view = PhotoView.whole(fitted, editor);
    const scales: number[] = [];
    for (let i = 0; i < 5; i++) {
      view = view.scaled(centre, fitted, editor, 1.6);
      scales.push(Number(view.scale.toFixed(4)));
    }
    // The fourth step would reach 6.5536. The limited scale is what the next step starts from, so
    // zooming out responds at once.
    expect(scales).toEqual([1.6, 2.56, 4.096, 6, 6]);
    for (let i = 0; i < 6; i++) view = view.scaled(centre, fitted, editor, 0.625);
    expect(view.scale).toBe(1);
    // Exact equality holds because at scale 1 the offset comes from the sizes alone, leaving no
    // trace of earlier zooming.
    expect(view.equals(PhotoView.whole(fitted, editor))).toBe(true);
  });

  it("frames a box as large as the editor allows, centred on it", () => {
    const box = new FracBox(0.4, 0.4, 0.6, 0.5); // 45 x 30 pixels at scale 1
    const view = PhotoView.framing(box, fitted, editor);
    expect(view.scale).toBe(6); // 400 / 45 and 300 / 30 are both past the limit
    const centre = {
      x: 0.5 * fitted.width * view.scale + view.offset.x,
      y: 0.45 * fitted.height * view.scale + view.offset.y,
    };
    expect(centre.x).toBeCloseTo(200, 9);
    expect(centre.y).toBeCloseTo(150, 9);
  });

  it("frames a box at the page edge without an empty margin, and a huge box at scale 1", () => {
    // Centring this box would need offsets of 65 and 60 pixels, which would bare the page's edge,
    // so both are pulled back to 0.
    const corner = PhotoView.framing(new FracBox(0, 0, 0.2, 0.1), fitted, editor);
    expect(corner.scale).toBeCloseTo(Math.min(400 / 45, 300 / 30, 6), 9);
    expect(corner.offset).toEqual({ x: 0, y: 0 });
    expect(
      PhotoView.framing(new FracBox(0, 0, 1, 1), fitted, editor).equals(PhotoView.whole(fitted, editor)),
    ).toBe(true);
  });
});

describe("grabBox", () => {
  // A box 100..300 x 100..200 pixels on a photo shown at 1000 x 1000.
  const box = new FracBox(0.1, 0.1, 0.3, 0.2);
  const shown = { width: 1000, height: 1000 };

  // Reach is strict: 23 pixels holds the corner, 24 does not. After that the inside test counts
  // the left and top edges as inside, the right and bottom ones as outside.
  it.each([
    ["23 pixels from the top-left corner", { x: 100 + 23, y: 100 }, new BoxGrab(true, true)],
    ["near the bottom-left corner", { x: 90, y: 210 }, new BoxGrab(true, false)],
    ["near the top-right corner", { x: 310, y: 95 }, new BoxGrab(false, true)],
    ["near the bottom-right corner, outside the box", { x: 315, y: 215 }, new BoxGrab(false, false)],
    ["24 pixels from the corner, inside the box", { x: 100 + 24, y: 100 }, new BoxGrab()],
    ["on the left edge", { x: 100, y: 150 }, new BoxGrab()],
    ["24 pixels from the corner, outside the box", { x: 100 - 24, y: 100 }, undefined],
    ["on the right edge", { x: 300, y: 150 }, undefined],
    ["on the bottom edge", { x: 200, y: 200 }, undefined],
  ])("%s", (_case, point, grab) => {
    expect(grabBox([box], point, shown)).toEqual(grab);
  });

  // All of this box is within reach of a corner, so a point inside it never holds the whole box.
  it("takes the strictly nearer corner of a box smaller than the reach", () => {
    const tiny = new FracBox(0.1, 0.1, 0.11, 0.11); // 10 x 10 pixels
    expect(grabBox([tiny], { x: 108, y: 108 }, shown)).toEqual(new BoxGrab(false, false));
    // Equally far from all four corners: the first in order, top-left, stays.
    expect(grabBox([tiny], { x: 105, y: 105 }, shown)).toEqual(new BoxGrab(true, true));
  });
});

describe("BoxGrab.drag", () => {
  const box = new FracBox(0.2, 0.3, 0.5, 0.4);

  // Resizing stops 0.04 short of the opposite edge: left at 0.5 - 0.04 = 0.46, right at 0.2 + 0.04
  // = 0.24.
  it.each([
    ["the whole box", new BoxGrab(), { x: 0.1, y: -0.1 }, [0.3, 0.2, 0.6, 0.3]],
    ["the whole box into the top-left corner", new BoxGrab(), { x: -1, y: -1 }, [0, 0, 0.3, 0.1]],
    ["the whole box into the bottom-right corner", new BoxGrab(), { x: 2, y: 2 }, [0.7, 0.9, 1, 1]],
    ["the left edge past the right one", new BoxGrab(true, true), { x: 0.5, y: 0 }, [0.46, 0.3, 0.5, 0.4]],
    ["the top edge past the bottom one", new BoxGrab(false, true), { x: 0, y: 0.3 }, [0.2, 0.36, 0.5, 0.4]],
    [
      "the right edge past the left one",
      new BoxGrab(false, false),
      { x: -0.6, y: -0.6 },
      [0.2, 0.3, 0.24, 0.34],
    ],
    ["the top-left corner beyond the page", new BoxGrab(true, true), { x: -0.5, y: -0.5 }, [0, 0, 0.5, 0.4]],
    [
      "the bottom-right corner beyond the page",
      new BoxGrab(false, false),
      { x: 0.9, y: 0.9 },
      [0.2, 0.3, 1, 1],
    ],
    ["the bottom-left corner", new BoxGrab(true, false), { x: -0.05, y: 0.05 }, [0.15, 0.3, 0.5, 0.45]],
  ])("%s", (_case, grab, delta, expected) => {
    expect(edges(grab.drag(box, delta))).toEqual(expected);
  });

  // The shift is limited before it is applied to both sides: 3 becomes 0.5 and -3 becomes -0.3.
  // Limiting the edges separately would squash the box.
  it("keeps the size of a box moved into a corner", () => {
    const moved = new BoxGrab().drag(box, { x: 3, y: -3 });
    expect(moved.right - moved.left).toBeCloseTo(0.3, 12);
    expect(moved.bottom - moved.top).toBeCloseTo(0.1, 12);
  });
});

describe("focusAround", () => {
  // 0.1 x 0.05 times 2.4 is below the least area, so 0.5 x 0.3 is used; 0.3 x 0.2 grows to 0.72 x
  // 0.48. The area may leave the page, as the top of -0.04 shows.
  it.each([
    ["a small box gets the least area", new FracBox(0.4, 0.4, 0.5, 0.45), [0.2, 0.275, 0.7, 0.575]],
    ["a large box gets 2.4 times its size", new FracBox(0.3, 0.1, 0.6, 0.3), [0.09, -0.04, 0.81, 0.44]],
  ])("%s", (_case, box, expected) => {
    expect(edges(focusAround(box))).toEqual(expected);
  });
});
