/**
 * The tuned numbers of the marks reading, in one typed object shared by the modules that read a
 * marks box (the reader itself and the split of its row into obtained and full marks).
 */
import { tuning } from "./tuning.ts";

/**
 * The tuned numbers of the marks reading. Lengths are in multiples of the length named
 * (a component's height, the row's height, the other components' median height).
 */
export const MARKS_TUNING = tuning({
  /** Width over height beyond which a component is a bar (a separator, a bar running out of the box). */
  barAspect: 2.5,
  /** Share of the crop's width beyond which a bar at the crop's edge is kept (the fraction bar). */
  barSpan: 0.3,
  /** Share of the crop's height beyond which a component off the main row flags the layout. */
  tallOffRow: 0.1,
  /** Pixels from the crop's side within which a component touches its edge. */
  edgeMargin: 1,
  /** Least height, in the tallest component's, of a component at the edge that stays. */
  edgeKeepHeight: 0.6,
  /** Least ink, in the tall components' median, of a component at the edge that stays (a digit). */
  edgeKeepInk: 0.5,
  /** Elongation beyond which a component at the edge stays without the ink (a 1's stroke). */
  edgeKeepElongation: 4,
  /** Fewest components that can hold obtained marks, a separator and full marks. */
  leastForSeparator: 3,
  /** Elongation beyond which a slanted component may be a slant separator. */
  slantElongation: 5,
  /** Angle range, in degrees, of a slant separator: neither lying nor standing. */
  slantLeastAngle: 5,
  slantMostAngle: 80,
  /** Length, in the others' median height, beyond which a slanted component is a separator. */
  slantLength: 1.25,
  /** Score a component read as "/" gains as a separator. */
  slashBonus: 1,
  /** Gap between obtained and full marks written side by side, in row heights, at the least. */
  sideBySideGap: 0.2,
  /** Least mean probability per digit for a side to pass as the expected full marks. */
  fullMarksLikely: 0.05,
  /** Least probability of a half in the row reader's reading of the obtained side for it to count. */
  halfSeen: 0.2,
});
