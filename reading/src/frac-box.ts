/**
 * A box on the answer sheet in fractions of the reference page's width and height, measured from
 * its top-left corner. Templates store boxes, and the server receives them, in a fixed text form:
 * the four edges with five decimals joined by ",". No invariant is enforced: odd boxes are kept
 * as given, and the cropper decides what they yield.
 */

import { FormatError } from "./format-error.ts";

export class FracBox {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  /** Reads the text form: a `FormatError` for a piece that is no number, an `Error` unless there are four. */
  static parse(text: string): FracBox {
    const values = text.split(",").map((piece) => {
      const trimmed = piece.trim();
      const value = Number(trimmed);
      if (trimmed === "" || Number.isNaN(value)) throw new FormatError(`Not a number in a box: "${piece}"`);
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
