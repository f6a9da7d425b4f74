/*
 * Exercises the class list import from raw bytes to checked students: CSV text is split into rows,
 * an uploaded buffer is read as a workbook or as text, and the rows are checked against each other
 * and the class. The cases call the functions directly, with no server or database. Problem texts
 * are compared word for word, so rewording a message in the checker means changing it here too.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { checkList, fileRows, parseCsv } from "./student-list.ts";

describe("CSV rows", () => {
  it("reads quotes, doubled quotes, CRLF and LF rows, and drops the byte order mark", () => {
    expect(parseCsv('\uFEFFroll,name\r\n1,"Das, Anu"\n2,"Say ""hi"""\n')).toEqual([
      ["roll", "name"],
      ["1", "Das, Anu"],
      ["2", 'Say "hi"'],
    ]);
  });
});

describe("checking a list", () => {
  it("takes a heading row in any order, or roll, roll label and name without one", () => {
    const withHeading = checkList([
      ["Name", "Roll No", "Roll label"],
      ["Anu Das", "1", "8A-01"],
    ]);
    // Without a heading, a row of exactly two cells is read as roll and name, so "Bala" becomes
    // the name and the label stays empty.
    const without = checkList([
      ["1", "8A-01", "Anu Das"],
      ["2", "Bala"],
    ]);
    expect(withHeading).toEqual({
      students: [{ rollNo: 1, rollLabel: "8A-01", name: "Anu Das" }],
      problems: [],
    });
    expect(without.students).toEqual([
      { rollNo: 1, rollLabel: "8A-01", name: "Anu Das" },
      { rollNo: 2, rollLabel: "", name: "Bala" },
    ]);
  });

  it("lists every problem with its row and keeps only the good rows", () => {
    // Row numbers count from 1 and include the heading and the blank row: Esha, at index 7, is
    // reported as row 8, while the blank row 6 gives no problem.
    const result = checkList(
      [
        ["Roll", "Roll label", "Name"],
        ["1", "", "Anu"],
        ["x2", "", "Bala"],
        ["3", "", " "],
        ["1", "", "Again"],
        ["", "", ""],
        ["4", "", "Dev", "extra"],
        ["5", "", "Esha"],
        ["0", "", "Zero"],
      ],
      new Map([[5, "Esha Jain"]]),
    );
    expect(result.problems).toEqual([
      'Row 3: the roll number "x2" is not a whole number from 1 to 99999.',
      "Row 4: the name is empty.",
      "Row 5: roll number 1 appears again (first in row 2).",
      "Row 7: has more cells than the 3 columns roll, roll label, name.",
      "Row 8: roll number 5 is already in the class (Esha Jain).",
      'Row 9: the roll number "0" is not a whole number from 1 to 99999.',
    ]);
    // The first holder of a repeated roll number stays in the list; only the later row is refused.
    expect(result.students).toEqual([{ rollNo: 1, rollLabel: "", name: "Anu" }]);
  });

  it("reads back the apostrophe that an export put before a leading dash", () => {
    expect(checkList([["1", "", "'-Anu"]]).students[0].name).toBe("-Anu");
  });

  it("says so when there is nobody in the file", () => {
    expect(checkList([["Roll", "Name"]]).problems).toEqual(["The file has no students."]);
  });
});

describe("uploaded files", () => {
  it("reads the first sheet of a workbook", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("List");
    sheet.addRow(["Roll", "Name"]);
    sheet.addRow([7, "Gita"]);
    const rows = await fileRows(Buffer.from(await book.xlsx.writeBuffer()));
    expect(checkList(rows as string[][]).students).toEqual([{ rollNo: 7, rollLabel: "", name: "Gita" }]);
  });

  // The letters PK alone select the workbook branch. The byte 0xff cannot occur in UTF-8, so the
  // strict decoder throws on the last buffer.
  it.each([
    ["an empty file", Buffer.alloc(0), "The file is empty."],
    [
      "a broken workbook",
      Buffer.from("PK\u0003\u0004nonsense"),
      "The file looks like an Excel workbook but cannot be read.",
    ],
    [
      "a text that is not UTF-8",
      Buffer.from([0x31, 0x2c, 0xff, 0xfe]),
      "The file is neither a CSV text in UTF-8 nor an Excel workbook (.xlsx).",
    ],
  ])("refuses %s", async (_, bytes, problem) => {
    expect(await fileRows(bytes)).toBe(problem);
  });
});
