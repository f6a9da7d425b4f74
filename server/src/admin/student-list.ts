/**
 * Reads a class list from a CSV text or an XLSX workbook (the first sheet): roll number, roll
 * label and name per row, with an optional heading row naming the columns in any order. Every
 * problem (bad roll numbers, empty names, repeated roll numbers, roll numbers the class already
 * has, rows with too many cells) is listed with its row number, so the admin sees them all
 * before anything is written.
 */
import { cleanText } from "@markora/reading/sync-contract";
import ExcelJS from "exceljs";

export interface ListedStudent {
  readonly rollNo: number;
  readonly rollLabel: string;
  readonly name: string;
}

export interface ParsedList {
  readonly students: ListedStudent[];
  readonly problems: string[];
}

export const MAX_ROLL = 99_999;
export const MAX_NAME = 200;
export const MAX_LABEL = 60;

/** RFC 4180 fields: quotes, doubled quotes, CRLF or LF rows; a byte order mark is dropped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const src = text.replace(/^\uFEFF/, "");
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && src[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

async function _xlsxRows(bytes: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= Math.max(row.cellCount, 1); c++) cells.push(row.getCell(c).text ?? "");
    rows.push(cells);
  }
  return rows;
}

/** The rows of an uploaded file, or a problem that says why it cannot be read. */
export async function fileRows(bytes: Buffer): Promise<string[][] | string> {
  if (bytes.length === 0) return "The file is empty.";
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    try {
      return await _xlsxRows(bytes);
    } catch {
      return "The file looks like an Excel workbook but cannot be read.";
    }
  }
  try {
    return parseCsv(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return "The file is neither a CSV text in UTF-8 nor an Excel workbook (.xlsx).";
  }
}

type Column = "roll" | "label" | "name";

function _heading(cell: string): Column | null {
  const text = cell
    .trim()
    .toLowerCase()
    .replace(/[^a-z]/g, "");
  if (text === "roll" || text === "rollno" || text === "rollnumber") return "roll";
  if (text === "rolllabel" || text === "fullroll" || text === "label") return "label";
  if (text === "name" || text === "studentname" || text === "student") return "name";
  return null;
}

/** Undoes the apostrophe that exports put before texts beginning like a formula. */
function _unguard(text: string): string {
  return /^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
}

/**
 * Checks the rows of a list against each other and against the roll numbers the class already
 * has (`existing`: roll number to name).
 */
export function checkList(
  rows: readonly string[][],
  existing: ReadonlyMap<number, string> = new Map(),
): ParsedList {
  const problems: string[] = [];
  const students: ListedStudent[] = [];
  let columns: Column[] = ["roll", "label", "name"];
  let first = 0;
  const headings = (rows[0] ?? []).map(_heading);
  const numbered = /^\d+$/.test((rows[0]?.[0] ?? "").trim());
  if (!numbered && headings.includes("roll") && headings.includes("name")) {
    columns = headings.map((h) => h ?? ("skip" as Column));
    first = 1;
  }
  const seen = new Map<number, number>();
  for (let r = first; r < rows.length; r++) {
    const cells = rows[r].map((c) => cleanText(c).trim());
    if (cells.every((c) => c === "")) continue;
    const where = `Row ${r + 1}`;
    const values: Partial<Record<Column, string>> = {};
    if (first === 0 && cells.filter((c) => c !== "").length === 2 && cells.length === 2) {
      values.roll = cells[0];
      values.name = cells[1];
    } else {
      const extra = cells.slice(columns.length).some((c) => c !== "");
      if (extra) {
        problems.push(`${where}: has more cells than the ${columns.length} columns roll, roll label, name.`);
        continue;
      }
      columns.forEach((col, i) => {
        if (col === "roll" || col === "label" || col === "name") values[col] = cells[i] ?? "";
      });
    }
    const rollText = values.roll ?? "";
    const name = _unguard(values.name ?? "");
    const rollLabel = _unguard(values.label ?? "");
    const rollNo = /^\d{1,6}$/.test(rollText) ? Number(rollText) : Number.NaN;
    let ok = true;
    if (!Number.isInteger(rollNo) || rollNo < 1 || rollNo > MAX_ROLL) {
      problems.push(
        rollText === ""
          ? `${where}: the roll number is empty.`
          : `${where}: the roll number "${rollText}" is not a whole number from 1 to ${MAX_ROLL}.`,
      );
      ok = false;
    }
    if (name === "") {
      problems.push(`${where}: the name is empty.`);
      ok = false;
    } else if (name.length > MAX_NAME) {
      problems.push(`${where}: the name is longer than ${MAX_NAME} characters.`);
      ok = false;
    }
    if (rollLabel.length > MAX_LABEL) {
      problems.push(`${where}: the roll label is longer than ${MAX_LABEL} characters.`);
      ok = false;
    }
    if (Number.isInteger(rollNo)) {
      const earlier = seen.get(rollNo);
      if (earlier !== undefined) {
        problems.push(`${where}: roll number ${rollNo} appears again (first in row ${earlier}).`);
        ok = false;
      } else {
        seen.set(rollNo, r + 1);
        const present = existing.get(rollNo);
        if (present !== undefined) {
          problems.push(`${where}: roll number ${rollNo} is already in the class (${present}).`);
          ok = false;
        }
      }
    }
    if (ok) students.push({ rollNo, rollLabel, name });
  }
  if (students.length === 0 && problems.length === 0) problems.push("The file has no students.");
  return { students, problems };
}
