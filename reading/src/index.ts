export { flagText, formatMarks } from "./format.ts";
