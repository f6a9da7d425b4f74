/**
 * The contents of an exam's export files. The marks table (one row per student, by roll) and the
 * info table are built once from the review rows and written either as a CSV text (UTF-8 with a
 * byte order mark, CRLF line ends, cells that a spreadsheet would take for a formula defused) or
 * as an XLSX workbook with the sheets "Marks" and "Info". The workbook writer is loaded on
 * first use, so the app's start does not pay for it.
 */
import { formatMarks } from "@markora/reading/format";
import { binLabel, summariseMarks } from "@markora/reading/marks-summary";
import type { CellValue } from "exceljs";
import type { ClassRoom, Exam } from "../data/records.ts";
import type { ReviewRow } from "../data/view-records.ts";

/** One cell of an export table: an integer, a real number, a text, or empty (`null`). */
export type ExportCell =
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "real"; readonly value: number }
  | { readonly kind: "text"; readonly value: string }
  | null;

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const CSV_TYPE = "text/csv";

const int = (value: number): ExportCell => ({ kind: "int", value });
const real = (value: number): ExportCell => ({ kind: "real", value });
const text = (value: string): ExportCell => ({ kind: "text", value });

/** The rows with a student, and whether their roll labels call for the "Full roll" column. */
function _students(rows: readonly ReviewRow[]) {
  const withStudent = rows.flatMap((row) =>
    row.student ? [{ student: row.student, entry: row.entry }] : [],
  );
  const fullRoll = withStudent.some(
    ({ student }) => student.rollLabel !== "" && student.rollLabel !== String(student.roll),
  );
  return { withStudent, fullRoll };
}

/** Header first, then one row per student; sheets of unknown students are left out. */
export function marksTable(rows: readonly ReviewRow[]): ExportCell[][] {
  const { withStudent, fullRoll } = _students(rows);
  const header = [text("Roll No"), text("Name"), text("Marks")];
  if (fullRoll) header.push(text("Full roll"));
  const body = withStudent.map(({ student, entry }) => {
    let marks: ExportCell = null;
    if (entry?.status === "absent") marks = text("AB");
    else if (entry && entry.obtained !== null) marks = real(entry.obtained);
    const row = [int(student.roll), text(student.name), marks];
    if (fullRoll) row.push(text(student.rollLabel));
    return row;
  });
  return [header, ...body];
}

export function infoTable(classRoom: ClassRoom, exam: Exam): [string, ExportCell][] {
  return [
    ["Class", text(classRoom.name)],
    ["Section", text(classRoom.section)],
    ["Subject", text(exam.subject)],
    ["Exam", text(exam.title)],
    ["Full marks", real(exam.fullMarks)],
  ];
}

/** Starts of a text that a spreadsheet would take for a formula (it skips a leading tab or CR). */
const _FORMULA_START = /^[=+\-@\t\r]/;

/** A text that a spreadsheet would read as a formula gets a leading quote. */
function _csvField(cell: ExportCell): string {
  if (cell === null) return "";
  let field: string;
  if (cell.kind === "text") field = _FORMULA_START.test(cell.value) ? `'${cell.value}` : cell.value;
  else if (cell.kind === "real") field = formatMarks(cell.value);
  else field = String(cell.value);
  return /["\r\n,]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/** The CSV file of the marks table: UTF-8 with a byte order mark, CRLF after every row. */
export function buildCsv(rows: readonly ReviewRow[]): Uint8Array {
  const lines = marksTable(rows).map((row) => `${row.map(_csvField).join(",")}\r\n`);
  const body = new TextEncoder().encode(lines.join(""));
  const bytes = new Uint8Array(3 + body.length);
  bytes.set([0xef, 0xbb, 0xbf]);
  bytes.set(body, 3);
  return bytes;
}

/** A workbook cell value: whole numbers as integers, other numbers as decimals, texts as texts. */
export function _cell(cell: ExportCell): CellValue {
  if (cell === null) return null;
  if (cell.kind === "text") return cell.value;
  return cell.kind === "int" || Number.isInteger(cell.value) ? Math.trunc(cell.value) : cell.value;
}

const COLUMN_WIDTHS = [10, 30, 10, 16];

/**
 * How the class did, for the Info sheet: the figures the exam screen shows (blank where there
 * are no marks yet), then the number of marks in each tenth of the full marks.
 */
export function summaryTable(rows: readonly ReviewRow[], exam: Exam): [string, ExportCell][] {
  const { withStudent } = _students(rows);
  const entries = withStudent.flatMap(({ entry }) =>
    entry ? [{ obtained: entry.obtained, absent: entry.status === "absent" }] : [],
  );
  const summary = summariseMarks(entries, withStudent.length, exam.fullMarks);
  const figure = (value: number | undefined) =>
    value === undefined ? null : real(Math.round(value * 100) / 100);
  return [
    ["Mean", figure(summary.mean)],
    ["Median", figure(summary.median)],
    ["Highest", figure(summary.highest)],
    ["Lowest", figure(summary.lowest)],
    ["Absent", int(summary.absent)],
    ["Missing", int(summary.missing)],
    ...summary.bins.map((count, i): [string, ExportCell] => [
      `Marks ${binLabel(i, exam.fullMarks)}`,
      int(count),
    ]),
  ];
}

/** The XLSX workbook: "Marks" with a bold header and set column widths, then "Info". */
export async function buildExcel(
  classRoom: ClassRoom,
  exam: Exam,
  rows: readonly ReviewRow[],
): Promise<Uint8Array> {
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.Workbook();
  // ExcelJS starts with no sheet; the first one added is the workbook's default sheet.
  const marks = workbook.addWorksheet("Marks");
  for (const row of marksTable(rows)) marks.addRow(row.map(_cell));
  marks.getRow(1).eachCell((cell) => {
    cell.font = { bold: true };
  });
  COLUMN_WIDTHS.forEach((width, i) => {
    marks.getColumn(i + 1).width = width;
  });
  const info = workbook.addWorksheet("Info");
  for (const [key, value] of infoTable(classRoom, exam)) info.addRow([key, _cell(value)]);
  info.addRow([]);
  for (const [key, value] of summaryTable(rows, exam)) info.addRow([key, _cell(value)]);
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/**
 * Class name, section, subject and title, with every run of other characters than A-Z, a-z, 0-9
 * as one "_". Names wholly in another script leave nothing; the file is then "marks", not a bare
 * ".xlsx" that file managers hide.
 */
export function exportFileName(classRoom: ClassRoom, exam: Exam): string {
  const name = [classRoom.name, classRoom.section, exam.subject, exam.title]
    .join(" ")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return name === "" ? "marks" : name;
}
