/**
 * The geometry of the box editor, as pure functions: where the photo is drawn (`PhotoView`:
 * offset in logical pixels and an enlargement kept between 1 and 6, where 1 fits the whole
 * photo), which part of a box a finger holds (`grabBox`), and how a held box changes when the
 * finger moves (`BoxGrab.drag`). Boxes are in fractions of the page; the displayed size (the
 * fitted photo size times the scale) turns pixels into fractions.
 */
import { FracBox } from "@markora/reading/frac-box";
import type { PageRect } from "./box-checks.ts";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/** Fingers closer than this to a corner of the active box hold that corner. */
export const CORNER_REACH = 24;
/** The smallest width and height of a box, in page fractions. */
export const MIN_SIDE = 0.04;

const _clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The largest size with the photo's aspect (width / height) that fits the editor. */
export function fittedSize(editor: Size, aspect: number): Size {
  if (editor.height <= 0 || editor.width <= 0 || !(aspect > 0)) return { width: 0, height: 0 };
  return editor.width / editor.height > aspect
    ? { width: editor.height * aspect, height: editor.height }
    : { width: editor.width, height: editor.width / aspect };
}

export class PhotoView {
  constructor(
    /** The photo's top-left corner in the editor, in logical pixels. */
    readonly offset: Point,
    /** The enlargement; 1 shows the whole photo. */
    readonly scale: number,
  ) {}

  /** The whole photo, centred. */
  static whole(fitted: Size, editor: Size): PhotoView {
    return new PhotoView({ x: 0, y: 0 }, 1).clamp(fitted, editor);
  }

  /** A view that shows `box` as large as the editor allows. */
  static framing(box: PageRect, fitted: Size, editor: Size): PhotoView {
    const scale = _clamp(
      Math.min(
        editor.width / ((box.right - box.left) * fitted.width),
        editor.height / ((box.bottom - box.top) * fitted.height),
      ),
      MIN_SCALE,
      MAX_SCALE,
    );
    const centreX = (box.left + box.right) / 2;
    const centreY = (box.top + box.bottom) / 2;
    const offset = {
      x: editor.width / 2 - centreX * fitted.width * scale,
      y: editor.height / 2 - centreY * fitted.height * scale,
    };
    return new PhotoView(offset, Number.isFinite(scale) ? scale : MIN_SCALE).clamp(fitted, editor);
  }

  /** The scale within its limits; on each axis the photo centred when it is smaller than the editor, else no margin showing. */
  clamp(fitted: Size, editor: Size): PhotoView {
    const scale = _clamp(this.scale, MIN_SCALE, MAX_SCALE);
    const axis = (offset: number, extent: number, shown: number) =>
      extent >= shown ? (extent - shown) / 2 : _clamp(offset, extent - shown, 0);
    return new PhotoView(
      {
        x: axis(this.offset.x, editor.width, fitted.width * scale),
        y: axis(this.offset.y, editor.height, fitted.height * scale),
      },
      scale,
    );
  }

  /** Zoomed by `factor` about `focal`, keeping the photo point under it in place. */
  scaled(focal: Point, fitted: Size, editor: Size, factor: number): PhotoView {
    const scale = _clamp(this.scale * factor, MIN_SCALE, MAX_SCALE);
    const offset = {
      x: focal.x - ((focal.x - this.offset.x) / this.scale) * scale,
      y: focal.y - ((focal.y - this.offset.y) / this.scale) * scale,
    };
    return new PhotoView(offset, scale).clamp(fitted, editor);
  }

  /** Moved by `delta`, not clamped. */
  moved(delta: Point): PhotoView {
    return new PhotoView({ x: this.offset.x + delta.x, y: this.offset.y + delta.y }, this.scale);
  }

  /** The photo's size on screen. */
  displayed(fitted: Size): Size {
    return { width: fitted.width * this.scale, height: fitted.height * this.scale };
  }

  equals(other: PhotoView): boolean {
    return this.scale === other.scale && this.offset.x === other.offset.x && this.offset.y === other.offset.y;
  }
}

/**
 * What a finger holds: `left` true moves the left edge, false the right; `top` true the top
 * edge, false the bottom. Both set: a corner. Both absent: the whole box.
 */
export class BoxGrab {
  constructor(
    readonly left?: boolean,
    readonly top?: boolean,
  ) {}

  get wholeBox(): boolean {
    return this.left === undefined && this.top === undefined;
  }

  /** The box after the held part moved by `delta` (page fractions); it stays on the page and at least `MIN_SIDE` wide and high. */
  drag(box: PageRect, delta: Point): FracBox {
    let { left, top, right, bottom } = box;
    if (this.wholeBox) {
      const dx = _clamp(delta.x, -left, 1 - right);
      const dy = _clamp(delta.y, -top, 1 - bottom);
      return new FracBox(left + dx, top + dy, right + dx, bottom + dy);
    }
    if (this.left === true) left = _clamp(left + delta.x, 0, right - MIN_SIDE);
    else if (this.left === false) right = _clamp(right + delta.x, left + MIN_SIDE, 1);
    if (this.top === true) top = _clamp(top + delta.y, 0, bottom - MIN_SIDE);
    else if (this.top === false) bottom = _clamp(bottom + delta.y, top + MIN_SIDE, 1);
    return new FracBox(left, top, right, bottom);
  }
}

/**
 * Which part of a box lies under `point` (pixels from the photo's top-left corner, the photo
 * shown at `displayed`): a corner within reach (the nearest; on a tie the earlier of top-left,
 * bottom-left, top-right, bottom-right), else the whole box when the point is inside it, else
 * nothing. The first box that gives a grab wins.
 */
export function grabBox(boxes: readonly PageRect[], point: Point, displayed: Size): BoxGrab | undefined {
  for (const box of boxes) {
    const corners = [
      { x: box.left, y: box.top, grab: new BoxGrab(true, true) },
      { x: box.left, y: box.bottom, grab: new BoxGrab(true, false) },
      { x: box.right, y: box.top, grab: new BoxGrab(false, true) },
      { x: box.right, y: box.bottom, grab: new BoxGrab(false, false) },
    ];
    let held: BoxGrab | undefined;
    let nearest = CORNER_REACH;
    for (const corner of corners) {
      const distance = Math.hypot(
        corner.x * displayed.width - point.x,
        corner.y * displayed.height - point.y,
      );
      if (distance < nearest) {
        nearest = distance;
        held = corner.grab;
      }
    }
    if (held) return held;
    const fx = point.x / displayed.width;
    const fy = point.y / displayed.height;
    if (fx >= box.left && fx < box.right && fy >= box.top && fy < box.bottom) return new BoxGrab();
  }
  return undefined;
}

/** The area of the photo framed for a box: its centre, 2.4 times its size but at least 0.5 wide and 0.3 high. */
export function focusAround(box: PageRect): FracBox {
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const halfW = Math.max((box.right - box.left) * 2.4, 0.5) / 2;
  const halfH = Math.max((box.bottom - box.top) * 2.4, 0.3) / 2;
  return new FracBox(cx - halfW, cy - halfH, cx + halfW, cy + halfH);
}
