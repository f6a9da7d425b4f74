/**
 * Evidence of a marks reading both readings agree on, for tests of what is made of the evidence
 * (flags, the fitted confidence): each test changes the fields it is about.
 */
import type { MarksEvidence } from "../marks-evidence.ts";

/** 45 over a bar over the expected 50, both readings sure of 45. */
export const AGREED: MarksEvidence = {
  obtained: 45,
  segValue: 45,
  segConfidence: 0.98,
  ruleConfidence: 0.99,
  segAtKept: 0.98,
  segOther: 0.01,
  segOtherValue: 46,
  widthChanged: false,
  segFailed: false,
  digits: 2,
  points: 0,
  leastDigit: 0.98,
  rowRead: true,
  rowAtKept: 0.99,
  rowOther: 0.005,
  rowOtherValue: 46,
  rowHalf: 0,
  rowInvalid: 0.001,
  differ: false,
  separator: "bar",
  matched: true,
  layout: {
    noFullTokens: false,
    offRow: false,
    noFullMarks: false,
    ambiguous: false,
    fullOther: false,
    tight: false,
    struck: false,
    cutAtSide: false,
  },
  leftover: false,
  raisedHalf: false,
  leadingZero: false,
};
