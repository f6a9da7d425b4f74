/**
 * The command-line reader's inputs: its arguments, the boxes file (`FracBox` text forms of the
 * reference photo) and the class roster CSV (roll,roll_label,name). Every fault is an
 * `InputError` with a message that says what to fix.
 */
import { FracBox } from "@markora/reading/frac-box";
import type { StudentRef } from "@markora/reading/matcher";

/**
 * Marks a fault in what the user supplied. The command line prints the usage after its message,
 * but prints other errors without it.
 */
export class InputError extends Error {}

export interface ReadArgs {
  reference: string;
  boxes: string;
  roster?: string;
  fullMarks?: number;
  photos: string[];
}

export interface Boxes {
  marksBox: FracBox;
  rollBox: FracBox;
  nameBox: FracBox;
}

export const READ_USAGE =
  "Usage: npm run -s read -- --reference REF --boxes BOXES.json [--roster ROSTER.csv] [--full-marks N] PHOTO...";

/**
 * The options that take a value. Any other argument starting with "--", apart from the bare "--",
 * is refused as unknown.
 */
const _VALUED = new Set(["--reference", "--boxes", "--roster", "--full-marks"]);

/**
 * Collects option values and photos in one pass and checks them only afterwards, so options may
 * stand before, between or after the photos. It opens no file; the paths are returned as given.
 */
export function parseReadArgs(argv: readonly string[]): ReadArgs {
  const values = new Map<string, string>();
  const photos: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    // "--boxes=boxes.json" splits at index 7 into "--boxes" and "boxes.json". Only the first "="
    // counts, so a value may contain more, and a photo called a=b.jpg stays whole because it has
    // no leading dashes.
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (_VALUED.has(name)) {
      // The ++i also consumes the next argument, so that the loop does not take the value for a
      // photo. At the end of the list it yields undefined, which the next check refuses.
      const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === "") throw new InputError(`${name} needs a value`);
      if (values.has(name)) throw new InputError(`${name} is given twice`);
      values.set(name, value);
    } else if (arg === "--") {
      photos.push(...argv.slice(i + 1));
      break;
    } else if (arg.startsWith("--")) {
      throw new InputError(`Unknown option ${arg}`);
    } else photos.push(arg);
  }
  const reference = values.get("--reference");
  const boxes = values.get("--boxes");
  if (!reference) throw new InputError("--reference is required");
  if (!boxes) throw new InputError("--boxes is required");
  if (photos.length === 0) throw new InputError("Give at least one photo to read");
  let fullMarks: number | undefined;
  const full = values.get("--full-marks");
  if (full !== undefined) {
    fullMarks = Number(full);
    // Doubling tests for halves: 12.5 gives 25 and passes, 7.25 gives 14.5 and fails. Text such as
    // "ten" becomes NaN and stops at the isFinite test.
    if (!Number.isFinite(fullMarks) || fullMarks <= 0 || !Number.isInteger(fullMarks * 2)) {
      throw new InputError(`--full-marks must be a positive number of marks (halves allowed), got "${full}"`);
    }
  }
  return { reference, boxes, roster: values.get("--roster"), fullMarks, photos };
}

/** The three boxes of a boxes file; each must lie on the page and have a size. */
export function parseBoxes(text: string, file: string): Boxes {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new InputError(`${file} is not JSON`);
  }
  // Null and arrays also have typeof "object", so both need a test of their own before the keys
  // are looked up.
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new InputError(`${file} must hold a JSON object`);
  }
  const record = json as Record<string, unknown>;
  const box = (key: keyof Boxes): FracBox => {
    const value = record[key];
    if (typeof value !== "string")
      throw new InputError(`${file} needs "${key}" as text "left,top,right,bottom"`);
    let b: FracBox;
    try {
      b = FracBox.parse(value);
    } catch (e) {
      // Keeps the reason given by FracBox.parse and puts the file and key in front, so the user
      // can tell which of the three boxes to fix.
      throw new InputError(`${file}: ${key}: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The text form holds fractions from 0 to 1 only; the edges' order is checked here.
    if (b.right <= b.left || b.bottom <= b.top) {
      throw new InputError(
        `${file}: ${key} must lie on the page (fractions 0 to 1, left < right, top < bottom)`,
      );
    }
    return b;
  };
  return { marksBox: box("marksBox"), rollBox: box("rollBox"), nameBox: box("nameBox") };
}

/** The students of a roster CSV with the header roll,roll_label,name, in roll order. */
export function parseRoster(text: string, file: string): StudentRef[] {
  // A leading byte order mark would become part of the first header name and fail the comparison
  // below, so it is cut off first. Rows with nothing but blanks are dropped here and never reach
  // the field count.
  const rows = _csvRows(text.replace(/^\uFEFF/, ""), file).filter((r) => r.some((f) => f.trim() !== ""));
  const header = rows.shift()?.map((h) => h.trim().toLowerCase());
  if (header?.join(",") !== "roll,roll_label,name") {
    throw new InputError(`${file} must start with the header roll,roll_label,name`);
  }
  const seen = new Set<number>();
  const students = rows.map((row, i) => {
    const line = i + 2;
    if (row.length !== 3) throw new InputError(`${file} line ${line}: expected 3 fields, got ${row.length}`);
    // An empty roll cell turns into 0, not NaN, so it is the test for roll <= 0 that refuses it.
    const roll = Number(row[0].trim());
    if (!Number.isInteger(roll) || roll <= 0)
      throw new InputError(`${file} line ${line}: roll must be a whole number above 0`);
    if (seen.has(roll)) throw new InputError(`${file} line ${line}: roll ${roll} appears twice`);
    seen.add(roll);
    // The roll doubles as the id, which the duplicate check above keeps unique within the roster.
    return { id: roll, roll, name: row[2].trim(), rollLabel: row[1].trim() };
  });
  return students.sort((a, b) => a.roll - b.roll);
}

/** RFC 4180 rows: quoted fields may hold commas, quotes ("") and line breaks. */
function _csvRows(text: string, file: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  // True while inside a quoted field, where commas and line breaks are plain text. Only a quote at
  // the very start of a field opens one; later in an unquoted field it is kept as a character.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote must be tested before a single one, or the first of the pair would close
      // the field. The i++ skips the second.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      // Takes CRLF as one line end; without the skip, the "\n" would add an empty row after each
      // line.
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw new InputError(`${file} has a quote that is never closed`);
  // Saves a last line that has no line end. After a final line end both field and row are empty,
  // so no extra row appears; a text ending in a comma still gets its empty last field.
  if (field !== "" || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}
