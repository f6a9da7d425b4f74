/**
 * A box on the answer sheet in fractions of the reference page's width and height, measured from
 * its top-left corner. Templates store boxes, and the server receives them, in a fixed text form:
 * the four edges with five decimals joined by ",". Reading it takes plain decimal numbers in
 * [0, 1] only (no "0x10", "1e-1" or "Infinity", which `Number` would take); beyond that no
 * invariant is enforced: a box with its edges in the wrong order is kept as given, and the
 * cropper decides what it yields.
 */

import { FormatError } from "./format-error.ts";

/** Digits with an optional fraction: no sign, exponent, hexadecimal or "Infinity". */
const _PLAIN_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

export class FracBox {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  /**
   * Reads the text form: a `FormatError` for a piece that is no plain decimal number in [0, 1],
   * an `Error` unless there are four.
   */
  static parse(text: string): FracBox {
    const values = text.split(",").map((piece) => {
      const trimmed = piece.trim();
      if (!_PLAIN_DECIMAL.test(trimmed)) throw new FormatError(`Not a number in a box: "${piece}"`);
      const value = Number(trimmed);
      if (value > 1) throw new FormatError(`A box edge is not between 0 and 1: "${piece}"`);
      return value;
    });
    if (values.length !== 4) throw new Error(`A box needs four numbers, got ${values.length}: "${text}"`);
    return new FracBox(values[0], values[1], values[2], values[3]);
  }

  toString(): string {
    return [this.left, this.top, this.right, this.bottom].map((v) => v.toFixed(5)).join(",");
  }

  equals(other: FracBox): boolean {
    return (
      this.left === other.left &&
      this.top === other.top &&
      this.right === other.right &&
      this.bottom === other.bottom
    );
  }
}
