/*
 * Checks that a box survives the trip from text to numbers and back, and that bad text fails with
 * the right kind of error and message.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./format-error.ts";
import { FracBox } from "./frac-box.ts";

describe("FracBox text form", () => {
  it("writes five decimals and reads short and long forms alike", () => {
    const short = FracBox.parse("0.1,0.2,0.45,0.3");
    const long = FracBox.parse("0.10000,0.20000,0.45000,0.30000");
    expect(short.equals(long)).toBe(true);
    expect(short.toString()).toBe("0.10000,0.20000,0.45000,0.30000");
    expect(FracBox.parse(short.toString()).equals(short)).toBe(true);
  });

  it("keeps odd boxes unchanged", () => {
    const box = FracBox.parse("0.9,1,0.5,0");
    expect([box.left, box.top, box.right, box.bottom]).toEqual([0.9, 1, 0.5, 0]);
    expect(box.toString()).toBe("0.90000,1.00000,0.50000,0.00000");
  });

  it("rounds to five decimals when written", () => {
    // Writing can lose precision: 0.999999 becomes 1.00000, which `parse` still accepts because
    // only values above 1 fail.
    expect(new FracBox(1 / 3, 0.123456, 0.999999, 0).toString()).toBe("0.33333,0.12346,1.00000,0.00000");
  });

  // Pieces are checked before they are counted, so the empty text fails as one empty piece, not as
  // a wrong count. The -0.1 fails on its sign, before the range check is reached.
  it.each([
    ["0.1,0.2,0.3", Error, /four numbers, got 3/],
    ["0.1,0.2,0.3,0.4,0.5", Error, /four numbers, got 5/],
    ["0.1,zero,0.3,0.4", FormatError, /Not a number/],
    ["0.1,,0.3,0.4", FormatError, /Not a number/],
    ["", FormatError, /Not a number/],
    ["0x10,0.2,0.3,0.4", FormatError, /Not a number/],
    ["0.1,Infinity,0.3,0.4", FormatError, /Not a number/],
    ["0.1,0.2,1e-1,0.4", FormatError, /Not a number/],
    ["0.1,0.2,0.3,+0.4", FormatError, /Not a number/],
    ["1.2,0.2,0.3,0.4", FormatError, /not between 0 and 1/],
    ["0.1,-0.1,0.3,0.4", FormatError, /Not a number/],
  ])("fails on %j", (text, kind, message) => {
    expect(() => FracBox.parse(text)).toThrow(kind);
    expect(() => FracBox.parse(text)).toThrow(message);
  });
});
