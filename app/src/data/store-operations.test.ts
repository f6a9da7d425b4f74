/*
 * Runs the store's operations against an in-memory SQLite database and judges them mainly by the
 * rows they leave. Before each test a new connection is opened, seeded and given one exam of class
 * 1, so no test depends on another. A test acts through the store, then reads mark entries and
 * queued deletions back with direct SQL, which also exposes side effects that the return values
 * don't show. Raw SQL also sets up states the store has no operation for, such as a deleted class
 * or a stored sync cursor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seedSchool, studentId } from "./fixtures/school.ts";
import { toMarkEntry, toPendingDelete } from "./records.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { openMemoryConnection } from "./sqlite-memory.ts";
import { SaveResult, type ScanToSave, StoreOperations } from "./store-operations.ts";

let conn: SqlConnection;
let store: StoreOperations;
let examId: number;
/**
 * Both students are in class 1, the class of the exam made before each test, so a sheet can move
 * from one to the other within that exam.
 */
const A = studentId(1, 1);
const B = studentId(1, 2);

/**
 * The exam id is read when the helper is called, not when it is defined, so it is the one created
 * for the running test. Each image has different bytes, so an image written to the wrong column
 * would show up.
 */
const scan = (over: Partial<ScanToSave> = {}): ScanToSave => ({
  examId,
  studentId: A,
  obtained: 17,
  confidence: 0.9,
  flags: [],
  marksCrop: new Uint8Array([1]),
  nameCrop: new Uint8Array([2]),
  rollCrop: new Uint8Array([3]),
  page: new Uint8Array([4, 4]),
  readNote: "",
  toRead: false,
  ...over,
});

/**
 * Ordering by id gives the order of insertion, which is why tests can take the second element as
 * the second sheet stored.
 */
const entries = () => conn.all("SELECT * FROM mark_entries ORDER BY id").map(toMarkEntry);
const queued = () => conn.all("SELECT * FROM pending_deletes ORDER BY id").map(toPendingDelete);
const entryOf = (student: number) => entries().find((e) => e.studentId === student);

beforeEach(async () => {
  conn = await openMemoryConnection();
  // Class 2 exists so that deletions in class 1 can be shown to leave another class alone. Its
  // single student is what the cascade and ordering tests count on.
  seedSchool(conn, { classes: { 1: 3, 2: 1 } });
  store = new StoreOperations(conn);
  examId = store.addExam(1, "Maths", "Unit test 1", 25);
});

describe("saveScan", () => {
  it("stores a first sheet as ok, or flagged when it has flags", () => {
    expect(store.saveScan(scan()).result).toBe(SaveResult.saved);
    // Flags may come as a set or an array. They are joined in the order given, so the stored text
    // can be compared exactly.
    expect(
      store.saveScan(scan({ studentId: B, flags: new Set(["low_confidence", "leftover_ink"]) })).result,
    ).toBe(SaveResult.saved);
    const [a, b] = entries();
    expect(a).toMatchObject({
      status: "ok",
      flags: "",
      obtained: 17,
      confidence: 0.9,
      dirty: true,
      toRead: false,
    });
    // The scan did carry a page, but it is stored only when the sheet still has to be read. The
    // crops are kept either way.
    expect(a.page).toBeNull();
    expect(a.marksCrop).toEqual(new Uint8Array([1]));
    expect(b).toMatchObject({ status: "flagged", flags: "low_confidence,leftover_ink" });
  });

  it("keeps the page only for a sheet the server still has to read", () => {
    store.saveScan(scan({ toRead: true, readNote: "note" }));
    expect(entries()[0]).toMatchObject({ toRead: true, page: new Uint8Array([4, 4]), readNote: "note" });
  });

  it("ignores the same sheet scanned again with the same mark", () => {
    store.saveScan(scan());
    const before = entries();
    expect(store.saveScan(scan({ confidence: 0.2, flags: ["unreadable"] })).result).toBe(
      SaveResult.alreadyScanned,
    );
    // The rescan came with lower confidence and a new flag, yet neither reaches the stored entry:
    // only the marks are compared, and 17 equals 17.
    expect(entries()).toEqual(before);
    expect(entries()[0].equals(before[0])).toBe(true);
  });

  it("keeps a second sheet with other marks apart, without a student, and flags both", () => {
    store.saveScan(scan({ flags: ["low_confidence"] }));
    // The student has 17 and this sheet reads 12, so it is stored without a student. The earlier
    // mark comes back in the result so that the caller can name it.
    expect(
      store.saveScan(scan({ obtained: 12, flags: ["unsure_student"], readNote: "Name read: Asa." })),
    ).toEqual({ result: SaveResult.keptApart, earlier: 17, earlierAbsent: false });
    // The same second sheet captured again is kept once; a third sheet is kept too.
    expect(store.saveScan(scan({ obtained: 12, readNote: "Name read: Asa." })).result).toBe(
      SaveResult.alreadyScanned,
    );
    // A mark of 3 matches neither the 17 nor the 12 kept apart, so this is a new sheet. The first
    // entry is flagged again here, but flags form a set, so "duplicate" appears in it once.
    expect(store.saveScan(scan({ obtained: 3, toRead: true })).result).toBe(SaveResult.keptApart);
    const [first, second, third] = entries();
    expect(first).toMatchObject({
      studentId: A,
      obtained: 17,
      confidence: 0.9,
      flags: "low_confidence,duplicate",
      status: "flagged",
    });
    expect(second).toMatchObject({
      studentId: null,
      obtained: 12,
      flags: "unsure_student,duplicate",
      status: "flagged",
      readNote: "Read as roll 1, Student 1, who already has 17. Name read: Asa.",
      marksCrop: new Uint8Array([1]),
    });
    expect(third).toMatchObject({ studentId: null, obtained: 3, toRead: true, page: new Uint8Array([4, 4]) });
    expect(entries()).toHaveLength(3);
  });

  // An absent entry holds null marks, so a scan with no marks would look equal to it. The store
  // checks for absence as well as equality, and therefore both rows end in a sheet kept apart.
  it.each([
    ["with no marks", null],
    ["with marks", 10],
  ])("keeps a sheet of an absent student apart %s and flags the absent entry", (_, scanned) => {
    store.setMark(examId, A, { obtained: null });
    expect(store.saveScan(scan({ obtained: scanned }))).toMatchObject({
      result: SaveResult.keptApart,
      earlierAbsent: true,
    });
    expect(entryOf(A)).toMatchObject({ status: "flagged", flags: "duplicate", obtained: null });
    expect(entries()[1]).toMatchObject({
      studentId: null,
      readNote: "Read as roll 1, Student 1, who is marked absent.",
    });
  });

  // Two null marks compare as equal, so an unread sheet scanned twice stays one entry and keeps
  // its first flags.
  it("treats two unread marks as equal", () => {
    store.saveScan(scan({ obtained: null, flags: ["unreadable"] }));
    expect(store.saveScan(scan({ obtained: null })).result).toBe(SaveResult.alreadyScanned);
    expect(entries()[0].flags).toBe("unreadable");
  });

  // Without a student there is nothing to look up, so the duplicate rules are skipped and two
  // identical sheets make two rows. A missing student id is treated like null.
  it("stores every sheet of an unknown student as its own entry", () => {
    expect(store.saveScan(scan({ studentId: null, flags: ["unknown_student"] })).result).toBe(
      SaveResult.saved,
    );
    expect(store.saveScan(scan({ studentId: undefined, flags: ["unknown_student"] })).result).toBe(
      SaveResult.saved,
    );
    expect(entries().map((e) => e.studentId)).toEqual([null, null]);
  });

  // No entry is found for exam 999, so the store goes straight to the insert, where the foreign
  // key refuses the row.
  it("changes nothing when the insert fails", () => {
    expect(() => store.saveScan(scan({ examId: 999 }))).toThrow(/FOREIGN KEY/);
    expect(entries()).toEqual([]);
  });
});

describe("applyReading", () => {
  // Stores a sheet that waits for the server and returns its id. The last entry is the newest
  // because entries are ordered by id.
  const waiting = (over: Partial<ScanToSave> = {}) => {
    store.saveScan(scan({ toRead: true, flags: ["low_confidence"], ...over }));
    return entries().at(-1)!.id;
  };

  it("takes the server's reading and drops the page", () => {
    const id = waiting();
    // An empty flag list gives status ok and confidence 1, replacing the phone's 0.9 and its
    // low_confidence flag.
    store.applyReading(id, { obtained: 19, flags: [], readNote: "Asha / 1" });
    expect(entryOf(A)).toMatchObject({
      studentId: A,
      obtained: 19,
      confidence: 1,
      flags: "",
      status: "ok",
      readNote: "Asha / 1",
      page: null,
      toRead: false,
      marksCrop: new Uint8Array([1]),
    });
    expect(queued()).toEqual([]);
  });

  // The reading replaces the mark even when it has none, so 17 becomes null instead of surviving
  // as a stale value.
  it("gives a flagged reading a confidence of one half and may clear the mark", () => {
    const id = waiting();
    store.applyReading(id, { obtained: null, flags: new Set(["unreadable"]), readNote: "" });
    expect(entryOf(A)).toMatchObject({
      obtained: null,
      confidence: 0.5,
      flags: "unreadable",
      status: "flagged",
    });
  });

  // B has no entry in this exam, so the row itself changes student. The server may hold a mark for
  // A under this exam, hence the queued deletion that names A.
  it("moves the sheet to the student the server found and queues the old student's deletion", () => {
    const id = waiting();
    store.applyReading(id, { studentId: B, obtained: 17, flags: [], readNote: "" });
    expect(entries()).toHaveLength(1);
    expect(entries()[0].studentId).toBe(B);
    const remoteId = store.getExam(examId).remoteId;
    expect(queued()).toMatchObject([{ kind: "mark", examRemoteId: remoteId, studentId: A }]);
  });

  // B is taken, so the sheet stays with A and gains the duplicate flag, while the mark of 5 is
  // still applied. Since the student did not change, no deletion is queued.
  it("keeps the sheet with its student and flags a duplicate when the found student has marks", () => {
    const id = waiting();
    store.saveScan(scan({ studentId: B }));
    store.applyReading(id, { studentId: B, obtained: 5, flags: ["unsure_student"], readNote: "" });
    expect(entryOf(A)).toMatchObject({ obtained: 5, flags: "unsure_student,duplicate", status: "flagged" });
    expect(queued()).toEqual([]);
  });

  // The waiting sheet has no student and A already has 17, so it can't be given to A. The note is
  // built again from A's entry with the server's text after it; otherwise the reading's own note
  // would erase whose sheet it was taken for.
  it("a sheet kept apart that the server reads as the same student again keeps its note", () => {
    store.saveScan(scan());
    store.saveScan(scan({ obtained: 12, toRead: true }));
    const id = entries()[1].id;
    store.applyReading(id, { studentId: A, obtained: 18, flags: [], readNote: "Name read: Asha." });
    expect(entries()[1]).toMatchObject({
      studentId: null,
      obtained: 18,
      flags: "duplicate",
      readNote: "Read as roll 1, Student 1, who already has 17. Name read: Asha.",
    });
  });

  // The entry had no student before, so there is no earlier student's mark for the server to
  // forget.
  it("gives an unknown sheet its student, queueing nothing", () => {
    const id = waiting({ studentId: null });
    store.applyReading(id, { studentId: B, obtained: 8, flags: [], readNote: "" });
    expect(entryOf(B)).toMatchObject({ obtained: 8, status: "ok" });
    expect(queued()).toEqual([]);
  });

  // Once the teacher has decided, only the page and the waiting state are cleared. The reading's
  // student, mark, flags and note are all ignored, so a late answer from the server can't undo a
  // correction.
  it.each([
    ["edited", 11],
    ["absent", null],
  ])("leaves a mark the teacher %s alone but stops waiting", (status, obtained) => {
    const id = waiting();
    store.setMark(examId, A, { entryId: id, obtained });
    store.applyReading(id, { studentId: B, obtained: 1, flags: ["layout"], readNote: "x" });
    expect(entryOf(A)).toMatchObject({
      status,
      obtained,
      flags: "",
      page: null,
      toRead: false,
      readNote: "",
    });
    expect(queued()).toEqual([]);
  });

  it("does nothing for an entry that is gone", () => {
    store.applyReading(12345, { studentId: B, obtained: 1, flags: [], readNote: "" });
    expect(entries()).toEqual([]);
  });
});

describe("sheetsToRead", () => {
  it("gives the 20 oldest waiting sheets", () => {
    // Even values of i from 0 to 22 wait for the server, which makes 12 of the 23 sheets; the
    // other 11 must not be returned.
    for (let i = 0; i < 23; i++) store.saveScan(scan({ studentId: null, toRead: i % 2 === 0 }));
    const ids = store.sheetsToRead().map((e) => e.id);
    expect(ids).toHaveLength(12);
    store.saveScan(scan({ studentId: null, toRead: true }));
    for (let i = 0; i < 20; i++) store.saveScan(scan({ studentId: null, toRead: true }));
    const oldest = store.sheetsToRead();
    // By now 12 + 1 + 20 = 33 sheets are waiting, so the limit of 20 applies. The first 12 must
    // still lead the list, which shows that newer sheets don't push older ones back.
    expect(oldest).toHaveLength(20);
    expect(oldest.slice(0, 12).map((e) => e.id)).toEqual(ids);
    expect(oldest.every((e) => e.toRead && e.page !== null)).toBe(true);
  });
});

describe("setMark", () => {
  it("inserts an edited entry, updates it by its id, and marks absent without marks", () => {
    store.setMark(examId, A, { obtained: 14.5 });
    const id = entryOf(A)!.id;
    expect(entryOf(A)).toMatchObject({
      status: "edited",
      obtained: 14.5,
      confidence: 1,
      flags: "",
      dirty: true,
    });
    // Leaving out the mark means absent, not "keep the old mark", so 14.5 is cleared.
    store.setMark(examId, A, { entryId: id });
    expect(entryOf(A)).toMatchObject({ id, status: "absent", obtained: null });
  });

  // The update names only the mark, its student and its state. Columns it leaves out, such as the
  // crops and the page, keep their values, and the sheet goes on waiting for the server.
  it("corrects a scanned entry and keeps its crops, page and note", () => {
    store.saveScan(scan({ toRead: true, readNote: "n", flags: ["low_confidence"], confidence: 0.4 }));
    const id = entryOf(A)!.id;
    store.setMark(examId, A, { entryId: id, obtained: 20 });
    expect(entryOf(A)).toMatchObject({
      status: "edited",
      obtained: 20,
      confidence: 1,
      flags: "",
      readNote: "n",
      toRead: true,
      page: new Uint8Array([4, 4]),
      nameCrop: new Uint8Array([2]),
    });
  });

  // The entry id is not known when this table is built, so -1 only marks the case and is swapped
  // for the real id inside the test.
  it.each([
    ["without an entry id", undefined],
    ["with another entry's id", -1],
  ])("refuses a student who already has marks, %s", (_, other) => {
    store.saveScan(scan());
    store.saveScan(scan({ studentId: null }));
    const unknown = entries()[1].id;
    const before = entries();
    expect(() => store.setMark(examId, A, { entryId: other === -1 ? unknown : other, obtained: 1 })).toThrow(
      "This student already has marks",
    );
    // The refusal comes before any write, so neither the student's entry nor the unknown sheet has
    // changed.
    expect(entries()).toEqual(before);
  });

  it("moving a sheet to another student queues the deletion of the first student's mark", () => {
    store.saveScan(scan());
    store.saveScan(scan({ studentId: null }));
    const [known, unknown] = entries();
    // This move has to come first: it frees A, who would otherwise still have marks and make the
    // next call throw.
    store.setMark(examId, B, { entryId: known.id, obtained: 12 });
    store.setMark(examId, A, { entryId: unknown.id, obtained: 9 });
    store.setMark(examId, A, { entryId: unknown.id, obtained: 10 });
    expect(entryOf(B)).toMatchObject({ id: known.id, obtained: 12, status: "edited" });
    expect(entryOf(A)).toMatchObject({ id: unknown.id, obtained: 10 });
    // Three calls queue one deletion. The first takes the sheet from A; the second starts from a
    // sheet without a student, and the third leaves the student as it is.
    expect(queued()).toMatchObject([
      { kind: "mark", studentId: A, examRemoteId: store.getExam(examId).remoteId },
    ]);
  });

  it("fails for an entry that no longer exists instead of pretending to save", () => {
    expect(() => store.setMark(examId, A, { entryId: 777, obtained: 3 })).toThrow(
      "This mark no longer exists",
    );
  });
});

describe("deletions", () => {
  // One test here replaces the clock, and it has to be restored even when that test fails, or
  // later tests would run at a fixed time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("deleteMark queues a deletion only for an entry with a student", () => {
    store.saveScan(scan());
    store.saveScan(scan({ studentId: null }));
    const [known, unknown] = entries();
    store.deleteMark(unknown.id);
    store.deleteMark(known.id);
    // Deleting the same entry again finds no row and returns early, so the server is not told
    // twice.
    store.deleteMark(known.id);
    expect(entries()).toEqual([]);
    expect(queued()).toMatchObject([{ kind: "mark", studentId: A }]);
    expect(queued()[0].at).toBeInstanceOf(Date);
  });

  it("stamps a queued deletion to the millisecond, never before the version it removes", () => {
    // The server keeps a version newer than a deletion, so a stamp cut to whole seconds (or
    // taken from another clock) would let a mark synced earlier in the same second come back.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2031-05-06T07:08:09.750Z"));
    store.setMark(examId, A, { obtained: 12 });
    const version = entryOf(A)?.updatedAt.getTime() ?? Number.NaN;
    vi.setSystemTime(new Date("2031-05-06T07:08:09.900Z"));
    store.deleteMark(entryOf(A)?.id ?? -1);
    // The second deletion comes from moving B's entry to A, which is possible because A's own
    // entry was just deleted. Both ways of queueing a deletion are thus checked for their stamp.
    store.setMark(examId, B, { obtained: 3 });
    store.setMark(examId, A, { entryId: entryOf(B)?.id, obtained: 4 });
    expect(queued().map((d) => d.at.getTime())).toEqual([
      new Date("2031-05-06T07:08:09.900Z").getTime(),
      new Date("2031-05-06T07:08:09.900Z").getTime(),
    ]);
    // The mark was written at .750 and deleted at .900. A stamp cut to 09.000 would be 750 ms
    // older than the mark it removes.
    expect(queued()[0].at.getTime()).toBeGreaterThan(version);
  });

  it("deleteExam queues the exam, and its entries go with it", () => {
    store.saveScan(scan());
    // The remote id must be read before the deletion, since afterwards the exam can no longer be
    // looked up.
    const { remoteId } = store.getExam(examId);
    store.deleteExam(examId);
    expect(entries()).toEqual([]);
    expect(queued()).toMatchObject([{ kind: "exam", examRemoteId: remoteId, studentId: null }]);
    expect(() => store.getExam(examId)).toThrow("This exam no longer exists");
    // The exam is looked up before anything is queued, so the second attempt throws and the queue
    // stays at one row.
    expect(() => store.deleteExam(examId)).toThrow("This exam no longer exists");
    expect(queued()).toHaveLength(1);
  });

  it("cascades from classes and students, sparing the deletion queue", () => {
    const other = store.addExam(2, "Science", "Quiz", 10);
    store.saveScan(scan());
    store.saveScan(scan({ studentId: B }));
    store.saveScan(scan({ examId: other, studentId: studentId(2, 1) }));
    store.saveTemplate({
      classId: 1,
      reference: new Uint8Array([9]),
      nameBox: "n",
      rollBox: "r",
      marksBox: "m",
    });
    store.deleteMark(entryOf(B)!.id);
    // Plain SQL bypasses the store, so the entry of A can only disappear through the database's
    // own cascade. Nothing is queued for it either.
    conn.run("DELETE FROM students WHERE id = ?", [A]);
    expect(entries().map((e) => e.examId)).toEqual([other]);
    conn.run("DELETE FROM class_rooms WHERE id = 1");
    const count = (t: string) => Number(conn.get(`SELECT COUNT(*) AS n FROM ${t}`)?.n);
    // What remains is class 2's student, exam and mark, plus the deletion queued for B earlier.
    // The queue survives because the server still has to hear of deletions whose class is gone.
    expect(["students", "sheet_templates", "exams", "mark_entries", "pending_deletes"].map(count)).toEqual([
      1, 0, 1, 1, 1,
    ]);
  });

  it("wipe leaves seven empty tables and the schema version", () => {
    store.saveScan(scan());
    store.saveTemplate({
      classId: 1,
      reference: new Uint8Array([9]),
      nameBox: "n",
      rollBox: "r",
      marksBox: "m",
    });
    // Deleting a new exam puts a row in the deletion queue, and the next line fills the sync
    // cursor. Each of the seven tables then holds something before the wipe, so the zeros below
    // mean something.
    store.deleteExam(store.addExam(1, "Maths", "Other", 10));
    conn.run("INSERT INTO sync_cursor (id, cursor) VALUES (1, 'c')");
    store.wipe();
    const tables = [
      "class_rooms",
      "students",
      "sheet_templates",
      "exams",
      "mark_entries",
      "pending_deletes",
      "sync_cursor",
    ];
    expect(tables.map((t) => Number(conn.get(`SELECT COUNT(*) AS n FROM ${t}`)?.n))).toEqual([
      0, 0, 0, 0, 0, 0, 0,
    ]);
    // The version is kept in the database header rather than in a table, so deleting rows leaves
    // it alone.
    expect(conn.get("PRAGMA user_version")?.user_version).toBe(4);
  });
});

describe("single reads and simple writes", () => {
  it("addExam makes a new remote id and a dirty exam", () => {
    const exam = store.getExam(examId);
    expect(exam).toMatchObject({
      classId: 1,
      subject: "Maths",
      title: "Unit test 1",
      fullMarks: 25,
      dirty: true,
    });
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(exam.remoteId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The minute of slack allows for a stored time that is a little earlier than the check, for
    // example one cut to whole seconds.
    expect(exam.updatedAt.getTime()).toBeGreaterThan(Date.now() - 60_000);
  });

  it("saveTemplate inserts, then replaces the class's template", () => {
    expect(store.getTemplate(1)).toBeNull();
    store.saveTemplate({
      classId: 1,
      reference: new Uint8Array([1]),
      nameBox: "a",
      rollBox: "b",
      marksBox: "c",
    });
    // Puts the row in the state of a template that is already synced and was set by someone else,
    // so the second save has values to reset.
    conn.run("UPDATE sheet_templates SET dirty = 0, set_by = 'Office'");
    store.saveTemplate({
      classId: 1,
      reference: new Uint8Array([2]),
      nameBox: "d",
      rollBox: "e",
      marksBox: "f",
    });
    // Saving again makes the template local and unsent: the setter is blanked and the row is
    // dirty. A class has one template, so the conflict on its id updates the row instead of adding
    // another.
    expect(store.getTemplate(1)).toMatchObject({
      reference: new Uint8Array([2]),
      nameBox: "d",
      setBy: "",
      dirty: true,
    });
  });

  it("getStudents orders by roll", () => {
    // This student is added last but has the lowest roll, so ordering by insertion would give 1
    // before 0.
    conn.run("INSERT INTO students (id, class_id, roll, name) VALUES (5, 2, 0, 'First')");
    expect(store.getStudents(2).map((s) => s.roll)).toEqual([0, 1]);
  });
});
