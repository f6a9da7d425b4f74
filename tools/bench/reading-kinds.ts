/**
 * What went wrong on a sheet, by kind (a digit misread, lost or added, a half mark wrong, no value,
 * the layout or separator misread, a wrong or unknown student), and the features of a sheet that
 * the benchmark counts results by (cover design, way of writing the marks, circled, tick,
 * touching, half marks, roll code, pen, digit source, framing). Takes the truth of either
 * sample-sheet generator.
 */
import type { PhotoTruth as FirstPhotoTruth, SheetTruth as FirstSheetTruth } from "../sheets/sample-set.ts";
import type {
  PhotoTruth as SecondPhotoTruth,
  SheetTruth as SecondSheetTruth,
} from "../sheets2/sample-set.ts";

export type PhotoTruth = FirstPhotoTruth | SecondPhotoTruth;
export type SheetTruth = FirstSheetTruth | SecondSheetTruth;

export const ERROR_KINDS = [
  "marks: digit misread",
  "marks: digit lost",
  "marks: digit added",
  "marks: half mark wrong",
  "marks: no value",
  "marks: separator/layout (both numbers as one)",
  "full marks not read",
  "full marks misread",
  "student: wrong student",
  "student: unknown student",
] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

function _digits(v: number): string {
  return String(Math.floor(v));
}

/** The kind of a wrong obtained mark (read is not the truth). */
export function marksKind(read: number | null, t: SheetTruth): ErrorKind {
  if (read === null) return "marks: no value";
  const half = (v: number) => !Number.isInteger(v);
  // Far more digits than the obtained mark has: the full marks (or the separator) went into it.
  const readDigits = String(read).replace(".", "");
  const obtained = String(t.obtained).replace(".", "");
  const full = String(t.fullMarks).replace(".", "");
  if (readDigits.length > obtained.length + 1 && readDigits.length >= obtained.length + full.length - 1)
    return "marks: separator/layout (both numbers as one)";
  if (half(t.obtained) || half(read)) return "marks: half mark wrong";
  const want = _digits(t.obtained);
  const got = _digits(read);
  if (got.length > want.length) return "marks: digit added";
  if (got.length < want.length) return "marks: digit lost";
  return "marks: digit misread";
}

/** The features of a sheet, each a key of the benchmark's table of results by feature. */
export function sheetFeatures(t: SheetTruth): string[] {
  const out = [`design ${t.design}`, `marks ${t.marksStyle}`];
  if (t.touching) out.push("touching digits");
  if (t.tick) out.push("tick beside the marks");
  if (t.crossing) out.push("digits over the printed line");
  if ("circled" in t && t.circled) out.push("obtained circled by hand");
  if (!Number.isInteger(t.obtained)) out.push(`half mark ${"half" in t && t.half ? t.half : "point"}`);
  if (!Number.isInteger(t.fullMarks)) out.push("full marks with a half");
  if (/[A-Z]/.test(t.rollLabel)) out.push(`roll code ${"rollCode" in t ? t.rollCode : "letters"}`);
  else out.push("roll plain digits");
  if ("checkerPen" in t) out.push(`checker pen ${t.checkerPen}`);
  if ("digitSource" in t) out.push(`checker digits ${t.digitSource}`);
  if ("digitFontHeldOut" in t && t.digitFontHeldOut) out.push("checker digits, face held out of training");
  if ("rollTall" in t && t.rollTall) out.push("roll digits as tall as their cells");
  if ("signed" in t && t.signed) out.push("examiner signed beside the marks");
  if ("corrected" in t && t.corrected) out.push("a first mark struck out above the obtained");
  if ("nameForm" in t) out.push(`name ${t.nameForm}`);
  if ("generator" in t) {
    const fx = t.effects;
    if (fx.framing !== "portrait") out.push(`photo ${fx.framing}`);
    if (fx.motion) out.push("photo motion blur");
    if (fx.stack > 0) out.push("photo stack of sheets");
    if (fx.pens > 0) out.push("photo pens on the desk");
    if ("glare" in fx && fx.glare) out.push("photo glare");
    if (fx.curl) out.push("photo curled edge");
  }
  return out;
}
