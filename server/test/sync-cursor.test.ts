/**
 * Syncs with a cursor, against a running server on each database: the answer holds only what
 * changed since the cursor (other phones' and the dashboard's changes, deletions too), a cursor
 * the server cannot answer from gets the whole snapshot, a phone without one (an older app)
 * still gets the whole snapshot as before, and deletions older than any cursor are pruned.
 */
import { randomUUID } from "node:crypto";
import type { Changes, Refusal } from "@markora/reading/sync-contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../src/services/sync/sync-snapshot.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, type TestSchool } from "./test-school.ts";

type Common = { rejected: Refusal[]; cursor: string };
type FullAnswer = Snapshot & Common;
type ChangesAnswer = Common & { changes: Changes };
const T0 = 1_700_000_000_000;
const DAY = 24 * 3_600_000;

describe.each(BACKENDS)("sync with a cursor on %s", (backend) => {
  let t: TestServer<TestSchool>;
  let api: TestApi;
  let phone: string;
  let otherPhone: string;
  let s: TestSchool;
  beforeAll(async () => {
    t = await startTestServer(backend, async (db) => {
      const school = await seedTestSchool(db);
      // A deletion older than any cursor may be, which the server prunes.
      await db.kysely
        .insertInto("sync_deletions")
        .values({ rev: 1, class_id: school.class1.id, kind: "student", item: "999999", at: T0 - 60 * DAY })
        .execute();
      return school;
    });
    api = new TestApi(t.server.url, t.server.dataDir);
    s = t.seeded;
    phone = await api.logIn(TEACHER_A.email);
    otherPhone = await api.logIn(TEACHER_A.email);
  });
  afterAll(async () => t?.stop());

  const post = async <T>(token: string, body: object): Promise<T> => {
    const answer = await api.call<T>(
      "POST",
      "/sync",
      { exams: [], deletedExams: [], marks: [], ...body },
      token,
    );
    if (answer.status !== 200)
      throw new Error(`sync failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const since = (token: string, cursor: string, body: object = {}) =>
    post<ChangesAnswer>(token, { cursor, ...body });
  const mark = (examId: string, studentId: number, marks: number | null, updatedAt: number) => ({
    examId,
    studentId,
    marks,
    status: "ok",
    updatedAt,
  });

  /** A new exam of class 1 with marks for the first three students, written by the other phone. */
  const newExam = async (title: string) => {
    const exam = {
      id: randomUUID(),
      classId: s.class1.id,
      subject: "Mathematics",
      title,
      fullMarks: 25,
      updatedAt: T0,
    };
    const marks = s.class1.studentIds.slice(0, 3).map((id, i) => mark(exam.id, id, 10 + i, T0));
    expect((await post<FullAnswer>(otherPhone, { exams: [exam], marks })).rejected).toEqual([]);
    return exam;
  };

  it("gives an old phone without a cursor the whole snapshot, as before, and a cursor beside it", async () => {
    await newExam("Unit test 1");
    const answer = await post<FullAnswer & { changes?: unknown }>(phone, {});
    expect(answer.changes).toBeUndefined();
    expect(answer.classes.map((c) => c.id)).toEqual([s.class1.id, s.class2.id]);
    expect(answer.classes[0].students).toHaveLength(s.class1.studentIds.length);
    expect(answer.marks.length).toBeGreaterThanOrEqual(3);
    expect(answer.cursor).toMatch(/^1:/);
  });

  it("answers a cursor with nothing when nothing changed, and with only the change when one mark did", async () => {
    const exam = await newExam("Unit test 2");
    const { cursor } = await post<FullAnswer>(phone, {});
    const quiet = await since(phone, cursor);
    expect(quiet.changes).toEqual({
      classIds: [s.class1.id, s.class2.id],
      classes: [],
      deletedStudents: [],
      exams: [],
      deletedExams: [],
      marks: [],
      deletedMarks: [],
    });
    const student = s.class1.studentIds[1];
    await post(otherPhone, { marks: [mark(exam.id, student, 3, T0 + 1000)] });
    const answer = await since(phone, quiet.cursor);
    expect(answer.changes.marks).toEqual([{ ...mark(exam.id, student, 3, T0 + 1000) }]);
    expect(answer.changes.exams).toEqual([]);
    expect(answer.changes.classes).toMatchObject([{ id: s.class1.id, name: "Class 7", students: [] }]);
    expect((await since(phone, answer.cursor)).changes.marks).toEqual([]);
  });

  it("sends deletions: a mark and an exam another phone deleted, a student the school removed", async () => {
    const exam = await newExam("Unit test 3");
    const gone = await newExam("Unit test 4");
    const { cursor } = await post<FullAnswer>(phone, {});
    const [first, , , last] = s.class1.studentIds;
    await post(otherPhone, {
      deletedExams: [gone.id],
      marks: [{ examId: exam.id, studentId: first, deleted: true, updatedAt: T0 + 2000 }],
    });
    await t.db.kysely.deleteFrom("students").where("id", "=", last).execute();
    const answer = await since(phone, cursor);
    expect(answer.changes.deletedMarks).toContainEqual({ examId: exam.id, studentId: first });
    expect(answer.changes.deletedExams).toEqual([gone.id]);
    expect(answer.changes.deletedStudents).toEqual([last]);
    expect(answer.changes.marks).toEqual([]);
  });

  it("answers a sent mark with the server's copy when the server keeps a newer one", async () => {
    const exam = await newExam("Unit test 5");
    const student = s.class1.studentIds[0];
    await post(otherPhone, { marks: [mark(exam.id, student, 20, T0 + 9000)] });
    const { cursor } = await post<FullAnswer>(phone, {});
    const answer = await since(phone, cursor, { marks: [mark(exam.id, student, 1, T0 + 5000)] });
    expect(answer.rejected).toEqual([]);
    expect(answer.changes.marks).toEqual([mark(exam.id, student, 20, T0 + 9000)]);
  });

  it("sends a class that is no longer the teacher's as missing from the class ids", async () => {
    const { cursor } = await post<FullAnswer>(phone, {});
    await t.db.kysely
      .deleteFrom("class_teachers")
      .where("class_id", "=", s.class2.id)
      .where("teacher_id", "=", s.teachers.a)
      .execute();
    const answer = await since(phone, cursor);
    expect(answer.changes.classIds).toEqual([s.class1.id]);
    await t.db.kysely
      .insertInto("class_teachers")
      .values({ class_id: s.class2.id, teacher_id: s.teachers.a })
      .execute();
    const back = await since(phone, answer.cursor);
    expect(back.changes.classes).toMatchObject([{ id: s.class2.id, students: [{ name: "Esha Jain" }] }]);
  });

  it("prunes deletions older than any cursor it still answers", async () => {
    await post(phone, {});
    await expect
      .poll(
        async () =>
          (await t.db.kysely.selectFrom("sync_deletions").where("rev", "=", 1).selectAll().execute()).length,
      )
      .toBe(0);
  });

  it.each([
    ["unknown", () => "not a cursor"],
    ["too old", () => `1:${Date.now() - 31 * DAY}:`],
  ])("gives a phone whose cursor is %s the whole snapshot", async (_, cursor) => {
    const answer = await post<FullAnswer & { changes?: unknown }>(phone, { cursor: cursor() });
    expect(answer.changes).toBeUndefined();
    expect(answer.classes.map((c) => c.id)).toEqual([s.class1.id, s.class2.id]);
    expect(answer.cursor).toMatch(/^1:/);
  });
});
