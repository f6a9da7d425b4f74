/** What other tools take from the second sample-sheet generator: whole sets and training rows. */
export { COVER_DESIGNS, type CoverDesign } from "./covers.ts";
export { DIGIT_SOURCES, type DigitSource, type PageGlyph, PEN_KINDS, type PenKind } from "./hand.ts";
export { makeSet, runPhotoJob } from "./make-set.ts";
export type { Split } from "./mnist-digits.ts";
export { Random } from "./rng.ts";
export { drawMarksRow, type MarksRow, type MarksRowOptions, type RowGlyph } from "./rows.ts";
export {
  checkedSheet,
  type OtherTruth,
  type PhotoTruth,
  planSet,
  type SetOptions,
  type SheetTruth,
} from "./sample-set.ts";
