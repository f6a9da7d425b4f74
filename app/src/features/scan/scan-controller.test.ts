/**
 * The sheet scanner over the app's real store (in memory, through the same link as the app) and
 * the real sheet reader with the committed digit model, on the committed sample sheets. The
 * school server's reading, the text recogniser and the feedback are stand-ins with the same
 * interfaces, so each case can choose who the sheet belongs to.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DigitModel } from "@markora/reading/digit-model";
import { formatMarks } from "@markora/reading/format";
import { FracBox } from "@markora/reading/frac-box";
import { matchStudent } from "@markora/reading/matcher";
import { enlargeForReading } from "@markora/reading/sheet-images";
import { readSheet, type SheetReading } from "@markora/reading/sheet-reader";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../../core/settings.ts";
import type { AppDatabase } from "../../data/app-database.ts";
import { insertRow } from "../../data/companions.ts";
import { linkedStore } from "../../data/fixtures/linked-store.ts";
import type { SqlConnection } from "../../data/sql-connection.ts";
import { CLASS_ROOMS, STUDENTS } from "../../data/tables.ts";
import { CloudReading, type ReadOptions } from "../../services/cloud-reader.ts";
import type { Beep } from "../../services/feedback-service.ts";
import { ScanKind, type ScannerDeps, ScanOutcome, SheetScanner } from "./scan-controller.ts";

/**
 * Resolved against this module's own URL, so the tests find the sample sheets from whatever
 * directory they are started in.
 */
const FIXTURES = fileURLToPath(new URL("../../../../tools/sheets/fixtures/", import.meta.url));
/**
 * The scanner under test and phoneReading below both get these bytes, so their readings of one
 * sheet can be compared exactly.
 */
const MODEL = new Uint8Array(
  fs.readFileSync(
    fileURLToPath(new URL("../../../public/assets/models/digits_int8.tflite", import.meta.url)),
  ),
);
const file = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
const BOXES: { marksBox: string; rollBox: string; nameBox: string } = JSON.parse(
  fs.readFileSync(path.join(FIXTURES, "boxes.json"), "utf8"),
);
/**
 * The first line holds the column names and is dropped. Ids are the roll plus 500, so roll 9 has
 * id 509 and a mix-up of id and roll shows in the expected rows.
 */
const ROSTER = fs
  .readFileSync(path.join(FIXTURES, "roster.csv"), "utf8")
  .trim()
  .split("\n")
  .slice(1)
  .map((line) => {
    // A plain split, so the roster must not have commas inside a field.
    const [roll, rollLabel, name] = line.split(",");
    return { id: 500 + Number(roll), roll: Number(roll), rollLabel, name };
  });
const CLASS = 7;
// sheet-0003 is Anjali Pillai's (roll 9); the server's readings below say 21 of 25.
const SHEET = file("sheet-0003.jpg");
const OTHER_SHEET = file("sheet-0001.jpg");
const NOT_A_SHEET = file("other-01.jpg");
/**
 * Looks up by position, so the roster has to list the rolls from 1 upwards without a gap:
 * student(9) is ROSTER[8].
 */
const student = (roll: number) => ROSTER[roll - 1];

/**
 * Fills the store before each test. The class gets a fixed id, which the students' rows, the exam
 * and the template then refer to.
 */
function seed(conn: SqlConnection) {
  insertRow(conn, CLASS_ROOMS, { id: CLASS, name: "Class 9", section: "B", subjects: "Maths" });
  for (const s of ROSTER) insertRow(conn, STUDENTS, { ...s, classId: CLASS });
}

let db: AppDatabase;
let conn: SqlConnection;
let examId: number;
/**
 * Sound and sentence of each announcement, in the order they were made.
 */
let announced: [Beep, string][];
let serverSays: CloudReading | Error | null;
let nameText: string;
let settings: AppSettings;
let readings: number;
let lastReading: SheetReading | undefined;
/** The crops and options of each request to the server. */
let asked: { marks: Uint8Array | null; options: ReadOptions | undefined; whileReading: boolean }[];
/** The phone's reading is under way. */
let reading = false;
/** The time budget of each server reading asked for. */
let budgets: (number | undefined)[];

/**
 * Each call gives a scanner with no memory of a previous scan. A test about repeated sheets has to
 * keep one scanner for all its scans.
 */
function scanner() {
  return new SheetScanner(examId, deps());
}

/**
 * The optional name, row and roll models are left out, so the job carries undefined for them.
 * phoneReading leaves them out too, which keeps the two readings comparable.
 */
function deps(): ScannerDeps {
  return {
    db,
    model: async () => MODEL,
    // Reads the variable at each call, so a test can replace the settings between two scans of the
    // same scanner.
    settings: () => settings,
    // Runs the reading core directly instead of on a worker. Passing onImages on matters: without
    // it the scanner would not get the images early and would ask the server after the reading had
    // ended.
    readSheet: async (job, onImages) => {
      readings++;
      reading = true;
      try {
        lastReading = await readSheet(job, (bytes) => DigitModel.create(bytes), undefined, onImages);
      } finally {
        // Cleared even when the reading throws, or later requests would be recorded as made during
        // a reading.
        reading = false;
      }
      return lastReading;
    },
    cloud: {
      // True also in the tests of the phone's own reading: there the server is asked and answers
      // null or fails, which is what makes the scanner fall back.
      asksServer: () => true,
      read: async (_classId, _fullMarks, _page, marks, _name, _roll, options) => {
        // The flag is copied at the moment of the request, because it has changed again by the
        // time a test looks at it.
        asked.push({ marks, options, whileReading: reading });
        budgets.push(options?.timeoutMs);
        // Inside an async function this becomes a rejected promise, which the scanner's #askServer
        // turns into null.
        if (serverSays instanceof Error) throw serverSays;
        return serverSays;
      },
    },
    ocr: { readName: async () => nameText },
    feedback: {
      announce: async (beep, text) => {
        announced.push([beep, text]);
      },
    },
  };
}

/**
 * Builds a server answer from a roll number: server(9, 21) names student id 509 with 21 marks and
 * no flags. A null roll stands for a sheet the server could not give to a student.
 */
const server = (roll: number | null, obtained: number | null, flags: string[] = [], note = "") =>
  new CloudReading({
    studentId: roll === null ? null : student(roll).id,
    obtained,
    flags: new Set(flags),
    note,
  });

/**
 * The stored rows under their column names, ordered by id. The page image is reduced to 0 or 1, as
 * the tests care whether it was kept and not about its bytes.
 */
const entries = () =>
  conn.all(
    "SELECT student_id, obtained, confidence, flags, status, to_read, read_note, page IS NOT NULL AS has_page FROM mark_entries ORDER BY id",
  );

beforeEach(async () => {
  const linked = linkedStore(seed);
  db = linked.db;
  conn = await linked.conn();
  // The full marks of 25 are repeated in phoneReading, and the two must agree for the readings to
  // match.
  examId = await db.addExam(CLASS, "Maths", "Unit test", 25);
  // Without a template the scanner throws before it reads anything, so each test starts with one.
  await db.saveTemplate({ classId: CLASS, reference: file("reference.jpg"), ...BOXES });
  announced = [];
  serverSays = null;
  nameText = "";
  // Back to the defaults. The time budget test relies on them for its first value, 1000.
  settings = new AppSettings();
  readings = 0;
  asked = [];
  budgets = [];
});
afterEach(async () => {
  await db.close();
});

describe("ScanOutcome.speech", () => {
  const asha = { id: 1, roll: 12, name: "Asha Verma" };
  // In the second otherMarks row the earlier marks are null and absent is true. earlierText checks
  // absent first, so the sentence says "is marked absent" and not "already has a sheet".
  it.each([
    [new ScanOutcome(ScanKind.ok, asha, 67), "Roll 12, Asha Verma, 67"],
    [new ScanOutcome(ScanKind.ok, asha, 17.5), "Roll 12, Asha Verma, 17.5"],
    [
      new ScanOutcome(ScanKind.flagged, undefined, 5, ["unknown_student"]),
      "Please check. Unknown student, 5",
    ],
    [
      new ScanOutcome(ScanKind.flagged, asha, undefined, ["unreadable"]),
      "Please check. Roll 12, Asha Verma, marks not readable",
    ],
    [new ScanOutcome(ScanKind.duplicate, asha, 20), "Roll 12, Asha Verma, already scanned"],
    [
      new ScanOutcome(ScanKind.otherMarks, asha, 18, ["duplicate"], { obtained: 8, absent: false }),
      "Roll 12 already has 8. This sheet reads 18. Check it later.",
    ],
    [
      new ScanOutcome(ScanKind.otherMarks, asha, undefined, [], { obtained: null, absent: true }),
      "Roll 12 is marked absent. This sheet's marks are not readable. Check it later.",
    ],
    [new ScanOutcome(ScanKind.sameSheet, asha, 20), ""],
    [ScanOutcome.noSheet, ""],
  ])("%# gives %j", (outcome, speech) => {
    expect(outcome.speech).toBe(speech);
  });
});

describe("SheetScanner with the server's reading", () => {
  it("stores a reading without flags as ok with confidence 1 and announces it with the ok sound", async () => {
    serverSays = server(9, 21, [], "Name read: Anjali Pillai. Roll read: 009.");
    const outcome = await scanner().scan(SHEET);
    expect(outcome.kind).toBe(ScanKind.ok);
    expect(outcome.student).toEqual({ id: student(9).id, roll: 9, name: "Anjali Pillai", rollLabel: "9" });
    expect(outcome.obtained).toBe(21);
    // The scanner hands the page to the store on each stored scan, yet has_page is 0 here. In the
    // tests of the phone's reading, where to_read is 1, the page is kept.
    expect(entries()).toEqual([
      expect.objectContaining({
        student_id: student(9).id,
        obtained: 21,
        confidence: 1,
        flags: "",
        to_read: 0,
        read_note: "Name read: Anjali Pillai. Roll read: 009.",
        has_page: 0,
      }),
    ]);
    await Promise.resolve();
    expect(announced).toEqual([["ok", "Roll 9, Anjali Pillai, 21"]]);
    // The reading worker enlarged the crops for the server already: nothing is enlarged again.
    // The server was asked while the phone read its own crops.
    const [request] = asked;
    expect(request.options).toMatchObject({ enlarged: true });
    // True because the images are handed over inside readSheet, before the crops are read.
    expect(request.whileReading).toBe(true);
    // Enlarges the marks crop of the finished reading once more and compares the bytes, which
    // shows that the server got the enlarged crop and not the plain one.
    expect(request.marks).toEqual(await enlargeForReading(lastReading?.marksCrop ?? new Uint8Array()));
  });

  it("announces the server's reading without waiting for the phone's own, and fails not when that fails", async () => {
    // Does nothing until the first reading reaches its wait below, where it is replaced by the
    // function that releases that reading.
    let finish: () => void = () => {};
    let started = 0;
    const slow: ScannerDeps = {
      ...deps(),
      readSheet: async (job, onImages) => {
        started++;
        const reading = await readSheet(job, (bytes) => DigitModel.create(bytes), undefined, onImages);
        // The first reading alone is held back and fails. The second returns normally, so the next
        // sheet can be scanned to its end.
        if (started > 1) return reading;
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
        // Rejects after the first scan has already returned. The scanner has to have a handler on
        // this promise by then, or the test run would report an unhandled rejection.
        throw new Error(`the phone's reading failed late (${reading?.page.length})`);
      },
    };
    const s = new SheetScanner(examId, slow);
    serverSays = server(9, 21);
    const outcome = await s.scan(SHEET);
    expect([outcome.kind, outcome.obtained]).toEqual([ScanKind.ok, 21]);
    expect(entries()).toEqual([expect.objectContaining({ obtained: 21, to_read: 0 })]);
    // The next sheet waits for the worker to end the phone's reading of this one.
    serverSays = server(3, 12);
    const next = s.scan(OTHER_SHEET);
    // Gives the second scan time to get through its store calls to #read, where it waits for the
    // previous reading. Checked at once, a count of 1 would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started).toBe(1);
    finish();
    expect((await next).obtained).toBe(12);
    expect(started).toBe(2);
  });

  // The confidence comes from the flags alone: none gives 1, one or more gives 0.5. The spoken
  // sentence asks for a check without naming the flag.
  it("stores a reading with flags as flagged with confidence 0.5 and the check sound", async () => {
    serverSays = server(9, 21, ["low_confidence"]);
    const outcome = await scanner().scan(SHEET);
    expect(outcome.kind).toBe(ScanKind.flagged);
    expect([...outcome.flags]).toEqual(["low_confidence"]);
    expect(entries()[0]).toMatchObject({ confidence: 0.5, flags: "low_confidence", status: "flagged" });
    expect(announced).toEqual([["check", "Please check. Roll 9, Anjali Pillai, 21"]]);
  });

  // Two things must hold for sameSheet: the store reports the sheet as already scanned, and
  // student and marks equal those of the scan just before, here 509 and 21 both times.
  it("gives the same sheet captured twice as sameSheet, silent, and leaves the entry alone", async () => {
    const s = scanner();
    serverSays = server(9, 21);
    await s.scan(SHEET);
    const before = entries();
    const again = await s.scan(SHEET);
    expect(again.kind).toBe(ScanKind.sameSheet);
    expect(again.speech).toBe("");
    expect(announced).toHaveLength(1);
    expect(entries()).toEqual(before);
  });

  // The second scan is remembered as student 509 with 18 marks, although its row is stored without
  // a student. That is why the third scan counts as the same sheet.
  it("keeps another mark for the same student apart, flags both, and says so differently", async () => {
    const s = scanner();
    serverSays = server(9, 21);
    await s.scan(SHEET);
    serverSays = server(9, 18, [], "Name read: Anjali.");
    const outcome = await s.scan(SHEET);
    expect(outcome.kind).toBe(ScanKind.otherMarks);
    expect(announced[1]).toEqual([
      "duplicate",
      "Roll 9 already has 21. This sheet reads 18. Check it later.",
    ]);
    // Left lying and captured again: the same sheet, silent, stored once.
    expect((await s.scan(SHEET)).kind).toBe(ScanKind.sameSheet);
    expect(announced).toHaveLength(2);
    expect(entries()).toEqual([
      expect.objectContaining({
        student_id: student(9).id,
        obtained: 21,
        flags: "duplicate",
        status: "flagged",
      }),
      expect.objectContaining({
        student_id: null,
        obtained: 18,
        flags: "duplicate",
        status: "flagged",
        read_note: "Read as roll 9, Anjali Pillai, who already has 21. Name read: Anjali.",
      }),
    ]);
  });

  // When A's sheet returns, the scanner remembers B's pair, 520 and 12, so it is no repeat and is
  // told aloud as a duplicate. The store adds no row and sets no flag, as the marks are the same.
  it("tells A, B, then A's sheet again as duplicate while A's entry stays as it was", async () => {
    const s = scanner();
    serverSays = server(9, 21);
    await s.scan(SHEET);
    serverSays = server(20, 12);
    expect((await s.scan(OTHER_SHEET)).kind).toBe(ScanKind.ok);
    serverSays = server(9, 21);
    expect((await s.scan(SHEET)).kind).toBe(ScanKind.duplicate);
    expect(entries().map((e) => [e.student_id, e.obtained, e.flags])).toEqual([
      [student(9).id, 21, ""],
      [student(20).id, 12, ""],
    ]);
  });

  // The id is looked up in the class's students and not found, so the entry is stored without a
  // student but keeps the marks the server read.
  it("takes no student when the server names one this class does not have", async () => {
    serverSays = new CloudReading({
      studentId: 99_999,
      obtained: 3,
      flags: new Set(["unknown_student"]),
      note: "",
    });
    const outcome = await scanner().scan(SHEET);
    expect(outcome.student).toBeUndefined();
    expect(entries()[0]).toMatchObject({ student_id: null, obtained: 3 });
  });
});

describe("SheetScanner with the phone's own reading", () => {
  /** The reading core's own reading of the sheet, which the scanner must pass on unchanged. */
  const phoneReading = async (minConfidence = 0.8) => {
    const reading = await readSheet(
      {
        photo: SHEET,
        reference: file("reference.jpg"),
        model: MODEL,
        marksBox: FracBox.parse(BOXES.marksBox),
        rollBox: FracBox.parse(BOXES.rollBox),
        nameBox: FracBox.parse(BOXES.nameBox),
        fullMarks: 25,
        minConfidence,
        alreadyAligned: false,
      },
      (bytes) => DigitModel.create(bytes),
    );
    // No reading means the photo was not taken for an answer sheet. Failing here names the cause
    // before a test compares against nothing.
    if (!reading) throw new Error("the sample sheet gave no reading");
    return reading;
  };
  // The same wording as ScanOutcome.speech uses for marks, so the expected sentence holds whether
  // or not the model could read them.
  const said = (obtained: number | undefined) =>
    obtained === undefined ? "marks not readable" : formatMarks(obtained);

  // The confidence stored is that of the marks reading itself, not the 1 or 0.5 used for a
  // server's answer. Unread marks are undefined in the reading and null in the row.
  it("matches the name it reads, keeps the page and leaves the sheet for the server", async () => {
    const phone = await phoneReading();
    nameText = "Anjali Pillai";
    const outcome = await scanner().scan(SHEET);
    expect(outcome.student?.id).toBe(student(9).id);
    expect(outcome.obtained).toBe(phone.marks.obtained);
    expect(entries()[0]).toMatchObject({
      student_id: student(9).id,
      obtained: phone.marks.obtained ?? null,
      confidence: phone.marks.confidence,
      to_read: 1,
      has_page: 1,
    });
    // What the phone read, in words for Review.
    expect(entries()[0].read_note).toMatch(/^Name read: Anjali Pillai\. Roll read: \d+\.$/);
  });

  // One scanner serves all three scans, so the change from 1000 to 1200 shows that the budget is
  // not fixed when the scanner is made. The silent scan passes undefined.
  it("gives the server the settings' time budget, read at each scan, and a gallery import none", async () => {
    const s = scanner();
    await s.scan(SHEET);
    settings = settings.copyWith({ serverReadingMs: 1200 });
    await s.scan(OTHER_SHEET);
    await s.scan(SHEET, { announce: false });
    expect(budgets).toEqual([1000, 1200, undefined]);
  });

  // If the failed request were let through, it would reject the race between server and phone in
  // #readAndAsk and the sheet would be lost.
  it("takes over when the server's answer is of no use, and leaves the sheet for the server", async () => {
    const phone = await phoneReading();
    nameText = "Anjali Pillai";
    serverSays = new Error("The school server's answer is not JSON.");
    const outcome = await scanner().scan(SHEET);
    expect(outcome.student?.id).toBe(student(9).id);
    expect(entries()).toEqual([
      expect.objectContaining({
        student_id: student(9).id,
        obtained: phone.marks.obtained ?? null,
        to_read: 1,
        has_page: 1,
      }),
    ]);
  });

  // Both scans leave the same pair of no student and the same marks, but that comparison counts
  // only when the store says already scanned. It does not for a sheet without a student, so the
  // second is stored and announced like the first.
  it("stores a sheet of no known student every time, flagged unknown_student", async () => {
    const phone = await phoneReading();
    // The sheet's own student leaves the class list, so nobody on it wrote this sheet.
    conn.run("DELETE FROM students WHERE id = ?", [student(9).id]);
    const s = scanner();
    for (let i = 0; i < 2; i++) {
      const outcome = await s.scan(SHEET);
      expect(outcome.kind).toBe(ScanKind.flagged);
      expect([...outcome.flags]).toContain("unknown_student");
    }
    expect(entries().map((e) => e.student_id)).toEqual([null, null]);
    const sentence = `Please check. Unknown student, ${said(phone.marks.obtained)}`;
    expect(announced).toEqual([
      ["check", sentence],
      ["check", sentence],
    ]);
  });

  // The expected flags are put together as #decide does it, with a set that drops repeats and
  // keeps the first position. A confidence of 0.9, for example, is below 0.99 and so must carry
  // low_confidence.
  it("puts the marks flags before the matching flags and uses the current minimum confidence", async () => {
    const phone = await phoneReading(0.99);
    settings = settings.copyWith({ minConfidence: 0.99 });
    const outcome = await scanner().scan(SHEET);
    const match = matchStudent("", phone.rollProbabilities, ROSTER);
    expect([...outcome.flags]).toEqual([...new Set([...phone.marks.flags, ...match.flags])]);
    // The same sheet read with the default minimum flags less whenever its confidence lies between.
    expect(phone.marks.flags.includes("low_confidence")).toBe(phone.marks.confidence < 0.99);
  });
});

describe("SheetScanner failures and silence", () => {
  // The scan returns before it updates the remembered pair, so Anjali's sheet is still the
  // previous one afterwards. The result is the shared noSheet object itself, hence the check by
  // identity.
  it("gives noSheet for a photo that is no answer sheet: nothing stored or said, the last scan kept", async () => {
    const s = scanner();
    serverSays = server(9, 21);
    await s.scan(SHEET);
    expect(await s.scan(NOT_A_SHEET)).toBe(ScanOutcome.noSheet);
    expect(entries()).toHaveLength(1);
    expect((await s.scan(SHEET)).kind).toBe(ScanKind.sameSheet);
    expect(announced).toHaveLength(1);
  });

  // The error comes while the job is being put together, so the count of readings stays at 0.
  it("fails without a template and stores nothing", async () => {
    conn.run("DELETE FROM sheet_templates");
    await expect(scanner().scan(SHEET)).rejects.toThrow("Set up the answer sheet first");
    expect(readings).toBe(0);
    expect(entries()).toEqual([]);
  });

  // The second scan gives otherMarks, a kind that is normally spoken. The silence therefore comes
  // from the announce option and not from the kind of result.
  it("says nothing for a gallery import", async () => {
    const s = scanner();
    serverSays = server(9, 21);
    await s.scan(SHEET, { announce: false });
    serverSays = server(9, 18);
    expect((await s.scan(SHEET, { announce: false })).kind).toBe(ScanKind.otherMarks);
    expect(announced).toEqual([]);
  });
});

describe("SheetScanner.prepare", () => {
  // prepare reads without an images handler, so the server is not asked even though asksServer is
  // true. It also leaves the remembered scan alone, so the first real sheet is plain ok.
  it("reads the class's reference as a sheet of the exam, stores, asks and says nothing, and the first scan is told as usual", async () => {
    const s = scanner();
    await s.prepare();
    expect(readings).toBe(1);
    // Crops in the result show that the reference photo was accepted as a sheet when read against
    // itself.
    expect(lastReading?.marksCrop.length).toBeGreaterThan(0);
    expect([entries(), asked, announced]).toEqual([[], [], []]);
    serverSays = server(9, 21);
    expect((await s.scan(SHEET)).kind).toBe(ScanKind.ok);
  });

  // Two different ways out are covered: a failing reading is caught inside prepare, while a
  // missing template makes it return before any reading, as the count of 0 shows.
  it("never fails: not without a template, nor when the reading does", async () => {
    const failing = new SheetScanner(examId, {
      ...deps(),
      readSheet: () => Promise.reject(new Error("worker gone")),
    });
    await expect(failing.prepare()).resolves.toBeUndefined();
    conn.run("DELETE FROM sheet_templates");
    readings = 0;
    await expect(scanner().prepare()).resolves.toBeUndefined();
    expect(readings).toBe(0);
  });
});
