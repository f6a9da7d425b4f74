/**
 * Marks leave the dashboard as files with the same cell rules as the app's export: one exam
 * ("Roll No", "Name", "Marks", "Status" in words, and "Full roll" when some roll label says more
 * than the roll number) or a whole class (per exam a marks column and beside it "<exam> status").
 * Absent is "AB", missing is blank (marks and status alike). The CSV starts with a byte order
 * mark, ends every row with CRLF, quotes fields that need it, and puts an apostrophe before any
 * text that a spreadsheet would take for a formula; the workbook holds typed cells (texts as
 * texts, whole marks as integers) on the sheets "Marks" and "Info".
 */
import { formatMarks } from "@markora/reading/format";
import ExcelJS from "exceljs";

export type Cell = number | string | null;
export type Table = Cell[][];

export interface ExportStudent {
  readonly id: number;
  readonly rollNo: number;
  readonly rollLabel: string;
  readonly name: string;
}

export interface ExportExam {
  readonly id: number;
  readonly subject: string;
  readonly title: string;
  readonly fullMarks: number;
}

export interface ExportMark {
  readonly examId: number;
  readonly studentId: number;
  readonly marks: number | null;
  readonly status: string;
}

export interface ExportClass {
  readonly name: string;
  readonly section: string | null;
}

function _fullRoll(students: readonly ExportStudent[]): boolean {
  return students.some((s) => s.rollLabel !== "" && s.rollLabel !== String(s.rollNo));
}

function _markCell(mark: ExportMark | undefined): Cell {
  if (!mark) return null;
  if (mark.status === "absent") return "AB";
  return mark.marks;
}

/** A mark's status in the office's words: checked, to check, absent; blank when missing. */
export function statusText(mark: Pick<ExportMark, "status"> | undefined): string {
  if (!mark) return "";
  if (mark.status === "absent") return "absent";
  return mark.status === "flagged" ? "to check" : "checked";
}

export function examHeading(exam: ExportExam): string {
  return `${exam.subject} ${exam.title} (${formatMarks(exam.fullMarks)})`;
}

/** A class file's status column for an exam: named without the full marks, which are the marks'. */
export function examStatusHeading(exam: ExportExam): string {
  return `${exam.subject} ${exam.title} status`;
}

/**
 * Students in roll order. One exam: "Marks" then "Status". A class: per exam in the order given,
 * its marks column followed by its status column, so each status sits beside the mark it qualifies.
 */
export function marksTable(
  students: readonly ExportStudent[],
  exams: readonly ExportExam[],
  marks: readonly ExportMark[],
  single: boolean,
): Table {
  const byKey = new Map(marks.map((m) => [`${m.examId}/${m.studentId}`, m]));
  const withLabel = _fullRoll(students);
  const header: Cell[] = [
    "Roll No",
    "Name",
    ...exams.flatMap((e) => (single ? ["Marks", "Status"] : [examHeading(e), examStatusHeading(e)])),
  ];
  if (withLabel) header.push("Full roll");
  const rows = [...students]
    .sort((a, b) => a.rollNo - b.rollNo)
    .map((s) => {
      const row: Cell[] = [
        s.rollNo,
        s.name,
        ...exams.flatMap((e) => {
          const mark = byKey.get(`${e.id}/${s.id}`);
          return [_markCell(mark), mark ? statusText(mark) : null];
        }),
      ];
      if (withLabel) row.push(s.rollLabel);
      return row;
    });
  return [header, ...rows];
}

export function examInfo(c: ExportClass, exam: ExportExam): Table {
  return [
    ["Class", c.name],
    ["Section", c.section ?? ""],
    ["Subject", exam.subject],
    ["Exam", exam.title],
    ["Full marks", exam.fullMarks],
  ];
}

export function classInfo(c: ExportClass, exams: readonly ExportExam[]): Table {
  return [
    ["Class", c.name],
    ["Section", c.section ?? ""],
    ...exams.map((e): Cell[] => [`${e.subject} ${e.title}`, e.fullMarks]),
  ];
}

const _formulaStart = /^[=+\-@\t\r]/;

export function csvField(cell: Cell): string {
  let text: string;
  if (cell === null) text = "";
  else if (typeof cell === "number") text = formatMarks(cell);
  else text = _formulaStart.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function buildCsv(table: Table): Buffer {
  const text = table.map((row) => `${row.map(csvField).join(",")}\r\n`).join("");
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]);
}

export async function buildExcel(marks: Table, info: Table): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Marks");
  for (const row of marks) sheet.addRow(row.map((c) => c ?? undefined));
  sheet.getRow(1).eachCell((cell) => {
    cell.font = { bold: true };
  });
  const widths = (marks[0] ?? []).map((h, i) => {
    if (i < 2) return i === 0 ? 10 : 30;
    if (h === "Full roll") return 16;
    if (h === "Status") return 12;
    return Math.min(30, Math.max(10, String(h).length + 2));
  });
  while (widths.length < 4) widths.push(widths.length === 3 ? 16 : 10);
  widths.forEach((width, i) => {
    sheet.getColumn(i + 1).width = width;
  });
  const infoSheet = workbook.addWorksheet("Info");
  for (const row of info) infoSheet.addRow(row.map((c) => c ?? undefined));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Letters and digits of the parts, every other run made one "_", no "_" at either end. */
export function exportFileName(parts: readonly (string | null)[]): string {
  const name = parts
    .filter((p): p is string => p !== null && p !== "")
    .join(" ")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return name === "" ? "marks" : name;
}
