/**
 * The tokens a row of handwriting is read into: a digit with its ten probabilities, or a
 * decimal point. Segmentation produces them and decoding turns them into numbers; they sit in
 * their own module so that decoding needs nothing of the image side.
 */

export abstract class Token {
  protected constructor() {}
}

/** A digit: the probabilities of 0 to 9, in digit order. */
export class DigitToken extends Token {
  constructor(readonly probs: readonly number[]) {
    super();
  }
}

/**
 * A glyph of a roll code: a digit, or with probability `other` no digit at all (a letter or a
 * hyphen of a code such as GV24-027). The ten digit probabilities and `other` sum to 1.
 */
export class CodeGlyphToken extends DigitToken {
  constructor(
    probs: readonly number[],
    readonly other: number,
  ) {
    super(probs);
  }
}

/**
 * A wide gap in a roll box where a code's separator may have been lost: with probability `prob`
 * a break in the digits (as a hyphen is), else nothing at all.
 */
export class BreakToken extends Token {
  constructor(readonly prob: number) {
    super();
  }
}

/** A decimal point; use the one shared `POINT`. */
export class PointToken extends Token {
  private static readonly _instance = new PointToken();
  static get instance(): PointToken {
    return PointToken._instance;
  }
  private constructor() {
    super();
  }
}

export const POINT: PointToken = PointToken.instance;
