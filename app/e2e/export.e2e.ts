/**
 * The export screen in Chromium over the real store worker, on the seeded class of four with an
 * unknown student's sheet: the heading and the warning (which follows the store live), the
 * workbook and the CSV downloaded where the browser cannot share files and read back, and the
 * save-file dialog's three endings (saved, cancelled, failed).
 */
import fs from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import ExcelJS from "exceljs";
import type { ReviewHarness } from "./harness/review.tsx";
import { harnessUrl } from "./ports.ts";

declare global {
  interface Window {
    review: ReviewHarness;
    /**
     * `saved` and `shared` are filled by the fake save dialog and share function the tests
     * install, and read back with `evaluate`.
     */
    saved?: { name: string; bytes: number[] };
    shared?: { name: string; type: string; size: number }[];
  }
}

const FILE = "Class_3_A_Maths_Unit_test_1";

/**
 * Seeds the store before going to the export route, because the route needs the exam's id. The id
 * is returned so that a test can change marks while the screen is open.
 */
async function openExport(page: Page): Promise<number> {
  await page.goto(harnessUrl("review.html"));
  await page.waitForFunction(() => window.review !== undefined);
  const examId = await page.evaluate(() => window.review.seed());
  await page.evaluate((id) => window.review.show(`/exam/${id}/export`), examId);
  await expect(page.getByRole("heading", { name: "Class 3 A, Maths, Unit test 1" })).toBeVisible();
  return examId;
}

/**
 * Matches on the start of the button's accessible name, since a card's text goes on after its
 * title, for example with the file name. The title goes into the pattern unescaped, so it must
 * hold no regex characters.
 */
const card = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });

async function download(page: Page, name: string): Promise<{ file: string; bytes: Buffer }> {
  // The wait for the download starts before the click, so a download that begins at once is not
  // missed.
  const [got] = await Promise.all([page.waitForEvent("download"), card(page, name).click()]);
  const file = await got.path();
  return { file: got.suggestedFilename(), bytes: fs.readFileSync(file) };
}

/**
 * Gives the first three columns by row position. `eachRow` skips empty rows, so writing to `n - 1`
 * leaves a gap for a blank row and keeps later rows in place: sheet row 8 is still index 7. A
 * missing sheet gives an empty list.
 */
const cells = (sheet: ExcelJS.Worksheet | undefined) => {
  const out: unknown[][] = [];
  sheet?.eachRow((row, n) => {
    out[n - 1] = [1, 2, 3].map((c) => row.getCell(c).value);
  });
  return out;
};

test("shows what is exported and warns about sheets to check and students without marks, live", async ({
  page,
}) => {
  const examId = await openExport(page);
  await expect(page.getByText("Columns: Roll No, Name, Marks. Absent students show AB.")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText(
    "2 still to check in Review. 2 without marks; they will be blank.",
  );
  await expect(card(page, "Save Excel on this phone")).toContainText(`${FILE}.xlsx`);
  // `setMark` without a mark makes the student absent, as the "AB" read back in the next test
  // shows. With both open students settled, the second sentence of the warning has to go without a
  // reload.
  await page.evaluate(async (id) => {
    const db = window.review.db();
    await db.setMark(id, 3003);
    await db.setMark(id, 3004);
  }, examId);
  await expect(page.getByRole("alert")).toHaveText("2 still to check in Review.");
});

test("the workbook and the CSV download and read back without the unknown student's sheet", async ({
  page,
}) => {
  const examId = await openExport(page);
  // Student 3 becomes absent and student 4 stays without a mark, so the files below show both
  // cases: "AB" and an empty cell.
  await page.evaluate((id) => window.review.db().setMark(id, 3003), examId);
  await expect(page.getByRole("alert")).toContainText("1 without marks");

  const excel = await download(page, "Share Excel");
  expect(excel.file).toBe(`${FILE}.xlsx`);
  const book = new ExcelJS.Workbook();
  // A Node buffer can be a view into a larger block of memory, so exactly its own range is cut out
  // before ExcelJS gets it.
  await book.xlsx.load(
    excel.bytes.buffer.slice(
      excel.bytes.byteOffset,
      excel.bytes.byteOffset + excel.bytes.length,
    ) as ArrayBuffer,
  );
  const marks = book.getWorksheet("Marks");
  expect(cells(marks)).toEqual([
    ["Roll No", "Name", "Marks"],
    [1, "Student 1", 12],
    [2, "Student 2", 7],
    [3, "Student 3", "AB"],
    [4, "Student 4", null],
  ]);
  expect(marks?.getRow(1).getCell(1).font?.bold).toBe(true);
  // The figures below rest on the marks 12 and 7 alone: (12 + 7) / 2 = 9.5. The absent student and
  // the missing mark are counted separately and do not pull the mean down.
  const info = cells(book.getWorksheet("Info")).map((r) => r.slice(0, 2));
  expect(info.slice(0, 5)).toEqual([
    ["Class", "Class 3"],
    ["Section", "A"],
    ["Subject", "Maths"],
    ["Exam", "Unit test 1"],
    ["Full marks", 20],
  ]);
  // After a blank row, how the class did: the exam screen's figures and the marks by tenths.
  expect(info.slice(6, 12)).toEqual([
    ["Mean", 9.5],
    ["Median", 9.5],
    ["Highest", 12],
    ["Lowest", 7],
    ["Absent", 1],
    ["Missing", 1],
  ]);
  // With 20 full marks a tenth is 2 marks wide. The 7 falls in 6–8, and the 12 in 12–14 rather
  // than 10–12, so a mark on a boundary belongs to the range it starts. Ranges with no marks are
  // dropped before comparing.
  expect(info.slice(12).filter(([, n]) => n !== 0)).toEqual([
    ["Marks 6–8", 1],
    ["Marks 12–14", 1],
  ]);

  const csv = await download(page, "Share CSV");
  expect(csv.file).toBe(`${FILE}.csv`);
  // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding. They
  // are cut off before the text is compared, because decoding the buffer would keep them as a
  // character.
  expect([...csv.bytes.subarray(0, 3)]).toEqual([239, 187, 191]);
  expect(csv.bytes.subarray(3).toString("utf8")).toBe(
    "Roll No,Name,Marks\r\n1,Student 1,12\r\n2,Student 2,7\r\n3,Student 3,AB\r\n4,Student 4,\r\n",
  );
});

test("saving through the save-file dialog: cancelled says nothing, a failure says why, success says saved", async ({
  page,
}) => {
  await openExport(page);
  // Replaces the browser's save dialog in the page; each call sets the ending for the clicks that
  // follow.
  const pick = (ending: "cancel" | "fail" | "save") =>
    page.evaluate((how) => {
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
        suggestedName: string;
      }) => {
        // A real picker rejects with an `AbortError` when the user closes it, which is how a
        // cancel differs from a failure.
        if (how === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
        return {
          createWritable: async () => ({
            write: async (data: Uint8Array) => {
              // The failure comes while writing, after a file was already chosen, so the whole
              // path past the dialog is used.
              if (how === "fail") throw new DOMException("The disk is full.", "QuotaExceededError");
              // The bytes are copied into a plain array of numbers, which can be handed back from
              // the page to Node.
              window.saved = { name: options.suggestedName, bytes: [...data] };
            },
            abort: async () => {},
            close: async () => {},
          }),
        };
      };
    }, ending);
  // The warning about sheets to check is an alert as well, so it is filtered out to leave only the
  // result of saving.
  const message = page.getByRole("alert").filter({ hasNotText: "still to check" });

  await pick("cancel");
  await card(page, "Save Excel on this phone").click();
  await pick("fail");
  await card(page, "Save Excel on this phone").click();
  await expect(message).toHaveText("Could not save the file: The disk is full.");

  await pick("save");
  await card(page, "Save Excel on this phone").click();
  await expect(message).toHaveText("Excel file saved");
  const saved = await page.evaluate(() => window.saved);
  expect(saved?.name).toBe(`${FILE}.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(new Uint8Array(saved?.bytes ?? []).buffer);
  expect(book.worksheets.map((s) => s.name)).toEqual(["Marks", "Info"]);
});

test("where the browser shares files, the share sheet gets the file; closing it says nothing, a failure says why", async ({
  page,
}) => {
  await openExport(page);
  // Gives the page's `navigator` a share function with a chosen ending. `canShare` agrees to
  // exactly one file.
  const share = (ending: "share" | "cancel" | "fail") =>
    page.evaluate((how) => {
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) === 1,
        share: async ({ files }: { files: File[] }) => {
          if (how === "cancel") throw new DOMException("Share canceled", "AbortError");
          if (how === "fail") throw new DOMException("Permission denied", "NotAllowedError");
          // New files are added after the earlier ones, so the list follows the order of the
          // clicks: the workbook, then the CSV.
          window.shared = [
            ...(window.shared ?? []),
            ...files.map((f) => ({ name: f.name, type: f.type, size: f.size })),
          ];
        },
      });
    }, ending);
  const message = page.getByRole("alert").filter({ hasNotText: "still to check" });
  // Counts from before the first click, so the zero at the end covers all four clicks: a cancelled
  // or refused share must not turn into a download.
  let downloads = 0;
  page.on("download", () => downloads++);

  await share("share");
  await card(page, "Share Excel").click();
  // Waits until the first file has arrived before the second click, which keeps the order of the
  // list fixed.
  await expect.poll(() => page.evaluate(() => window.shared?.length)).toBe(1);
  await card(page, "Share CSV").click();
  await expect
    .poll(() => page.evaluate(() => window.shared?.map((f) => [f.name, f.type])))
    .toEqual([
      [`${FILE}.xlsx`, "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      [`${FILE}.csv`, "text/csv"],
    ]);
  await share("cancel");
  await card(page, "Share CSV").click();
  await share("fail");
  await card(page, "Share Excel").click();
  await expect(message).toHaveText("Could not share the file: Permission denied");
  expect(downloads).toBe(0);
});
