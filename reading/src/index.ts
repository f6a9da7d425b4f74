/**
 * The reading core's front door: everything the server, the tools and the app's workers use of
 * it, under public names. Node code imports from here ("@markora/reading"). The app's bundled
 * code imports the same names from their modules' paths ("@markora/reading/frac-box"), so that
 * a screen that needs a box or a mark's format does not pull OpenCV or the TFLite runtime into
 * its bundle; names starting with "_" stay inside this package.
 */
export { BAR_TUNING } from "./bar-split.ts";
export { type BoxPrint, boxPrint, type SheetPrint } from "./box-print.ts";
export { type CV, failureText, loadedOpenCv, loadOpenCv } from "./cv.ts";
export {
  type Candidate,
  candidates,
  DEFAULT_MIN_CONFIDENCE,
  decode,
  type MarksFlag,
  type MarksReading,
  rollProbabilities,
} from "./decode.ts";
export { DigitModel } from "./digit-model.ts";
export { flagText, formatMarks } from "./format.ts";
export { FormatError } from "./format-error.ts";
export { FracBox } from "./frac-box.ts";
export {
  GLYPH_CLASSES,
  GLYPH_SIZE,
  GLYPH_VALUES,
  type GlyphClassifier,
  NOT_A_DIGIT_CLASS,
  SLASH_CLASS,
} from "./glyph-classifier.ts";
export { ROW_TUNING } from "./glyphs.ts";
export {
  codec,
  decodeToMat,
  encodeMat,
  type ImageCodec,
  matToRaw,
  type RawImage,
  rawToMat,
} from "./image-codec.ts";
export { type Mat, median, roundHalfAway } from "./image-utils.ts";
export { extractInk, type InkOptions } from "./ink.ts";
export { CIRCLE_TUNING } from "./ink-circle.ts";
export { MARKS_TUNING, readMarks, readNumber } from "./marks-reader.ts";
export {
  jaroWinkler,
  type MatchFlag,
  type MatchResult,
  matchStudent,
  type NameScores,
  nameSimilarity,
  normaliseName,
  type StudentRef,
} from "./matcher.ts";
export {
  combinedNameScores,
  learnedNameScores,
  NAME_READING,
  type NameReadingMode,
  nameEvidence,
  needsText,
  TEXT_BASELINE,
  TEXT_EXACT,
  TEXT_EXACT_BONUS,
  TEXT_WEIGHT,
} from "./name-evidence.ts";
export {
  type GreyImage,
  NAME_COLUMN_WIDTH,
  NAME_COLUMNS,
  NAME_INPUT_HEIGHT,
  NAME_INPUT_WIDTH,
  type NameInput,
  nameInput,
} from "./name-input.ts";
export { columnsOfCrop, NameModel, nameColumnsOrNothing, sharedNameModel } from "./name-model.ts";
export type { NameReader } from "./name-reader.ts";
export {
  alignmentScore,
  BLANK_CLASS,
  bestText,
  columnsFromLogits,
  freeScore,
  NAME_CLASSES,
  NAME_SCORING,
  type NameColumns,
  nameProbabilities,
  nameVariants,
  nameWritten,
  probabilitiesFromLogits,
  SPACE_CLASS,
  studentLogits,
} from "./name-scorer.ts";
export { normalizeGlyph } from "./normalize-glyph.ts";
export {
  alignPage,
  alignToReference,
  type Features,
  matchPairs,
  type PageSize,
  pageFeatures,
  pageHomography,
  type ReferencePage,
  warpPage,
} from "./page-align.ts";
export { PRINTED_TUNING, type PrintedInk, printedInk } from "./printed-ink.ts";
export { type BoxWanted, referenceBoxes, referencePage } from "./reference-cache.ts";
export {
  hasCodeLabel,
  type LabelledStudent,
  labelProbabilities,
  ROLL_LABEL_TUNING,
  type RollGlyph,
  rollGlyphs,
} from "./roll-label.ts";
export { ROLL_TUNING, readRoll } from "./roll-reader.ts";
export {
  beamDecode,
  greedyDecode,
  ROW_BLANK,
  ROW_CHANNELS,
  ROW_CLASSES,
  type RowText,
  type RowValue,
  rowValue,
  rowValues,
} from "./row-decode.ts";
export { ROW_HEIGHT, ROW_VALUES, ROW_WIDTH, rowInput, rowInputOf, rowInputOfMask } from "./row-input.ts";
export { RowReader, type RowReading } from "./row-reader.ts";
export { cropBox, fitPage, forTextRecognition } from "./sheet-crops.ts";
export { encodeJpeg, enlargedForReading, enlargeForReading, prepareReference } from "./sheet-images.ts";
export {
  type ClassifierFactory,
  type ClosableClassifier,
  type CropReadings,
  type ImagesHandler,
  type JpegEncoder,
  readMarksAndRoll,
  readSheet,
  readSheetSync,
  type ServerCrops,
  type SheetImages,
  type SheetJob,
  type SheetParts,
  type SheetReading,
} from "./sheet-reader.ts";
export { SLASH_TUNING } from "./slash-split.ts";
export { READING_STAGES, type ReadingStage, StageClock } from "./stage-clock.ts";
export { DigitToken, POINT, PointToken, Token } from "./tokens.ts";
export { forNameText, nameTextCropOf } from "./writing-cut.ts";
