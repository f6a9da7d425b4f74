export {
  type Candidate,
  candidates,
  decode,
  type MarksFlag,
  type MarksReading,
  rollProbabilities,
} from "./decode.ts";
export { flagText, formatMarks } from "./format.ts";
export { extractInk, type InkOptions } from "./ink.ts";
export { readMarks, readNumber } from "./marks-reader.ts";
export { DigitToken, POINT, PointToken, Token } from "./tokens.ts";
