/*
 * Checks the marks export from table to file: one student list, two exams and three marks go
 * through the table builder, and what comes out is compared cell by cell. The CSV cases look at
 * single fields first and then at the raw bytes. The workbook is written and read back with
 * ExcelJS, so its checks cover what a reader of the file gets. The fixtures are shared by the
 * table and workbook tests, so a test that needs other data spreads them into a new array and
 * leaves the originals alone.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import {
  buildCsv,
  buildExcel,
  classInfo,
  csvField,
  examInfo,
  exportFileName,
  marksTable,
} from "./marks-export.ts";

/**
 * Out of roll order on purpose of the sorting check: 2, 1, 3 must come out as 1, 2, 3. The only
 * label filled in, "1", equals its roll number, so it does not bring in the Full roll column.
 */
const students = [
  { id: 2, rollNo: 2, rollLabel: "", name: "-Bala, the second" },
  { id: 1, rollNo: 1, rollLabel: "1", name: 'Anu "A" Das' },
  { id: 3, rollNo: 3, rollLabel: "", name: "Charu" },
];
const maths = { id: 10, subject: "Mathematics", title: "Unit 1", fullMarks: 20 };
const science = { id: 11, subject: "Science", title: "Term", fullMarks: 50 };
/**
 * Student 3 has no mark in exam 10, which makes the missing case, and "edited" shows that a status
 * other than absent or flagged reads "checked".
 */
const marks = [
  { examId: 10, studentId: 1, marks: 12.5, status: "ok" },
  { examId: 10, studentId: 2, marks: null, status: "absent" },
  { examId: 11, studentId: 3, marks: 20, status: "edited" },
];

describe("marks tables", () => {
  it("lists students by roll: marks, AB for absent, blank when missing, the status in words; no Full roll when labels say nothing more", () => {
    expect(
      marksTable(
        students,
        [maths],
        [...marks, { examId: 10, studentId: 3, marks: 4, status: "flagged" }],
        true,
      ),
    ).toEqual([
      ["Roll No", "Name", "Marks", "Status"],
      [1, 'Anu "A" Das', 12.5, "checked"],
      [2, "-Bala, the second", "AB", "absent"],
      [3, "Charu", 4, "to check"],
    ]);
    // Index 3 is Charu because the header takes index 0. A missing mark gives null in both cells,
    // not an empty text.
    expect(marksTable(students, [maths], marks, true)[3]).toEqual([3, "Charu", null, null]);
  });

  it("adds Full roll for all rows when one label differs from its roll number, and per exam of a class its marks then its status", () => {
    // One differing label switches the column on for the whole table, so the other rows show their
    // own labels as stored, "1" and "".
    const labelled = [...students.slice(0, 2), { ...students[2], rollLabel: "2024/8A/003" }];
    const flagged = { examId: 11, studentId: 1, marks: 31, status: "flagged" };
    expect(marksTable(labelled, [maths, science], [...marks, flagged], false)).toEqual([
      [
        "Roll No",
        "Name",
        "Mathematics Unit 1 (20)",
        "Mathematics Unit 1 status",
        "Science Term (50)",
        "Science Term status",
        "Full roll",
      ],
      [1, 'Anu "A" Das', 12.5, "checked", 31, "to check", "1"],
      [2, "-Bala, the second", "AB", "absent", null, null, ""],
      [3, "Charu", null, null, 20, "checked", "2024/8A/003"],
    ]);
  });
});

describe("CSV", () => {
  // The apostrophe goes in before the test for quoting, so "\rx" gets both, with the apostrophe
  // inside the quotes, while a tab needs no quotes. The number -3 stays bare because only texts
  // are tested for a formula start.
  it.each([
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+1", "'+1"],
    ["-Bala", "'-Bala"],
    ["@me", "'@me"],
    ["\tx", "'\tx"],
    ["\rx", '"\'\rx"'],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["line\nbreak", '"line\nbreak"'],
    [20, "20"],
    [12.5, "12.5"],
    [-3, "-3"],
    [null, ""],
  ])("writes %j as %j", (cell, field) => {
    expect(csvField(cell)).toBe(field);
  });

  it("starts with the byte order mark and ends every row with CRLF", () => {
    const bytes = buildCsv([
      ["Roll No", "Name"],
      [1, "Ä"],
    ]);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8")).toBe("Roll No,Name\r\n1,Ä\r\n");
  });
});

describe("workbook", () => {
  it("holds typed cells on Marks, a bold header, and the exam on Info", async () => {
    const table = marksTable(
      students,
      [maths],
      [...marks, { examId: 10, studentId: 3, marks: 20, status: "ok" }],
      true,
    );
    const bytes = await buildExcel(table, examInfo({ name: "Class 8", section: null }, maths));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = book.getWorksheet("Marks")!;
    // ExcelJS counts columns from 1, so index 0 of a row's values is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, "Roll No", "Name", "Marks", "Status"]);
    expect(sheet.getCell("A1").font?.bold).toBe(true);
    // Row 3 is roll 2, below the header and roll 1. The name has no apostrophe here: that rule
    // belongs to the CSV alone.
    expect(sheet.getCell("B3").value).toBe("-Bala, the second");
    expect(sheet.getCell("C2").value).toBe(12.5);
    expect(sheet.getCell("C3").value).toBe("AB");
    expect(sheet.getCell("C4").value).toBe(20);
    expect(sheet.getCell("D3").value).toBe("absent");
    // The first two widths go by position. "Marks" would get 5 + 2 = 7 and is raised to the
    // minimum of 10; "Status" has its fixed 12.
    expect([1, 2, 3, 4].map((c) => sheet.getColumn(c).width)).toEqual([10, 30, 10, 12]);
    const info = book.getWorksheet("Info")!;
    expect(
      info
        .getSheetValues()
        .slice(1)
        .map((r) => (r as unknown[]).slice(1)),
    ).toEqual([
      ["Class", "Class 8"],
      ["Section", ""],
      ["Subject", "Mathematics"],
      ["Exam", "Unit 1"],
      ["Full marks", 20],
    ]);
  });

  it("lists a class's exams with their full marks on Info", () => {
    expect(classInfo({ name: "Class 8", section: "A" }, [maths, science])).toEqual([
      ["Class", "Class 8"],
      ["Section", "A"],
      ["Mathematics Unit 1", 20],
      ["Science Term", 50],
    ]);
  });
});

describe("file names", () => {
  // A name with no ASCII letters or digits shrinks to a single "_", which is trimmed away, so the
  // fallback "marks" is used.
  it.each([
    [["Class 8", "", "Science", "First Terminal"], "Class_8_Science_First_Terminal"],
    [["Class 8", null, "Science", "First Terminal"], "Class_8_Science_First_Terminal"],
    [["कक्षा", "अ"], "marks"],
    [["  Class 9 ", "B", "all exams"], "Class_9_B_all_exams"],
  ])("names %j %s", (parts, name) => {
    expect(exportFileName(parts)).toBe(name);
  });
});
