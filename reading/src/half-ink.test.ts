/*
 * Feeds withHalfSeen hand-made component boxes and row readings, and checks when 20 becomes 20.5.
 * The table changes one condition at a time: the ink after the digits, the rank and probability of
 * the half, and how far off the ink stands. No classifier is passed, so a raised 5 touching the
 * last digit is not looked for here.
 */
import { describe, expect, it } from "vitest";
import type { Comp } from "./components.ts";
import { _inkAfterDigits, withHalfSeen } from "./half-ink.ts";
import type { CheckedReading } from "./row-check.ts";
import type { RowValue } from "./row-decode.ts";
import { boxComp } from "./testing/box-comp.ts";

/** A component known by its box. */
const box = (left: number, top: number, width: number, height: number) => boxComp(left, top, width, height);
/**
 * The digits end at x = 44 + 28 = 72. The fraction's bar at 78 starts 6 pixels past them, the tick
 * at 140 starts 68 past.
 */
const twenty = [box(10, 20, 28, 44), box(44, 20, 28, 44)];
// The bar and the 2 of a "½" whose 1 was lost, just after the 0.
const fractionLeft = [box(78, 24, 20, 3), box(82, 32, 12, 14)];
/**
 * Order matters: withHalfSeen looks only at the first value.
 */
const reads = (...values: [number, number][]): RowValue[] =>
  values.map(([value, prob]) => ({ value, prob, text: String(value) }));
const kept: CheckedReading = { obtained: 20, confidence: 0.9, flags: [], differ: true };

describe("a half the row reader sees and the ink bears out", () => {
  it.each<[string, Comp[], RowValue[], number, boolean]>([
    [
      "the row reads 20.5, a fraction's bar and 2 left after the digits",
      [...twenty, ...fractionLeft],
      reads([20.5, 0.64], [20, 0.29]),
      20.5,
      true,
    ],
    ["the row reads 20.5, nothing after the digits", twenty, reads([20.5, 0.64]), 20, true],
    [
      "the half is only the row's second reading",
      [...twenty, ...fractionLeft],
      reads([20, 0.6], [20.5, 0.3]),
      20,
      true,
    ],
    ["the row is unsure of the half", [...twenty, ...fractionLeft], reads([20.5, 0.4], [20, 0.3]), 20, true],
    [
      "small ink far off the digits (a tick)",
      [...twenty, box(140, 24, 20, 14)],
      reads([20.5, 0.64]),
      20,
      true,
    ],
  ])("%s", (_, comps, rows, obtained, differ) => {
    const checked = withHalfSeen(kept, comps, rows, 30);
    expect([checked.obtained, checked.differ]).toEqual([obtained, differ]);
  });

  it("keeps a half within the full marks and a value that has one", () => {
    const comps = [...twenty, ...fractionLeft];
    // 20 + 0.5 exceeds the limit of 20, so even a probability of 0.9 changes nothing.
    expect(withHalfSeen(kept, comps, reads([20.5, 0.9]), 20).obtained).toBe(20);
    const half = { ...kept, obtained: 19.5 };
    // 19.5 is no whole number, so the very same object comes back, which toBe checks.
    expect(withHalfSeen(half, comps, reads([20, 0.9]), 30)).toBe(half);
  });

  it("finds no ink after no digits", () => {
    expect(_inkAfterDigits([])).toBe(false);
  });
});
