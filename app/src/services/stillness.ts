/**
 * Stillness detection for the scan screen. The phone lies still over the table while sheets are
 * slid under it; small grey thumbnails of the preview frames tell when the picture has moved and
 * then settled, which is the moment to take a photo. A settled picture that matches the last
 * captured one (the same sheet still lying there after a hand passed over it) is not captured
 * again. Brightness changes of the whole picture (a light switched on) do not count as movement.
 *
 * Frames are compared in pairs at least 180 ms apart, which slow drifts need to show. To notice
 * the settling sooner, the detector can follow several chains of frames at once: given frames
 * every 60 ms, three chains take turns, each comparing its frame with its own previous one, 180
 * ms older, so a chain's first still frame comes at most 60 ms after the sheet settled instead
 * of 180. Movement seen by any chain counts for all of them; a capture needs three still pairs
 * of one chain.
 */

export const THUMB_COLUMNS = 64;
export const THUMB_ROWS = 48;

export const StillnessEvent = {
  none: "none",
  moving: "moving",
  capture: "capture",
} as const;
export type StillnessEvent = (typeof StillnessEvent)[keyof typeof StillnessEvent];

/**
 * A 64 x 48 grey thumbnail (row by row) of a luminance plane of `width` x `height` pixels whose
 * rows lie `stride` bytes apart: each cell averages four samples at its quarter points.
 */
export function thumbnail(plane: Uint8Array, width: number, height: number, stride: number): Uint8Array {
  const out = new Uint8Array(THUMB_COLUMNS * THUMB_ROWS);
  const cellW = width / THUMB_COLUMNS;
  const cellH = height / THUMB_ROWS;
  for (let r = 0; r < THUMB_ROWS; r++) {
    const y0 = Math.floor(cellH * (r + 0.25)) * stride;
    const y1 = Math.floor(cellH * (r + 0.75)) * stride;
    for (let c = 0; c < THUMB_COLUMNS; c++) {
      const x0 = Math.floor(cellW * (c + 0.25));
      const x1 = Math.floor(cellW * (c + 0.75));
      const sum = plane[y0 + x0] + plane[y0 + x1] + plane[y1 + x0] + plane[y1 + x1];
      out[r * THUMB_COLUMNS + c] = sum >> 2;
    }
  }
  return out;
}

/**
 * The movement between two thumbnails of equal size: the mean absolute difference of their
 * pixels after taking away the change of overall brightness.
 */
export function difference(a: Uint8Array, b: Uint8Array): number {
  const n = a.length;
  if (n === 0) return 0;
  let sumA = 0;
  let sumB = 0;
  for (let i = 0; i < n; i++) {
    sumA += a[i];
    sumB += b[i];
  }
  const d = (sumA - sumB) / n;
  let total = 0;
  for (let i = 0; i < n; i++) total += Math.abs(a[i] - b[i] - d);
  return total / n;
}

export class StillnessDetector {
  /**
   * `chains` frame chains taking turns: a caller feeding frames at least `180 / chains` ms
   * apart keeps each chain's pairs at least 180 ms apart. One chain is the plain detector.
   */
  constructor(readonly chains = 1) {
    if (!Number.isInteger(chains) || chains < 1) throw new RangeError("chains must be a whole number from 1");
    this.#previous = new Array(chains).fill(undefined);
    this.#stillCount = new Array(chains).fill(0);
  }

  /** Consecutive still frame pairs needed before a capture. */
  readonly stillFrames = 3;
  /** Above this difference two frames count as movement. */
  readonly moveThreshold = 6.0;
  /** Below this difference a still picture is the scene already captured. */
  readonly sameThreshold = 3.0;

  /** Each chain's last thumbnail and its still frame pairs since the last movement. */
  readonly #previous: (Uint8Array | undefined)[];
  readonly #stillCount: number[];
  #turn = 0;
  #captured: Uint8Array | undefined;
  #armed = true;

  /** Feeds the next frame's thumbnail, to the chain whose turn it is. */
  add(thumb: Uint8Array): StillnessEvent {
    const chain = this.#turn;
    this.#turn = (chain + 1) % this.chains;
    const previous = this.#previous[chain];
    this.#previous[chain] = thumb;
    if (!previous || previous.length !== thumb.length) return StillnessEvent.none;
    if (difference(previous, thumb) > this.moveThreshold) {
      this.#stillCount.fill(0);
      this.#armed = true;
      return StillnessEvent.moving;
    }
    this.#stillCount[chain]++;
    if (this.#stillCount[chain] < this.stillFrames || !this.#armed) return StillnessEvent.none;
    this.#armed = false;
    const captured = this.#captured;
    if (
      !captured ||
      captured.length !== thumb.length ||
      !(difference(captured, thumb) < this.sameThreshold)
    ) {
      this.#captured = thumb;
      return StillnessEvent.capture;
    }
    return StillnessEvent.none;
  }

  /** Forgets the captured scene and re-arms, so the scene now in view is captured once still. */
  retry(): void {
    this.#captured = undefined;
    this.#stillCount.fill(0);
    this.#armed = true;
  }
}
