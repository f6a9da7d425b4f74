/*
 * Tries `SyncStore` on a real SQLite store in memory, with the server played by answers built by
 * hand. Most tests follow one path: edits go in through `StoreOperations`, `pendingChanges` reads
 * them into `sent`, and `applySnapshot` merges an answer and uses `sent` to tell what the server
 * was given. The order matters, since whatever is changed between those two calls stands for work
 * done while the request was under way. The store, the two objects on it and the faked clock `now`
 * are shared variables, set up afresh before each test. The last test goes through the store
 * worker's link instead and opens its own store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkedStore } from "./fixtures/linked-store.ts";
import { seedSchool, studentId } from "./fixtures/school.ts";
import { toExam, toMarkEntry, toSheetTemplate } from "./records.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { openMemoryConnection } from "./sqlite-memory.ts";
import { StoreOperations } from "./store-operations.ts";
import { type JsonMap, parseServerTemplate } from "./sync-answer.ts";
import { type SentChanges, SyncStore } from "./sync-store.ts";

let conn: SqlConnection;
let ops: StoreOperations;
let sync: SyncStore;
/**
 * Kept equal to the faked clock, so a test can write an expected or a server time as an offset
 * from it.
 */
let now: number;

/**
 * The three students seeded in class 1. `answer()` lists the same ids, so a merge of it removes
 * none of them; a test that wants one gone has to change the list.
 */
const A = studentId(1, 1);
const B = studentId(1, 2);
const C = studentId(1, 3);

/**
 * Rows come in the order they were added, and tests pick them by position. A position shifts once
 * an earlier row is deleted.
 */
const exams = () => conn.all("SELECT * FROM exams ORDER BY id").map(toExam);
const entries = () => conn.all("SELECT * FROM mark_entries ORDER BY id").map(toMarkEntry);
const count = (table: string) => Number(conn.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
/**
 * The clock stands still between calls, so two edits without a tick get the same `updatedAt`. A
 * test that needs one change to be newer than another must tick between them.
 */
const tick = (ms = 1000) => {
  now += ms;
  vi.setSystemTime(now);
};

/** The server's view of the school as the test school has it, with the given exams and marks. */
function answer(
  over: Partial<Record<"classes" | "exams" | "marks" | "rejected", unknown[]>> & {
    /**
     * Milliseconds to add to the phone's times to get the server's; the merge adds it to a dirty
     * row's time before comparing.
     */
    clockOffset?: number;
  } = {},
): JsonMap {
  // Counts rolls from 1: `students(1, 3)` gives rolls 1, 2 and 3 with the ids `A`, `B` and `C`.
  const students = (classId: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: studentId(classId, i + 1),
      rollNo: i + 1,
      roll: "",
      name: `Student ${i + 1}`,
    }));
  // Without a "changes" key this is read as a whole snapshot, so what it leaves out counts as
  // gone. With the default empty lists a clean exam on the phone is deleted, and a test that wants
  // to keep one must list it. `over` comes last and replaces a whole list, it does not add to it.
  return {
    classes: [
      { id: 1, name: "Class 1", section: "A", subjects: ["Maths"], students: students(1, 3), template: null },
      { id: 2, name: "Class 2", section: null, subjects: [], students: students(2, 1), template: null },
    ],
    exams: [],
    marks: [],
    ...over,
  };
}

/** The exams and marks of the phone as the server would list them after taking them. */
function echo(sent: SentChanges): { exams: JsonMap[]; marks: JsonMap[] } {
  // A sent deletion sits among the marks with `deleted: true`. It is left out here because a
  // server that took it has no such mark to list.
  const payload = sent.payload as { exams: JsonMap[]; marks: JsonMap[] };
  return { exams: payload.exams, marks: payload.marks.filter((m) => m.deleted !== true) };
}

/** One sync round trip in which the server takes everything it is sent. */
function roundTrip(): void {
  // The answer lists just what this request sent. Exams and marks that were clean before the call
  // are missing from it and would be dropped by the merge, so call this while everything to be
  // kept is still dirty.
  const sent = sync.pendingChanges();
  sync.applySnapshot(answer(echo(sent)), sent);
}

const HOUR = 3_600_000;

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so the awaited opening of the store is not
  // held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is 4 March 2026, 09:00:00 UTC. The exam test that writes stored
  // times as text relies on this value.
  now = Date.UTC(2026, 2, 4, 9, 0, 0);
  vi.setSystemTime(now);
  conn = await openMemoryConnection();
  seedSchool(conn, { classes: { 1: 3, 2: 1 } });
  ops = new StoreOperations(conn);
  sync = new SyncStore(conn);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("pendingChanges", () => {
  it("sends dirty exams, dirty marks with a student, then queued deletions, and reads only", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    const remoteId = exams()[0].remoteId;
    ops.setMark(examId, A, { obtained: 12.5 });
    // No `obtained` at all: the payload below shows it as `marks: null` with the status "absent".
    ops.setMark(examId, B, {});
    // A scan not yet matched to a student has no exam/student key the server could file it under,
    // so it must be missing from the payload.
    ops.saveScan({
      examId,
      studentId: null,
      obtained: 3,
      confidence: 0.4,
      flags: [],
      readNote: "",
      toRead: false,
    });
    ops.setMark(examId, C, { obtained: 7 });
    // This mark never reached the server, yet its deletion is queued and sent like that of a known
    // one.
    ops.deleteMark(entries().find((e) => e.studentId === C)?.id ?? -1);
    const gone = ops.addExam(2, "Science", "Old", 10);
    const goneRemote = exams()[1].remoteId;
    ops.deleteExam(gone);

    const before = conn.all("SELECT * FROM mark_entries");
    const sent = sync.pendingChanges();
    // The clock has not moved since the first edit, so one time serves for every row of the
    // payload.
    const at = now;
    expect(sent.payload).toEqual({
      exams: [{ id: remoteId, classId: 1, subject: "Maths", title: "Unit 1", fullMarks: 25, updatedAt: at }],
      deletedExams: [goneRemote],
      marks: [
        { examId: remoteId, studentId: A, marks: 12.5, status: "edited", updatedAt: at },
        { examId: remoteId, studentId: B, marks: null, status: "absent", updatedAt: at },
        { examId: remoteId, studentId: C, deleted: true, updatedAt: at },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(sent.payload)).toEqual(["exams", "deletedExams", "marks"]);
    expect([...sent.examStamps]).toEqual([[remoteId, new Date(at)]]);
    // C's deletion has no stamp. Deletions are followed by their queue ids instead: one for C's
    // mark and one for the Science exam.
    expect([...sent.markStamps.keys()]).toEqual([`${remoteId}/${A}`, `${remoteId}/${B}`]);
    expect(sent.deleteIds).toHaveLength(2);
    expect(conn.all("SELECT * FROM mark_entries")).toEqual(before);
  });

  it("sends nothing once the server confirmed everything", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    roundTrip();
    expect(sync.pendingChanges().payload).toEqual({ exams: [], deletedExams: [], marks: [] });
    expect(entries()[0]).toMatchObject({ dirty: false, obtained: 5 });
  });
});

describe("applySnapshot: confirmation of what was sent", () => {
  it("keeps a mark edited while its request was under way dirty, and sends it again", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    const sent = sync.pendingChanges();
    // Makes the edit a second newer than the copy that was sent. With equal times the merge would
    // not count the local mark as newer, and the server's 5 would replace the 6.
    tick();
    ops.setMark(examId, A, { entryId: entries()[0].id, obtained: 6 });
    sync.applySnapshot(answer(echo(sent)), sent);
    expect(exams()[0].dirty).toBe(false);
    // The server's older copy does not overwrite the newer local edit.
    expect(entries()[0]).toMatchObject({ dirty: true, obtained: 6 });
    expect(sync.pendingChanges().payload.marks).toMatchObject([{ studentId: A, marks: 6 }]);
  });

  it("drops the sent deletions and keeps those queued after the request was built", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    ops.setMark(examId, B, { obtained: 6 });
    roundTrip();
    ops.deleteMark(entries()[0].id);
    const sent = sync.pendingChanges();
    // A's row is gone by now, so position 0 is B. This deletion is queued after `sent` was built,
    // so its id is not among `sent.deleteIds` and it must outlive the merge.
    ops.deleteMark(entries()[0].id);
    const remaining = echo(sent);
    sync.applySnapshot(answer({ ...remaining, marks: [] }), sent);
    const queued = conn.all("SELECT * FROM pending_deletes");
    expect(queued).toHaveLength(1);
    expect(queued[0].student_id).toBe(B);
  });

  it("a failed or malformed answer changes nothing: dirty flags and queued deletions stay", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    ops.setMark(examId, B, { obtained: 6 });
    ops.deleteMark(entries()[1].id);
    // Whole rows of the five tables are compared, so a write made before the answer was found to
    // be bad would show, even a single dirty flag.
    const dump = () =>
      ["class_rooms", "students", "exams", "mark_entries", "pending_deletes"].map((t) =>
        conn.all(`SELECT * FROM ${t}`),
      );
    const before = dump();
    const sent = sync.pendingChanges();
    const good = answer(echo(sent));
    const { marks: _dropped, ...withoutMarks } = good;
    // Each case but the last spoils one place of a good answer: a missing key, a list that is
    // text, an unknown status, a time or roll number as text, a template without its boxes. The
    // last is an array; it has no "changes" key, so it is read as a snapshot and fails there.
    const malformed: unknown[] = [
      withoutMarks,
      { ...good, classes: "none" },
      {
        ...good,
        marks: [{ examId: exams()[0].remoteId, studentId: A, marks: 5, status: "great", updatedAt: now }],
      },
      { ...good, exams: [{ ...(good.exams as JsonMap[])[0], updatedAt: "yesterday" }] },
      {
        ...good,
        classes: [
          { ...(good.classes as JsonMap[])[0], students: [{ id: A, rollNo: "1", roll: "", name: "x" }] },
        ],
      },
      { ...good, classes: [{ ...(good.classes as JsonMap[])[0], template: { updatedAt: now, by: null } }] },
      [],
    ];
    for (const bad of malformed) {
      expect(() => sync.applySnapshot(bad, sent)).toThrow(/school server's answer/);
      // Checked after each case, so a write left by one cannot be blamed on the next. The same
      // `sent` can be used again because a failed merge confirms nothing.
      expect(dump()).toEqual(before);
    }
  });

  it("an answer that changes nothing writes nothing, so no live view wakes", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    ops.saveScan({
      examId,
      studentId: B,
      obtained: 4,
      confidence: 0.5,
      flags: ["layout"],
      readNote: "",
      toRead: false,
    });
    roundTrip();
    // Built from the rows as the first merge left them, so values and times match exactly. One
    // differing millisecond would count as a change and be written.
    const held = echo(roundTripSent());
    const changed: string[] = [];
    // Listens from here on, after the first round trip has made its own writes.
    conn.onChange((tables) => changed.push(...tables));
    const sent = sync.pendingChanges();
    sync.applySnapshot(answer(held), sent);
    expect(changed).toEqual([]);
    // B's "layout" flag stays because the local row and the server's copy both have the status
    // "flagged". With another status the flags would be emptied, which is a write.
    expect(entries().map((e) => [e.obtained, e.flags, e.dirty])).toEqual([
      [5, "", false],
      [4, "layout", false],
    ]);
  });

  it("treats a missing or null rejected list as empty", () => {
    const sent = sync.pendingChanges();
    expect(sync.applySnapshot(answer(), sent)).toEqual({ fetchTemplates: [], refused: [] });
    expect(sync.applySnapshot({ ...answer(), rejected: null }, sent).refused).toEqual([]);
  });
});

describe("applySnapshot: classes and students", () => {
  it("deletes a class the server no longer lists, with its students, exams and unsent marks", () => {
    const examId = ops.addExam(2, "Maths", "Unit 1", 25);
    ops.setMark(examId, studentId(2, 1), { obtained: 5 });
    const sent = sync.pendingChanges();
    const only1 = answer();
    // Leaves class 1 alone in the list. Removing a class looks only at its id and not at dirty
    // flags, so the unsent mark goes too, unlike a dirty mark that is merely unlisted.
    sync.applySnapshot({ ...only1, classes: (only1.classes as JsonMap[]).slice(0, 1) }, sent);
    expect(conn.all("SELECT id FROM class_rooms")).toEqual([{ id: 1 }]);
    expect(count("students")).toBe(3);
    expect(exams()).toEqual([]);
    expect(entries()).toEqual([]);
  });

  it("deletes a student the server no longer lists, with the student's marks; adds and updates others", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    ops.setMark(examId, B, { obtained: 6 });
    roundTrip();
    const next = answer();
    // `c1` is the object inside `next.classes`, so giving it a new student list changes the answer
    // itself.
    const [c1] = next.classes as (JsonMap & { students: JsonMap[] })[];
    c1.students = [
      { id: B, rollNo: 2, roll: "7A-02", name: "Bala Iyer" },
      { id: studentId(1, 9), rollNo: 9, roll: "", name: "New Student" },
    ];
    // Read before the merge, while A's mark is still on the phone; it is filtered out below
    // because a server without the student has no mark of theirs.
    const held = echo(roundTripSent());
    const sent = sync.pendingChanges();
    sync.applySnapshot(
      { ...next, exams: held.exams, marks: held.marks.filter((m) => m.studentId !== A) },
      sent,
    );
    expect(
      conn.all("SELECT id, roll, roll_label, name FROM students WHERE class_id = 1 ORDER BY id"),
    ).toEqual([
      { id: B, roll: 2, roll_label: "7A-02", name: "Bala Iyer" },
      { id: studentId(1, 9), roll: 9, roll_label: "", name: "New Student" },
    ]);
    expect(entries().map((e) => e.studentId)).toEqual([B]);
    // Class 2 arrives with a null section and an empty subject list, and both columns hold text,
    // not null.
    expect(conn.get("SELECT section, subjects FROM class_rooms WHERE id = 2")).toEqual({
      section: "",
      subjects: "",
    });
  });
});

/** The exams and marks the server holds after `roundTrip` (built from the clean local rows). */
function roundTripSent(): SentChanges {
  // Marks point to their exam by its local id, while the server knows it by `remoteId`, so the ids
  // are translated here.
  const remote = new Map(exams().map((e) => [e.id, e.remoteId]));
  // Every exam and mark is listed, dirty or not, but the stamps and `deleteIds` are empty. Passed
  // as `sent`, it therefore confirms nothing: a dirty row is left for the comparison of times to
  // decide.
  return {
    payload: {
      exams: exams().map((e) => ({
        id: e.remoteId,
        classId: e.classId,
        subject: e.subject,
        title: e.title,
        fullMarks: e.fullMarks,
        updatedAt: e.updatedAt.getTime(),
      })),
      deletedExams: [],
      marks: entries().map((m) => ({
        examId: remote.get(m.examId),
        studentId: m.studentId,
        marks: m.obtained,
        status: m.status,
        updatedAt: m.updatedAt.getTime(),
      })),
    },
    examStamps: new Map(),
    markStamps: new Map(),
    deleteIds: [],
  };
}

describe("applySnapshot: exams", () => {
  it("keeps a dirty local exam newer than the server's copy, and takes the server's when older", () => {
    ops.addExam(1, "Maths", "Unit 1", 25);
    ops.addExam(1, "Maths", "Unit 2", 25);
    roundTrip();
    const [newer, older] = exams();
    // Subject and full marks differ from the local exam as well as the title, so a copy that was
    // taken only in part would show.
    const serverCopy = (title: string, e: typeof newer, at: number) => ({
      id: e.remoteId,
      classId: 1,
      subject: "Science",
      title,
      fullMarks: 40,
      updatedAt: at,
    });
    // 09:00:00.500, between the two local times set below.
    const serverTime = now + 500;
    tick();
    // Written straight into the row because the test needs exact times. This one is 09:00:01.000,
    // 500 ms after the server's copy, so the local exam stays.
    conn.run("UPDATE exams SET title = 'Unit 1 (local)', dirty = 1, updated_at = ? WHERE id = ?", [
      "2026-03-04T09:00:01.000 +00:00",
      newer.id,
    ]);
    // 09:00:00.100 is 400 ms before the server's copy, so the server's exam wins although this row
    // is dirty too.
    conn.run("UPDATE exams SET title = 'Unit 2 (local)', dirty = 1, updated_at = ? WHERE id = ?", [
      "2026-03-04T09:00:00.100 +00:00",
      older.id,
    ]);
    sync.applySnapshot(
      answer({
        exams: [
          serverCopy("Unit 1 (server)", newer, serverTime),
          serverCopy("Unit 2 (server)", older, serverTime),
        ],
      }),
      { ...roundTripSent(), examStamps: new Map() },
    );
    const [a, b] = exams();
    expect(a).toMatchObject({ title: "Unit 1 (local)", dirty: true, subject: "Maths" });
    expect(b).toMatchObject({ title: "Unit 2 (server)", dirty: false, subject: "Science", fullMarks: 40 });
    expect(b.updatedAt.getTime()).toBe(serverTime);
  });

  it("adds the server's new exams and marks clean, drops clean ones it no longer has, keeps dirty unsent ones", () => {
    ops.addExam(1, "Maths", "Sent before", 25);
    roundTrip();
    ops.addExam(1, "Maths", "Not yet sent", 25);
    const sent = sync.pendingChanges();
    const unsent = sent.payload.exams as JsonMap[];
    const fromOtherPhone = {
      id: "5b7c3b9e-0000-4000-8000-000000000001",
      classId: 1,
      subject: "Science",
      title: "Other phone",
      fullMarks: 30,
      updatedAt: now - 5000,
    };
    // The mark belongs to an exam that arrives in the same answer. It can be stored because exams
    // are merged before marks, which look up the exam's local id.
    const mark = { examId: fromOtherPhone.id, studentId: A, marks: 21, status: "ok", updatedAt: now - 4000 };
    // The server lost track of the first exam and has not seen the second (its answer raced the request).
    sync.applySnapshot(answer({ exams: [fromOtherPhone], marks: [mark] }), {
      ...sent,
      examStamps: new Map(),
    });
    // "Sent before" was clean and unlisted, so it went. "Not yet sent" is unlisted too, but the
    // emptied stamps leave it unconfirmed, and a dirty exam is not dropped.
    expect(exams().map((e) => [e.title, e.dirty])).toEqual([
      ["Not yet sent", true],
      ["Other phone", false],
    ]);
    expect(unsent[0].title).toBe("Not yet sent");
    // The server sends no confidence or flags, so a new row gets 1 and no flags.
    expect(entries()).toMatchObject([
      {
        studentId: A,
        obtained: 21,
        status: "ok",
        confidence: 1,
        flags: "",
        dirty: false,
        toRead: false,
        readNote: "",
      },
    ]);
  });

  it("deletes an exam the server refused, with its marks, and returns the reason", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    const remoteId = exams()[0].remoteId;
    const sent = sync.pendingChanges();
    const result = sync.applySnapshot(
      answer({ rejected: [{ kind: "exam", id: remoteId, reason: "You do not teach this class." }] }),
      sent,
    );
    expect(result.refused).toEqual(["You do not teach this class."]);
    // A refusal removes an exam whether or not it is dirty, and its unsent mark goes with it. A
    // refused mark, by contrast, stays.
    expect(exams()).toEqual([]);
    expect(entries()).toEqual([]);
  });
});

describe("applySnapshot: marks", () => {
  let examId: number;
  let remoteId: string;

  // Runs after the outer setup, so each test here starts with two clean scanned marks: position 0
  // is A, position 1 is B.
  beforeEach(() => {
    examId = ops.addExam(1, "Maths", "Unit 1", 25);
    remoteId = exams()[0].remoteId;
    ops.saveScan({
      examId,
      studentId: A,
      obtained: 9,
      confidence: 0.5,
      flags: ["low_confidence"],
      readNote: "",
      toRead: false,
    });
    ops.saveScan({
      examId,
      studentId: B,
      obtained: 8,
      confidence: 0.5,
      flags: ["layout"],
      readNote: "",
      toRead: false,
    });
    roundTrip();
  });

  // One second after the clock at the time of the call, so a mark made after a tick moves along
  // with it. The time matters only against a dirty row; a clean one takes the server's copy
  // whatever its time.
  const serverMark = (student: number, status: string, marks: number | null = 10) => ({
    examId: remoteId,
    studentId: student,
    marks,
    status,
    updatedAt: now + 1000,
  });
  // Must be in every answer here that is meant to keep marks: an unlisted clean exam is deleted
  // together with its marks.
  const serverExam = () => echo(roundTripSent()).exams;

  // Flags explain why a mark is flagged, so they are kept only while both sides say "flagged". The
  // second value only fills the test's title; both cases start from the same scanned mark.
  it.each([
    ["flagged", "flagged", "low_confidence"],
    ["edited", "flagged", ""],
  ])("server status %s on a local %s mark leaves flags %j", (status, _local, flags) => {
    sync.applySnapshot(
      answer({ exams: serverExam(), marks: [serverMark(A, status), serverMark(B, "ok")] }),
      roundTripSent(),
    );
    const [a, b] = entries();
    // The confidence of the scan stays at 0.5 because an update of an existing row does not write
    // it.
    expect(a).toMatchObject({ status, flags, obtained: 10, dirty: false, confidence: 0.5 });
    expect(b).toMatchObject({ status: "ok", flags: "" });
  });

  it("ignores a server mark of an exam that is not on the phone, and a later duplicate replaces an earlier one", () => {
    const stray = { ...serverMark(A, "ok"), examId: "00000000-0000-4000-8000-00000000dead" };
    sync.applySnapshot(
      answer({
        exams: serverExam(),
        marks: [stray, serverMark(A, "ok", 1), serverMark(A, "ok", 2), serverMark(B, "absent", null)],
      }),
      roundTripSent(),
    );
    // Both copies of A's mark carry the same time, so it is their place in the list that decides:
    // the later one, with 2, replaces the one with 1 before any row is compared.
    expect(entries().map((e) => [e.studentId, e.obtained, e.status])).toEqual([
      [A, 2, "ok"],
      [B, null, "absent"],
    ]);
  });

  it("deletes clean marks the server no longer has, but keeps a refused one for this run", () => {
    const result = sync.applySnapshot(
      answer({
        exams: serverExam(),
        marks: [],
        rejected: [{ kind: "mark", id: `${remoteId}/${B}`, reason: { code: 7 } }],
      }),
      roundTripSent(),
    );
    expect(result.refused).toEqual(['{"code":7}']);
    // Both marks are clean and unlisted. B stays only because this answer refuses it; a later
    // answer that neither lists nor refuses it would let it go.
    expect(entries().map((e) => e.studentId)).toEqual([B]);
  });

  it("keeps a sent mark the server refused unsent, so the next runs neither lose nor forget it", () => {
    tick(5000);
    // 364.3 is far above the full marks of 25, but the phone stores it and leaves the refusal to
    // the server.
    ops.setMark(examId, B, { entryId: entries()[1].id, obtained: 364.3 });
    // The second run shows that the refusal left the mark dirty: it is sent again with the same
    // value and survives again.
    for (let run = 0; run < 2; run++) {
      const sent = sync.pendingChanges();
      expect(sent.payload.marks).toMatchObject([{ studentId: B, marks: 364.3 }]);
      // B is the only mark sent, so nothing is left after the filter. A is clean and has to be
      // added to the answer by hand, or it would be dropped as unlisted.
      const held = echo(sent).marks.filter((m) => m.studentId !== B);
      const result = sync.applySnapshot(
        answer({
          exams: serverExam(),
          marks: [...held, serverMark(A, "ok", 9)],
          rejected: [{ kind: "mark", id: `${remoteId}/${B}`, reason: "More than the full marks." }],
        }),
        sent,
      );
      expect(result.refused).toEqual(["More than the full marks."]);
      expect(entries().find((e) => e.studentId === B)).toMatchObject({ obtained: 364.3, dirty: true });
    }
  });

  it("keeps a dirty local mark newer than the server's", () => {
    // Counted from the setup, the edit falls at 5 s and the server's copy, at `now - 4000`, at 1
    // s, so the local mark is the newer one.
    tick(5000);
    ops.setMark(examId, A, { entryId: entries()[0].id, obtained: 24 });
    sync.applySnapshot(
      answer({
        exams: serverExam(),
        marks: [{ ...serverMark(A, "ok"), updatedAt: now - 4000 }, serverMark(B, "ok")],
      }),
      roundTripSent(),
    );
    expect(entries()[0]).toMatchObject({ obtained: 24, status: "edited", dirty: true });
  });

  it.each([
    ["slow by two hours: its newer edit survives a server copy older in real time", 2 * HOUR, -HOUR, 24],
    ["fast by two hours: a correction on the server a second later in real time wins", -2 * HOUR, 1000, 20],
  ])("compares on the server's clock for a phone %s", (_, clockOffset, serverAge, kept) => {
    tick(5000);
    ops.setMark(examId, A, { entryId: entries()[0].id, obtained: 24 });
    // `serverAge` is the real distance from the edit. Slow phone: the copy is stamped `now` + 1 h,
    // which looks newer, but the edit moved by 2 h is at `now` + 2 h and stays. Fast phone: the
    // copy is stamped `now` - 2 h + 1 s, which looks older, but the edit moves to `now` - 2 h and
    // loses by a second.
    const server = { ...serverMark(A, "ok"), marks: 20, updatedAt: now + clockOffset + serverAge };
    sync.applySnapshot(answer({ exams: serverExam(), marks: [server], clockOffset }), roundTripSent());
    expect(entries()[0]).toMatchObject({ obtained: kept });
  });
});

describe("applySnapshot: deletions made while the request was under way", () => {
  it("does not bring back an exam or a mark deleted after the changes were read", () => {
    const kept = ops.addExam(1, "Maths", "Unit 1", 25);
    const gone = ops.addExam(1, "Maths", "Unit 2", 25);
    ops.setMark(kept, A, { obtained: 5 });
    ops.setMark(kept, B, { obtained: 6 });
    ops.setMark(gone, A, { obtained: 7 });
    roundTrip();
    // What the server lists: everything as the phone has it now.
    const listed = {
      exams: exams().map((e) => ({
        id: e.remoteId,
        classId: 1,
        subject: "Maths",
        title: e.title,
        fullMarks: 25,
        updatedAt: e.updatedAt.getTime(),
      })),
      marks: entries().map((m) => ({
        examId: exams().find((e) => e.id === m.examId)?.remoteId,
        studentId: m.studentId,
        marks: m.obtained,
        status: m.status,
        updatedAt: m.updatedAt.getTime(),
      })),
    };
    // Everything is clean, so the request is empty and holds no queue ids. Both deletions below
    // are therefore still queued when the answer is merged.
    const sent = sync.pendingChanges();
    // The request is on its way; the teacher deletes a mark and an exam meanwhile.
    tick();
    ops.deleteMark(entries().find((m) => m.examId === kept && m.studentId === A)?.id ?? -1);
    ops.deleteExam(gone);
    sync.applySnapshot(answer(listed), sent);
    expect(exams().map((e) => e.id)).toEqual([kept]);
    // The exam's mark needs no queue entry of its own: its exam is not on the phone any more, so
    // the merge passes over it.
    expect(entries().map((m) => [m.examId, m.studentId])).toEqual([[kept, B]]);
    expect(count("pending_deletes")).toBe(2);
  });

  it("still takes the server's mark for a student given a new entry since the deletion", () => {
    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    ops.setMark(examId, A, { obtained: 5 });
    roundTrip();
    const sent = sync.pendingChanges();
    tick();
    ops.deleteMark(entries()[0].id);
    tick();
    ops.setMark(examId, A, { obtained: 9 });
    const remoteId = exams()[0].remoteId;
    sync.applySnapshot(
      answer({
        exams: [
          {
            id: remoteId,
            classId: 1,
            subject: "Maths",
            title: "Unit 1",
            fullMarks: 25,
            updatedAt: exams()[0].updatedAt.getTime(),
          },
        ],
        marks: [{ examId: remoteId, studentId: A, marks: 5, status: "edited", updatedAt: now - 2000 }],
      }),
      sent,
    );
    // The queued deletion holds back a server mark only where the phone has no entry. Here there
    // is a new one, so the times decide: the unsent 9 is two seconds newer than the server's 5 and
    // stays.
    expect(entries()).toMatchObject([{ studentId: A, obtained: 9, dirty: true }]);
  });
});

describe("templates", () => {
  // Three bytes, so the length of a stored photo tells it from the one-byte photo used as the
  // server's.
  const photo = new Uint8Array([9, 8, 7]);
  const save = (classId: number) =>
    ops.saveTemplate({ classId, reference: photo, nameBox: "n", rollBox: "r", marksBox: "m" });
  const template = (updatedAt: number, by: string | null = "Ben") => ({
    updatedAt,
    by,
    marksBox: "0.10000,0.10000,0.20000,0.20000",
    rollBox: "0.30000,0.10000,0.40000,0.20000",
    nameBox: "0.50000,0.10000,0.90000,0.20000",
  });
  // A null template means the server has none for that class; the merge then leaves a local one
  // alone.
  const withTemplates = (t1: unknown, t2: unknown) => {
    const a = answer();
    const [c1, c2] = a.classes as JsonMap[];
    return {
      ...a,
      classes: [
        { ...c1, template: t1 },
        { ...c2, template: t2 },
      ],
    };
  };

  it("lists dirty templates and marks one uploaded unless it changed during the upload", () => {
    save(1);
    save(2);
    const [t1, t2] = sync.dirtyTemplates();
    expect([t1.classId, t2.classId]).toEqual([1, 2]);
    tick();
    // Saved after `t2` was read, so `t2` now describes an older template than the one in the
    // store.
    save(2);
    const serverTime = new Date(now + 10);
    sync.templateUploaded(t1, serverTime, "Asha Rao");
    // The upload was of the older template, so the row must stay dirty and unsigned, or the newer
    // one would not be sent.
    sync.templateUploaded(t2, serverTime, "Asha Rao");
    const rows = conn.all("SELECT * FROM sheet_templates ORDER BY class_id").map(toSheetTemplate);
    expect(rows[0]).toMatchObject({ dirty: false, setBy: "Asha Rao", updatedAt: serverTime });
    expect(rows[1]).toMatchObject({ dirty: true, setBy: "" });
    expect(sync.dirtyTemplates().map((t) => t.classId)).toEqual([2]);
  });

  it("asks to fetch a server template when none is local or the clean local one is older; never over a dirty one", () => {
    save(1);
    // The answer has null templates, so class 1's template is still dirty afterwards and the next
    // line can find it and mark it uploaded.
    roundTrip();
    sync.templateUploaded(sync.dirtyTemplates()[0], new Date(now), "Asha");
    const sent = sync.pendingChanges();
    // Class 1 is clean with the time `now`, 1 ms older than the server's; class 2 has no template
    // at all. The merge only names what to fetch and stores no template.
    const fetched = sync.applySnapshot(withTemplates(template(now + 1), template(now)), sent).fetchTemplates;
    expect(fetched).toEqual([
      { classId: 1, template: parseServerTemplate(template(now + 1)) },
      { classId: 2, template: parseServerTemplate(template(now)) },
    ]);
    // An equal time is not older, so nothing is fetched, but the name of who set it is still
    // brought up to date, here from "Asha" to none.
    expect(sync.applySnapshot(withTemplates(template(now, null), null), sent).fetchTemplates).toEqual([]);
    expect(conn.get("SELECT set_by FROM sheet_templates WHERE class_id = 1")?.set_by).toBe("");
    tick();
    save(1);
    // The server's template is a minute newer, yet the unsent local one is not to be replaced.
    expect(sync.applySnapshot(withTemplates(template(now + 60_000), null), sent).fetchTemplates).toEqual([]);
    expect(sync.dirtyTemplates().map((t) => t.classId)).toEqual([1]);
  });

  it("stores a server template clean, inserting or replacing", () => {
    sync.storeServerTemplate(2, photo, parseServerTemplate(template(now, null)));
    save(1);
    sync.templateUploaded(sync.dirtyTemplates()[0], new Date(now), "Asha");
    sync.storeServerTemplate(1, new Uint8Array([1]), parseServerTemplate(template(now + 5, "Ben")));
    const rows = conn.all("SELECT * FROM sheet_templates ORDER BY class_id").map(toSheetTemplate);
    expect(rows.map((t) => [t.classId, t.dirty, t.setBy, t.updatedAt.getTime(), t.reference.length])).toEqual(
      [
        [1, false, "Ben", now + 5, 1],
        [2, false, "", now, 3],
      ],
    );
    expect(rows[0].marksBox).toBe("0.10000,0.10000,0.20000,0.20000");
    // The error names the place as `template.marksBox` because the parser is given "template" as
    // the start of the path.
    expect(() => parseServerTemplate({ updatedAt: now })).toThrow(/template\.marksBox/);
  });

  it("keeps a template the teacher saved while the server's photo was fetched, still to upload", () => {
    save(1);
    sync.templateUploaded(sync.dirtyTemplates()[0], new Date(now), "Asha");
    const sent = sync.pendingChanges();
    expect(
      sync.applySnapshot(withTemplates(template(now + 1), null), sent).fetchTemplates.map((f) => f.classId),
    ).toEqual([1]);
    // The run now fetches the photo; meanwhile the setup screen saves a new template.
    tick();
    ops.saveTemplate({
      classId: 1,
      reference: new Uint8Array([7, 7]),
      nameBox: "n2",
      rollBox: "r2",
      marksBox: "m2",
    });
    // The clock has ticked, so this template is stamped 1 ms after the teacher's save. It is the
    // dirty flag that protects the saved one, not its time.
    sync.storeServerTemplate(1, new Uint8Array([1]), parseServerTemplate(template(now + 1, "Ben")));
    const [kept] = sync.dirtyTemplates();
    expect(kept).toMatchObject({ classId: 1, nameBox: "n2", setBy: "", dirty: true });
    expect(kept.reference).toEqual(new Uint8Array([7, 7]));
  });
});

describe("across the store worker's link", () => {
  it("serves the sync calls: the sent changes survive the trip and a malformed answer rejects", async () => {
    vi.useRealTimers();
    const { db } = linkedStore((c) => seedSchool(c, { classes: { 1: 3 } }));
    try {
      const examId = await db.addExam(1, "Maths", "Unit 1", 25);
      await db.setMark(examId, A, { obtained: 5 });
      const sent = await db.pendingChanges();
      // The stamps must still be a `Map` on this side of the link; sent as JSON they would arrive
      // as a plain object.
      expect(sent.markStamps).toBeInstanceOf(Map);
      await expect(db.applySnapshot({ classes: [] }, sent)).rejects.toThrow(/"exams"/);
      // The same changes, stamps and queue ids come back, so the rejected answer confirmed
      // nothing.
      expect(await db.pendingChanges()).toEqual(sent);
      // This store is seeded with class 1 alone, so class 2 is cut from the answer; otherwise the
      // merge would add it.
      const result = await db.applySnapshot(
        answer({ ...echo(sent), classes: (answer().classes as JsonMap[]).slice(0, 1) }),
        sent,
      );
      expect(result).toEqual({ fetchTemplates: [], refused: [] });
      expect((await db.pendingChanges()).payload.marks).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
