/**
 * The wording that the reader, the scanner, the setup checks and the screens share: how a mark
 * is written and how a flag code is shown to a teacher.
 */

const FLAG_TEXTS: Readonly<Record<string, string>> = {
  low_confidence: "Marks hard to read",
  unreadable: "Marks not readable",
  "obtained>full": "More than full marks",
  full_marks_mismatch: "Full marks on paper look different",
  leftover_ink: "A digit may be faint or broken",
  layout: "Could not separate marks from full marks",
  unknown_student: "Student not found in register",
  unsure_student: "Not sure which student",
  roll_name_conflict: "Roll number and name do not match",
  duplicate: "Scanned twice with different marks",
};

/** The display text of a flag code; a code outside the table is shown as it is. */
export function flagText(code: string): string {
  return Object.hasOwn(FLAG_TEXTS, code) ? FLAG_TEXTS[code] : code;
}

/** A mark as text: whole values without a decimal point, others in their shortest exact form. */
export function formatMarks(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === Math.round(value)) return BigInt(value).toString();
  return _plainDecimal(String(value));
}

/** JavaScript's shortest round-trip text, with an exponent form ("1.5e-7") written out in full. */
function _plainDecimal(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = "", exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
