/*
 * Checks the export tables, the CSV bytes and the workbook against records built by a few small
 * factories. Most expectations come from the shared `ROWS`, which holds one row for each way a
 * mark can be present, missing or left out, so a change there shifts the table, CSV and workbook
 * results together. CSV results are decoded back to text and workbooks are loaded again with
 * ExcelJS, so the assertions look at the finished bytes rather than at intermediate values.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { markEntry } from "../data/fixtures/mark-entries.ts";
import { ClassRoom, Exam, type MarkEntry, Student } from "../data/records.ts";
import { ReviewRow } from "../data/view-records.ts";
import {
  _cell,
  buildCsv,
  buildExcel,
  type ExportCell,
  exportFileName,
  infoTable,
  marksTable,
} from "./export-service.ts";

const classRoom = (name: string, section: string) => new ClassRoom({ id: 1, name, section, subjects: "" });
const exam = (subject: string, title: string, fullMarks = 20) =>
  new Exam({
    id: 5,
    remoteId: "r",
    classId: 1,
    subject,
    title,
    fullMarks,
    updatedAt: new Date(2026, 0, 1),
    dirty: true,
  });
/**
 * The id is kept apart from the roll (roll 3 has id 103), so an export that wrote ids in place of
 * rolls would fail the expectations.
 */
const student = (roll: number, name: string, rollLabel = "") =>
  new Student({ id: 100 + roll, classId: 1, roll, rollLabel, name });

/**
 * Shared by all tests and already advanced while `ROWS` is built at load time; it keeps entry ids
 * distinct, and no expectation depends on their values.
 */
let nextEntry = 1;
const entry = (studentId: number | null, obtained: number | null, status: MarkEntry["status"] = "ok") =>
  markEntry({
    id: nextEntry++,
    examId: 5,
    studentId,
    obtained,
    flags: status === "flagged" ? "low_confidence" : "",
    status,
    dirty: true,
  });

/**
 * Leaving `obtained` out and passing null mean different things: `row(s)` has no entry at all,
 * while `row(s, null, "flagged")` has an entry whose marks are null.
 */
const row = (s: Student | null, obtained?: number | null, status?: MarkEntry["status"]) =>
  new ReviewRow({
    student: s,
    entry: obtained === undefined ? null : entry(s?.id ?? null, obtained, status),
  });

/** An unknown-student sheet with marks, an absent student, halves, a whole real, no entry, an entry without marks. */
const ROWS = [
  row(null, 15, "flagged"),
  row(student(1, "Asha"), null, "absent"),
  row(student(2, "Bikash"), 12.5),
  row(student(3, "Chandra"), 20, "edited"),
  row(student(4, "Dipa")),
  row(student(5, "Esha"), null, "flagged"),
];

/**
 * The mark is checked on the raw bytes because `TextDecoder` drops a leading UTF-8 byte order mark
 * by default, so the decoded text could not show whether it was there.
 */
const csvText = (bytes: Uint8Array) => {
  expect([...bytes.slice(0, 3)]).toEqual([239, 187, 191]);
  return new TextDecoder().decode(bytes.slice(3));
};

describe("marksTable", () => {
  // Six rows give a header and five students, as the first row has no student. Chandra's whole 20
  // keeps the kind "real", and Dipa and Esha both end as null, one for want of an entry and the
  // other for want of marks.
  it("leaves out unknown students and writes AB, reals and empty cells", () => {
    const t = (value: string): ExportCell => ({ kind: "text", value });
    expect(marksTable(ROWS)).toEqual([
      [t("Roll No"), t("Name"), t("Marks")],
      [{ kind: "int", value: 1 }, t("Asha"), t("AB")],
      [{ kind: "int", value: 2 }, t("Bikash"), { kind: "real", value: 12.5 }],
      [{ kind: "int", value: 3 }, t("Chandra"), { kind: "real", value: 20 }],
      [{ kind: "int", value: 4 }, t("Dipa"), null],
      [{ kind: "int", value: 5 }, t("Esha"), null],
    ]);
  });

  // Rolls are the label's index plus one, so "1" and "2" match their rolls and add nothing. A
  // single differing label brings the column for every row, and a blank label in it is an empty
  // text, not null.
  it.each([
    ["all labels empty", ["", ""], false],
    ["labels equal to the rolls", ["1", "2"], false],
    ["one registration code", ["", "REG-2"], true],
  ])("the Full roll column: %s", (_, labels, included) => {
    const rows = labels.map((label, i) => row(student(i + 1, `S${i + 1}`, label), 10));
    const table = marksTable(rows);
    expect(table[0].length).toBe(included ? 4 : 3);
    if (included) {
      expect(table[0][3]).toEqual({ kind: "text", value: "Full roll" });
      expect(table.slice(1).map((r) => r[3])).toEqual(labels.map((value) => ({ kind: "text", value })));
    }
  });

  it("ignores the label of an unknown-student row even though it has none to compare", () => {
    expect(marksTable([row(null, 5)])).toHaveLength(1);
  });
});

describe("infoTable", () => {
  it("names the class, section, subject, exam and full marks in order", () => {
    expect(infoTable(classRoom("Class 8", "A"), exam("Science", "First Terminal", 50))).toEqual([
      ["Class", { kind: "text", value: "Class 8" }],
      ["Section", { kind: "text", value: "A" }],
      ["Subject", { kind: "text", value: "Science" }],
      ["Exam", { kind: "text", value: "First Terminal" }],
      ["Full marks", { kind: "real", value: 50 }],
    ]);
  });
});

describe("buildCsv", () => {
  // The trailing comma for Dipa and Esha is their empty marks field, which keeps the field count
  // equal in every row.
  it("writes the marks table with CRLF after every row, after a byte order mark", () => {
    expect(csvText(buildCsv(ROWS))).toBe(
      "Roll No,Name,Marks\r\n1,Asha,AB\r\n2,Bikash,12.5\r\n3,Chandra,20\r\n4,Dipa,\r\n5,Esha,\r\n",
    );
  });

  // The leading quote is added before the CSV quoting, so for `=HYPERLINK("x",1)` the apostrophe
  // lands inside the enclosing quotes and the inner quotes are doubled. A leading tab needs only
  // the apostrophe; a carriage return also forces enclosing quotes.
  it.each([
    ["-Rita", "'-Rita"],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+1", "'+1"],
    ["@me", "'@me"],
    ["Roy, Amit", '"Roy, Amit"'],
    ['Amit "Bablu" Roy', '"Amit ""Bablu"" Roy"'],
    ['=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ["Two\nlines", '"Two\nlines"'],
    // A spreadsheet drops a leading tab or carriage return and would then see the formula.
    ["\t=1+2", "'\t=1+2"],
    ["\r=1+2", '"\'\r=1+2"'],
    ["Ra\u0301m नेपाली", "Ra\u0301m नेपाली"],
  ])("writes the name %j as %j", (name, field) => {
    // Splitting on the full CRLF keeps names with a lone line feed or carriage return in one
    // piece, so index 1 is the whole student row.
    const lines = csvText(buildCsv([row(student(1, name), 7)])).split("\r\n");
    expect(lines[1]).toBe(`1,${field},7`);
  });

  it("writes only the header for an exam without students", () => {
    expect(csvText(buildCsv([]))).toBe("Roll No,Name,Marks\r\n");
  });

  it("adds the Full roll column with its texts defused like names", () => {
    const rows = [row(student(1, "A", "-9")), row(student(2, "B", ""), 3)];
    expect(csvText(buildCsv(rows))).toBe("Roll No,Name,Marks,Full roll\r\n1,A,,'-9\r\n2,B,3,\r\n");
  });
});

describe("_cell", () => {
  it.each([
    [null, null],
    [{ kind: "int", value: 7 }, 7],
    [{ kind: "real", value: 20 }, 20],
    [{ kind: "real", value: 12.5 }, 12.5],
    [{ kind: "text", value: "AB" }, "AB"],
  ] as [ExportCell, unknown][])("converts %j", (cell, value) => {
    expect(_cell(cell)).toBe(value);
  });
});

describe("buildExcel", () => {
  // The slice passes on exactly the bytes of the view, since its underlying buffer may be larger
  // than the view itself.
  const readBack = async (bytes: Uint8Array) => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
    return workbook;
  };

  it("writes Marks with a bold header, widths and typed cells, then Info", async () => {
    const book = await readBack(
      await buildExcel(classRoom("Class 8", ""), exam("Science", "First Terminal"), ROWS),
    );
    expect(book.worksheets.map((s) => s.name)).toEqual(["Marks", "Info"]);
    const marks = book.getWorksheet("Marks");
    if (!marks) throw new Error("no Marks sheet");
    expect(marks.rowCount).toBe(6);
    expect([1, 2, 3].map((c) => marks.getRow(1).getCell(c).value)).toEqual(["Roll No", "Name", "Marks"]);
    expect([1, 2, 3].map((c) => marks.getRow(1).getCell(c).font?.bold)).toEqual([true, true, true]);
    // The fourth width is set even though this table has only three columns.
    expect([1, 2, 3, 4].map((c) => marks.getColumn(c).width)).toEqual([10, 30, 10, 16]);
    const cells = [2, 3, 4, 5].map((r) => marks.getRow(r).getCell(3));
    expect(cells.map((c) => c.value)).toEqual(["AB", 12.5, 20, null]);
    expect(cells.map((c) => c.type)).toEqual([
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.Null,
    ]);
    expect(marks.getRow(2).getCell(1).value).toBe(1);
    expect(marks.getRow(2).getCell(1).font?.bold).toBeFalsy();

    const info = book.getWorksheet("Info");
    if (!info) throw new Error("no Info sheet");
    const pairs = [1, 2, 3, 4, 5].map((r) => [
      info.getRow(r).getCell(1).value,
      info.getRow(r).getCell(2).value,
    ]);
    expect(pairs).toEqual([
      ["Class", "Class 8"],
      ["Section", ""],
      ["Subject", "Science"],
      ["Exam", "First Terminal"],
      ["Full marks", 20],
    ]);
    // How the class did, after a blank row: the exam screen's figures, then marks by tenths.
    const summary = Object.fromEntries(
      Array.from({ length: 16 }, (_, i) => [
        info.getRow(7 + i).getCell(1).value,
        info.getRow(7 + i).getCell(2).value,
      ]),
    );
    // The mean is (12.5 + 20) / 2 = 16.25; the unknown student's 15 must stay out, or it would be
    // about 15.83. The summary starts at row 7, after five info rows and the blank one, and its 16
    // rows are six figures and ten bins.
    expect(summary).toMatchObject({
      Mean: 16.25,
      Median: 16.25,
      Highest: 20,
      Lowest: 12.5,
      Absent: 1,
      Missing: 2, // Dipa without an entry, Esha whose marks were not read
    });
    // With 20 full marks each tenth is 2 wide, so 12.5 falls in 12–14, and full marks count in the
    // last bin instead of opening an eleventh.
    expect(summary["Marks 12–14"]).toBe(1);
    expect(summary["Marks 18–20"]).toBe(1);
  });

  it("carries the Full roll column when a roll label differs from its roll", async () => {
    // The first label equals its roll, yet it is still written once the second one brings the
    // column.
    const rows = [row(student(1, "A", "1")), row(student(2, "B", "2026-B-2"), 4)];
    const book = await readBack(await buildExcel(classRoom("C", "A"), exam("M", "T"), rows));
    const marks = book.getWorksheet("Marks");
    expect(marks?.getRow(1).getCell(4).value).toBe("Full roll");
    expect(marks?.getRow(1).getCell(4).font?.bold).toBe(true);
    expect([2, 3].map((r) => marks?.getRow(r).getCell(4).value)).toEqual(["1", "2026-B-2"]);
  });
});

describe("exportFileName", () => {
  // An empty section leaves two spaces in the joined text, which collapse into one "_" like any
  // other run. Devanagari digits are replaced too, so the fourth case leaves nothing and falls
  // back to "marks".
  it.each([
    ["Class 8", "", "Science", "First Terminal", "Class_8_Science_First_Terminal"],
    ["Class 8", "A", "Maths", "Unit test 1", "Class_8_A_Maths_Unit_test_1"],
    ["  Class--9 ", "B", "Eng/Lit", "Mid-term (2026)!", "Class_9_B_Eng_Lit_Mid_term_2026"],
    ["कक्षा ८", "क", "विज्ञान", "पहिलो", "marks"],
    ["Class 8", "", "विज्ञान", "Final", "Class_8_Final"],
  ])("%j %j %j %j gives %j", (name, section, subject, title, expected) => {
    expect(exportFileName(classRoom(name, section), exam(subject, title))).toBe(expected);
  });
});
