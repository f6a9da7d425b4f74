/*
 * Drives the async store client over a link and checks what screens rely on: records and errors
 * keep their classes, calls fail promptly once the store has died or closed, and live views follow
 * committed writes. Most tests call `open`, which leaves the client in the shared `db` for the
 * calls, the helpers and the closing hook. A view test subscribes with `record`, writes, waits
 * with `settle` and only then looks at the collected values; `firstValue` serves where one result
 * is enough. The raw connection from `conn` reaches rows that the client's calls do not expose.
 */
import type { Endpoint } from "comlink";
import { afterEach, describe, expect, it } from "vitest";
import { type AppDatabase, connectStore } from "./app-database.ts";
import { StateError } from "./errors.ts";
import { linkedStore } from "./fixtures/linked-store.ts";
import { seedSchool, studentId } from "./fixtures/school.ts";
import { firstValue, type LiveView } from "./live-view.ts";
import { ClassRoom, Exam } from "./records.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { ExamProgress, type ReviewRow } from "./view-records.ts";

/**
 * Each test must assign this before it ends, because the hook below closes whatever it holds. A
 * test may close it itself, since a second close does nothing.
 */
let db: AppDatabase;
afterEach(async () => {
  await db.close();
});

function open(seed?: (conn: SqlConnection) => void) {
  const linked = linkedStore(seed);
  db = linked.db;
  return linked;
}

/** Collects every value a view emits until the test ends. */
function record<T>(view: LiveView<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const cancel = view.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  // Both arrays keep filling after the return, so read them after a `settle()`, and copy a length
  // before comparing it later.
  return { values, errors, cancel };
}

/** Waits until the view's messages have gone round: a call queued behind them has returned. */
const settle = async () => {
  // One round is not enough: a change notice first starts a new query, whose answer needs a round
  // trip of its own, and a review fetches its exam before its rows. No seeded class has the id -1.
  for (let i = 0; i < 3; i++) await db.getStudents(-1);
};

/**
 * A confident scan with nothing left to read; a null `student` makes it an unknown-student sheet.
 * Tests spread the result to add crops or a page.
 */
const scan = (examId: number, student: number | null, obtained: number | null, flags: string[] = []) => ({
  examId,
  studentId: student,
  obtained,
  confidence: 1,
  flags,
  readNote: "",
  toRead: false,
});

describe("calls through the link", () => {
  it("brings records back as records, and store errors as their classes", async () => {
    open((c) => seedSchool(c, { classes: { 1: 2 } }));
    const examId = await db.addExam(1, "Maths", "Test", 20);
    const exam = await db.getExam(examId);
    expect(exam).toBeInstanceOf(Exam);
    // Calling `equals` and `copyWith` proves the record was rebuilt: structured cloning alone
    // would deliver a plain object without its methods.
    expect(exam.equals(exam.copyWith({}))).toBe(true);
    await db.setMark(examId, studentId(1, 1), { obtained: 4 });
    // With no `entryId` this counts as a second mark, not an edit. The catch turns the rejection
    // into a value, so its class and message can both be checked.
    const failure = await db.setMark(examId, studentId(1, 1), { obtained: 5 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe("This student already has marks");
    await expect(db.getExam(999)).rejects.toBeInstanceOf(StateError);
  });
});

describe("a store that died", () => {
  it("fails waiting and later calls and views with its error", async () => {
    // Nothing serves `port1`, so no call is ever answered and only the `broken` promise can settle
    // one.
    const { port1, port2 } = new MessageChannel();
    let die: (error: Error) => void = () => {};
    const broken = new Promise<never>((_, reject) => {
      die = reject;
    });
    db = connectStore(port2 as unknown as Endpoint, () => port1.close(), [], broken);
    const waiting = db.getStudents(1);
    die(new Error("The local store could not start: boom"));
    await expect(waiting).rejects.toThrow("boom");
    await expect(db.wipe()).rejects.toThrow("boom");
    const view = record(db.watchPending());
    // A plain timer, because `settle` makes store calls and those would reject here.
    await new Promise((r) => setTimeout(r, 10));
    expect(view.errors).toHaveLength(1);
    // The close request gets no answer either; the already rejected `broken` promise ends the
    // wait.
    await expect(db.close()).resolves.toBeUndefined();
    // The client is closed by now, so the hook is given the remaining port to close.
    db = { close: async () => port2.close() } as AppDatabase;
  });
});

describe("a closed store", () => {
  it("fails later calls and views at once with a clear error, and settles a call waiting at close", async () => {
    open((c) => seedSchool(c, { classes: { 1: 2 } }));
    // Deliberately not awaited, so that the call is still under way when the close request follows
    // it. It was sent first and is answered first, hence fulfilled.
    const waiting = db.getStudents(1);
    await db.close();
    expect((await Promise.allSettled([waiting]))[0]).toMatchObject({ status: "fulfilled" });
    await expect(db.getStudents(1)).rejects.toThrow("The local store is closed.");
    await expect(db.wipe()).rejects.toThrow("The local store is closed.");
    await expect(firstValue(db.watchReview(1))).rejects.toThrow("The local store is closed.");
    const view = record(db.watchPending());
    await new Promise((r) => setTimeout(r, 10));
    expect(view.values).toEqual([]);
    expect(view.errors).toMatchObject([{ message: "The local store is closed." }]);
    await db.close(); // a second close does nothing
  }, 5_000);
});

describe("live views", () => {
  it("counts an exam's progress as the example class shows it", async () => {
    const { conn } = open((c) => seedSchool(c, { classes: { 1: 40 } }));
    const examId = await db.addExam(1, "Maths", "Test", 20);
    // Rolls 1 to 35 get a mark, and only roll 1 a flag. The remainder keeps marks between 0 and
    // 19, within the exam's 20.
    for (let roll = 1; roll <= 35; roll++) {
      await db.saveScan(scan(examId, studentId(1, roll), roll % 20, roll <= 1 ? ["low_confidence"] : []));
    }
    // Three unknown sheets, the first one flagged.
    for (let i = 0; i < 3; i++) await db.saveScan(scan(examId, null, 3, i === 0 ? ["unknown_student"] : []));
    const progress = await firstValue(db.watchExam(examId));
    expect(progress).toBeInstanceOf(ExamProgress);
    // Unknown sheets add to `flagged` (1 + 1 = 2) but not to `done`, which stays 35 although 38
    // entries are stored.
    expect(progress).toMatchObject({ total: 40, done: 35, flagged: 2 });
    const list = await firstValue(db.watchExams(1));
    expect(list.map((p) => [p.exam.id, p.total, p.done, p.flagged])).toEqual([[examId, 40, 35, 2]]);
    expect((await conn()).get("SELECT COUNT(*) AS n FROM mark_entries")?.n).toBe(38);
  });

  it("re-runs after each committed write and stops once cancelled", async () => {
    open((c) => seedSchool(c, { classes: { 1: 3 } }));
    const examId = await db.addExam(1, "Maths", "Test", 20);
    const exams = record(db.watchExams(1));
    const exam = record(db.watchExam(examId));
    await settle();
    expect(exams.values.at(-1)?.map((p) => p.done)).toEqual([0]);
    const newer = await db.addExam(1, "Maths", "Newer", 10);
    await db.saveScan(scan(examId, studentId(1, 1), 5));
    await settle();
    expect(exams.values.at(-1)?.map((p) => [p.exam.id, p.done])).toEqual([
      [newer, 0],
      [examId, 1],
    ]);
    // Only the list is cancelled; the single-exam view stays subscribed and must still see the
    // deletion.
    exams.cancel();
    const seen = exams.values.length;
    await db.deleteExam(examId);
    await settle();
    expect(exams.values).toHaveLength(seen);
    // A deleted exam is a null value, not an error.
    expect(exam.values.at(-1)).toBeNull();
    expect(exam.errors).toEqual([]);
  });

  it("lists classes by name, then section, numbers in their order", async () => {
    open((c) => {
      c.script(
        `INSERT INTO class_rooms (id, name, section) VALUES (1, 'Class 10', 'A'), (2, 'Class 9', 'A'), (3, 'Class 8', 'C'), (4, 'Class 9', 'b'), (5, 'Class 9', 'C')`,
      );
    });
    const classes = await firstValue(db.watchClasses());
    // Plain text order would put "Class 10" before "Class 8" and section "b" after "C"; the
    // expected ids need numeric and case-insensitive comparison.
    expect(classes.map((c) => c.id)).toEqual([3, 2, 4, 5, 1]);
    expect(classes[0]).toBeInstanceOf(ClassRoom);
    expect(await firstValue(db.watchClass(3))).toMatchObject({ name: "Class 8", section: "C" });
    expect(await firstValue(db.watchClass(9))).toBeNull();
  });

  it("puts unknown-student sheets first in the review list, then every student by roll", async () => {
    const { conn } = open((c) => seedSchool(c, { classes: { 1: 3, 2: 2 } }));
    // Turns rolls 1, 2, 3 into 9, 8, 7, so that order by id and order by roll disagree. The
    // student first seeded as roll 1 is the `[9, 9]` row below.
    (await conn()).run("UPDATE students SET roll = 10 - roll WHERE class_id = 1");
    const examId = await db.addExam(1, "Maths", "Test", 20);
    await db.saveScan(scan(examId, null, 7));
    await db.saveScan(scan(examId, studentId(1, 1), 9));
    await db.saveScan(scan(examId, null, 8));
    const rows = await firstValue(db.watchReview(examId));
    expect(rows.map((r) => [r.student?.roll ?? null, r.entry?.obtained ?? null])).toEqual([
      [null, 7],
      [null, 8],
      [7, null],
      [8, null],
      [9, 9],
    ]);
  });

  it("gives review entries their crops but not the page photo kept for the server", async () => {
    const { conn } = open((c) => seedSchool(c, { classes: { 1: 1 } }));
    const examId = await db.addExam(1, "Maths", "Test", 20);
    const waiting = {
      ...scan(examId, null, 7),
      toRead: true,
      page: new Uint8Array(5000),
      marksCrop: new Uint8Array([1]),
    };
    await db.saveScan(waiting);
    // The same sheet for a known student, so both kinds of review row are covered.
    await db.saveScan({ ...waiting, studentId: studentId(1, 1) });
    const rows = await firstValue(db.watchReview(examId));
    expect(rows.map((r) => [r.entry?.toRead, r.entry?.page, r.entry?.marksCrop])).toEqual([
      [true, null, new Uint8Array([1])],
      [true, null, new Uint8Array([1])],
    ]);
    // The photo is left out of the view only; both rows still hold it, and `sheetsToRead` delivers
    // it.
    expect((await conn()).get("SELECT COUNT(*) AS n FROM mark_entries WHERE page IS NOT NULL")?.n).toBe(2);
    expect((await db.sheetsToRead()).map((e) => e.page?.length)).toEqual([5000, 5000]);
  });

  it("keeps every crop in the review list across re-runs", async () => {
    open((c) => seedSchool(c, { classes: { 1: 3 } }));
    const examId = await db.addExam(1, "Maths", "Test", 20);
    const withCrops = (student: number | null, n: number) => ({
      ...scan(examId, student, n),
      marksCrop: new Uint8Array([n]),
      nameCrop: new Uint8Array([n, n]),
      rollCrop: null,
    });
    // Saved before subscribing, so these crops arrive with the first run. Later runs tell the
    // store which ids are already cached, and the cache must fill those crops in again.
    await db.saveScan(withCrops(studentId(1, 1), 1));
    const review = record(db.watchReview(examId));
    await settle();
    await db.saveScan(withCrops(null, 2));
    await db.saveScan(withCrops(studentId(1, 2), 3));
    await db.setMark(examId, studentId(1, 3), { obtained: 4 });
    await settle();
    const crops = (rows: readonly ReviewRow[]) =>
      rows.map((r) => [r.entry?.marksCrop, r.entry?.nameCrop, r.entry?.rollCrop]);
    // A new subscription starts with an empty crop cache and so loads everything, which makes it
    // the yardstick for the re-run list.
    const fresh = await firstValue(db.watchReview(examId));
    expect(review.values.length).toBeGreaterThan(2);
    expect(crops(review.values.at(-1)!)).toEqual(crops(fresh));
    expect(crops(fresh)).toEqual([
      [new Uint8Array([2]), new Uint8Array([2, 2]), null],
      [new Uint8Array([1]), new Uint8Array([1, 1]), null],
      [new Uint8Array([3]), new Uint8Array([3, 3]), null],
      [null, null, null],
    ]);
    expect(review.values.at(-1)!.every((row, i) => row.equals(fresh[i]))).toBe(true);
  });

  it("ends the review of a missing exam with its error", async () => {
    open();
    const review = record(db.watchReview(42));
    await settle();
    expect(review.values).toEqual([]);
    expect(review.errors).toHaveLength(1);
    expect(review.errors[0]).toBeInstanceOf(StateError);
  });

  it("counts pending changes, queued deletions included, dirty unknown sheets not", async () => {
    const { conn } = open((c) => seedSchool(c, { classes: { 1: 3 } }));
    const pending = record(db.watchPending());
    const examId = await db.addExam(1, "Maths", "Test", 20);
    await db.saveScan(scan(examId, studentId(1, 1), 3));
    await db.saveScan(scan(examId, null, 4));
    await db.saveTemplate({
      classId: 1,
      reference: new Uint8Array([1]),
      nameBox: "a",
      rollBox: "b",
      marksBox: "c",
    });
    await settle();
    // The exam, the known student's mark and the template make 3; the unknown sheet is left out.
    expect(pending.values.at(-1)).toBe(3);
    await db.deleteExam(examId);
    await settle();
    // The exam and its mark are gone, leaving one queued deletion and the template.
    expect(pending.values.at(-1)).toBe(2);
    (await conn()).run("UPDATE sheet_templates SET dirty = 0");
    await settle();
    expect(pending.values.at(-1)).toBe(1);
    expect(pending.values.at(0)).toBe(0);
  });

  it("tells a pending row edited again by a later change time, the count unchanged", async () => {
    const { conn } = open((c) => seedSchool(c, { classes: { 1: 3 } }));
    const examId = await db.addExam(1, "Maths", "Test", 20);
    await db.setMark(examId, studentId(1, 1), { obtained: 3 });
    const first = await firstValue(db.watchLocalChanges());
    // Lets the clock move on, so that the second change time can be strictly later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const entryId = Number((await conn()).get("SELECT id FROM mark_entries")?.id);
    // Passing `entryId` edits the existing entry, which was already pending, so the count stays
    // the same.
    await db.setMark(examId, studentId(1, 1), { entryId, obtained: 4 });
    const again = await firstValue(db.watchLocalChanges());
    expect(again.count).toBe(first.count);
    expect(again.latest > first.latest).toBe(true);
  });

  it("never shows half of a transaction", async () => {
    open((c) => seedSchool(c, { classes: { 1: 30 } }));
    const examId = await db.addExam(1, "Maths", "Test", 20);
    const pending = record(db.watchPending());
    const review = record(db.watchExam(examId));
    const bursts = [];
    // The saves are sent without waiting for one another, with the deletion queued last, so views
    // re-run while writes are still arriving.
    for (let roll = 1; roll <= 30; roll++) bursts.push(db.saveScan(scan(examId, studentId(1, roll), roll)));
    bursts.push(db.deleteExam(examId));
    await Promise.all(bursts);
    await settle();
    // Whole states only: the exam and its marks, or the deletion alone (never both, never neither).
    expect(pending.values.length).toBeGreaterThan(2);
    // The exam alone counts 1 and with all its marks 31. A 0 would mean the exam had gone before
    // its deletion was queued, a 32 that both were counted.
    expect(pending.values.every((n) => n >= 1 && n <= 31)).toBe(true);
    expect(pending.values.at(-1)).toBe(1);
    expect(review.values.at(-1)).toBeNull();
    expect(review.values.filter((p) => p !== null).every((p) => p.total === 30)).toBe(true);
  });
});
