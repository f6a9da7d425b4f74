import { randomUUID } from "node:crypto";
import http from "node:http";
import type { Refusal } from "@markora/reading/sync-contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../src/services/sync/sync-snapshot.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, TEACHER_B, type TestSchool } from "./test-school.ts";

type SyncAnswer = Snapshot & { rejected: Refusal[] };
const T0 = 1_700_000_000_000;

interface ExamIn {
  id: string;
  classId: number;
  subject: string;
  title: string;
  fullMarks: number;
  updatedAt: number;
}

describe.each(BACKENDS)("sync on %s", (backend) => {
  let t: TestServer<TestSchool>;
  let api: TestApi;
  let a: string;
  let b: string;
  let s: TestSchool;
  beforeAll(async () => {
    t = await startTestServer(backend, seedTestSchool);
    api = new TestApi(t.server.url, t.server.dataDir);
    s = t.seeded;
    a = await api.logIn(TEACHER_A.email);
    b = await api.logIn(TEACHER_B.email);
  });
  afterAll(async () => t?.stop());

  const sync = async (token: string, body: object): Promise<SyncAnswer> => {
    const answer = await api.call<SyncAnswer>(
      "POST",
      "/sync",
      { exams: [], deletedExams: [], marks: [], ...body },
      token,
    );
    if (answer.status !== 200)
      throw new Error(`sync failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const exam = (over: Partial<ExamIn> = {}): ExamIn => ({
    id: randomUUID(),
    classId: s.class1.id,
    subject: "Mathematics",
    title: "Unit test 1",
    fullMarks: 25,
    updatedAt: T0,
    ...over,
  });
  const mark = (
    examId: string,
    studentId: number,
    marks: number | null,
    updatedAt: number,
    status = "ok",
  ) => ({
    examId,
    studentId,
    marks,
    status,
    updatedAt,
  });
  const markOf = (answer: SyncAnswer, examId: string, studentId: number) =>
    answer.marks.find((m) => m.examId === examId && m.studentId === studentId);

  it("hands out the teacher's classes only, with students, subjects and no template yet", async () => {
    const answer = await sync(a, {});
    expect(answer.rejected).toEqual([]);
    expect(answer.classes.map((c) => c.id)).toEqual([s.class1.id, s.class2.id]);
    expect(answer.classes[0]).toEqual({
      id: s.class1.id,
      name: "Class 7",
      section: "A",
      subjects: ["Mathematics", "Science"],
      students: expect.arrayContaining([
        { id: s.class1.studentIds[0], rollNo: 1, roll: "R-1", name: "Anu Das" },
      ]),
      template: null,
    });
    expect(answer.classes[1].section).toBeNull();
    expect((await sync(b, {})).classes.map((c) => c.id)).toEqual([s.class3.id]);
  });

  it("stores a new exam with its marks and shows them to the teacher, and not to others", async () => {
    const e = exam();
    const [s1, s2] = s.class1.studentIds;
    const answer = await sync(a, {
      exams: [e],
      marks: [mark(e.id, s1, 20.5, T0), mark(e.id, s2, null, T0, "absent")],
    });
    expect(answer.rejected).toEqual([]);
    expect(answer.exams).toContainEqual(e);
    expect(markOf(answer, e.id, s1)).toEqual({
      examId: e.id,
      studentId: s1,
      marks: 20.5,
      status: "ok",
      updatedAt: T0,
    });
    expect(markOf(answer, e.id, s2)).toMatchObject({ marks: null, status: "absent" });
    const other = await sync(b, {});
    expect(other.exams.find((x) => x.id === e.id)).toBeUndefined();
    expect(other.marks.find((m) => m.examId === e.id)).toBeUndefined();
  });

  describe("refusals", () => {
    let foreign: ExamIn;
    let mine: ExamIn;
    beforeAll(async () => {
      foreign = exam({ classId: s.class3.id, title: "B's test" });
      mine = exam({ title: "Quiz", fullMarks: 10 });
      expect((await sync(b, { exams: [foreign] })).rejected).toEqual([]);
      expect((await sync(a, { exams: [mine] })).rejected).toEqual([]);
    });

    it.each([
      ["a class they do not teach", () => exam({ classId: s.class3.id }), /do not teach/],
      ["a class that does not exist", () => exam({ classId: 999_999 }), /do not teach/],
      [
        "another teacher's exam id",
        () => ({ ...foreign, classId: s.class1.id, updatedAt: T0 + 9 }),
        /do not teach/,
      ],
      [
        "a move to another class",
        () => ({ ...mine, classId: s.class2.id, updatedAt: T0 + 9 }),
        /another class/,
      ],
      ["full marks of 0", () => exam({ fullMarks: 0 }), /0\.5 to 999/],
      ["full marks of 0.25", () => exam({ fullMarks: 0.25 }), /steps of 0\.5/],
      ["full marks of 12.3", () => exam({ fullMarks: 12.3 }), /steps of 0\.5/],
      ["full marks of 999.5", () => exam({ fullMarks: 999.5 }), /0\.5 to 999/],
      ["full marks below zero", () => exam({ fullMarks: -5 }), /0\.5 to 999/],
    ])("refuses an exam of %s and keeps nothing of it", async (_, make, reason) => {
      const e = make();
      const answer = await sync(a, { exams: [e] });
      expect(answer.rejected).toEqual([{ kind: "exam", id: e.id, reason: expect.stringMatching(reason) }]);
      const stored = answer.exams.find((x) => x.id === e.id);
      if (e.id === mine.id) expect(stored).toEqual(mine);
      else expect(stored).toBeUndefined();
    });

    it("accepts full marks of 0.5, 999 and 37.5", async () => {
      const exams = [0.5, 999, 37.5].map((fullMarks) => exam({ fullMarks }));
      const answer = await sync(a, { exams });
      expect(answer.rejected).toEqual([]);
      for (const e of exams) expect(answer.exams).toContainEqual(e);
    });

    it.each([
      ["of another teacher's exam", () => mark(foreign.id, s.class3.studentIds[0], 5, T0), /do not teach/],
      [
        "of a student not in the exam's class",
        () => mark(mine.id, s.class2.studentIds[0], 5, T0),
        /not in the class/,
      ],
      [
        "of a student of another teacher",
        () => mark(mine.id, s.class3.studentIds[0], 5, T0),
        /not in the class/,
      ],
      ["of an unknown student", () => mark(mine.id, 999_999, 5, T0), /not in the class/],
      [
        "of an exam the server does not know",
        () => mark(randomUUID(), s.class1.studentIds[0], 5, T0),
        /not on the/,
      ],
      ["above the full marks", () => mark(mine.id, s.class1.studentIds[0], 10.5, T0), /from 0 to 10/],
      ["below zero", () => mark(mine.id, s.class1.studentIds[0], -1, T0), /from 0 to 10/],
      [
        "with an unknown status",
        () => mark(mine.id, s.class1.studentIds[0], 5, T0, "done"),
        /unknown status "done"/,
      ],
    ])("refuses a mark %s, with its key", async (_, make, reason) => {
      const m = make();
      const answer = await sync(a, { marks: [m] });
      expect(answer.rejected).toEqual([
        { kind: "mark", id: `${m.examId}/${m.studentId}`, reason: expect.stringMatching(reason) },
      ]);
      expect(markOf(answer, m.examId, m.studentId)).toBeUndefined();
    });

    it("applies the good changes of a request and refuses only the bad ones", async () => {
      const good = mark(mine.id, s.class1.studentIds[1], 10, T0);
      const answer = await sync(a, { marks: [mark(mine.id, s.class1.studentIds[0], 11, T0), good] });
      expect(answer.rejected).toHaveLength(1);
      expect(markOf(answer, mine.id, good.studentId)).toMatchObject({ marks: 10 });
    });

    it("refuses the marks of a refused new exam with the exam, once", async () => {
      const e = exam({ classId: s.class3.id });
      const answer = await sync(a, { exams: [e], marks: [mark(e.id, s.class3.studentIds[0], 1, T0)] });
      expect(answer.rejected).toEqual([{ kind: "exam", id: e.id, reason: expect.any(String) }]);
    });
  });

  describe("merging versions", () => {
    it("keeps the later exam version, whichever arrives first", async () => {
      const e = exam({ title: "First", updatedAt: T0 + 10 });
      await sync(a, { exams: [e] });
      const stale = await sync(a, { exams: [{ ...e, title: "Stale", updatedAt: T0 + 5 }] });
      expect(stale.exams.find((x) => x.id === e.id)).toMatchObject({ title: "First", updatedAt: T0 + 10 });
      const fresh = await sync(a, { exams: [{ ...e, title: "Fresh", fullMarks: 30, updatedAt: T0 + 20 }] });
      expect(fresh.exams.find((x) => x.id === e.id)).toMatchObject({
        title: "Fresh",
        fullMarks: 30,
        updatedAt: T0 + 20,
      });
    });

    it("keeps the later mark version, and the server's copy on a tie", async () => {
      const e = exam();
      const st = s.class1.studentIds[0];
      await sync(a, { exams: [e], marks: [mark(e.id, st, 10, T0 + 10)] });
      let answer = await sync(a, { marks: [mark(e.id, st, 3, T0 + 5)] });
      expect(markOf(answer, e.id, st)).toMatchObject({ marks: 10, updatedAt: T0 + 10 });
      answer = await sync(a, { marks: [mark(e.id, st, 4, T0 + 10, "edited")] });
      expect(markOf(answer, e.id, st)).toMatchObject({ marks: 10, status: "ok" });
      answer = await sync(a, { marks: [mark(e.id, st, 12, T0 + 11, "edited")] });
      expect(markOf(answer, e.id, st)).toMatchObject({ marks: 12, status: "edited", updatedAt: T0 + 11 });
    });

    it("lets a mark deletion win over older versions and keeps it against a late phone", async () => {
      const e = exam();
      const st = s.class1.studentIds[2];
      await sync(a, { exams: [e], marks: [mark(e.id, st, 8, T0 + 10)] });
      const deletion = { examId: e.id, studentId: st, deleted: true, updatedAt: T0 + 20 };
      expect(markOf(await sync(a, { marks: [deletion] }), e.id, st)).toBeUndefined();
      // A phone that was offline sends a version from before the deletion: it stays deleted.
      expect(markOf(await sync(a, { marks: [mark(e.id, st, 9, T0 + 15)] }), e.id, st)).toBeUndefined();
      expect(markOf(await sync(a, { marks: [mark(e.id, st, 9, T0 + 20)] }), e.id, st)).toBeUndefined();
      // A scan made after the deletion brings the mark back.
      const later = await sync(a, { marks: [mark(e.id, st, 7, T0 + 30)] });
      expect(markOf(later, e.id, st)).toMatchObject({ marks: 7, updatedAt: T0 + 30 });
    });

    it("ignores a deletion older than the server's version", async () => {
      const e = exam();
      const st = s.class1.studentIds[3];
      await sync(a, { exams: [e], marks: [mark(e.id, st, 8, T0 + 30)] });
      const answer = await sync(a, {
        marks: [{ examId: e.id, studentId: st, deleted: true, updatedAt: T0 + 20 }],
      });
      expect(markOf(answer, e.id, st)).toMatchObject({ marks: 8 });
    });

    it("deletes an exam with its marks for good, refusing later changes to it", async () => {
      const e = exam({ title: "Gone" });
      const st = s.class1.studentIds[0];
      await sync(a, { exams: [e], marks: [mark(e.id, st, 5, T0)] });
      const deleted = await sync(a, { deletedExams: [e.id] });
      expect(deleted.rejected).toEqual([]);
      expect(deleted.exams.find((x) => x.id === e.id)).toBeUndefined();
      expect(deleted.marks.find((m) => m.examId === e.id)).toBeUndefined();
      const late = await sync(a, {
        exams: [{ ...e, updatedAt: T0 + 99 }],
        marks: [mark(e.id, st, 6, T0 + 99)],
      });
      expect(late.rejected).toEqual([
        { kind: "exam", id: e.id, reason: expect.stringMatching(/"Gone" was deleted/) },
      ]);
      expect(late.exams.find((x) => x.id === e.id)).toBeUndefined();
      expect(late.marks.find((m) => m.examId === e.id)).toBeUndefined();
      expect((await sync(a, { deletedExams: [e.id] })).rejected).toEqual([]);
    });

    it("takes a phone's deleted marks together with their deleted exam without a refusal", async () => {
      const e = exam();
      const st = s.class1.studentIds[1];
      await sync(a, { exams: [e], marks: [mark(e.id, st, 5, T0)] });
      const deletion = { examId: e.id, studentId: st, deleted: true, updatedAt: T0 + 5 };
      const answer = await sync(a, { deletedExams: [e.id], marks: [deletion] });
      expect(answer.rejected).toEqual([]);
      expect(answer.exams.find((x) => x.id === e.id)).toBeUndefined();
    });

    it("takes the deletion of an exam that never reached the server, and keeps it deleted", async () => {
      const e = exam();
      expect((await sync(a, { deletedExams: [e.id] })).rejected).toEqual([]);
      const late = await sync(a, { exams: [e] });
      expect(late.rejected).toEqual([
        { kind: "exam", id: e.id, reason: expect.stringMatching(/was deleted/) },
      ]);
    });

    it("refuses to delete another teacher's exam", async () => {
      const e = exam({ classId: s.class3.id });
      await sync(b, { exams: [e] });
      const answer = await sync(a, { deletedExams: [e.id] });
      expect(answer.rejected).toEqual([
        { kind: "exam", id: e.id, reason: expect.stringMatching(/do not teach/) },
      ]);
      expect((await sync(b, {})).exams.map((x) => x.id)).toContain(e.id);
    });
  });

  describe("a snapshot served again", () => {
    let e: ExamIn;
    beforeAll(async () => {
      e = exam({ title: "Cached" });
      await sync(a, { exams: [e], marks: [mark(e.id, s.class1.studentIds[0], 4, T0)] });
    });

    // Writes made past the sync code (another server process, the dashboard, by hand) show at once.
    it.each([
      [
        "a renamed student",
        () =>
          t.db.kysely
            .updateTable("students")
            .set({ name: "Anu D." })
            .where("id", "=", s.class1.studentIds[0]),
        (r: SyncAnswer) => r.classes[0].students[0].name === "Anu D.",
      ],
      [
        "a renamed class",
        () => t.db.kysely.updateTable("classes").set({ section: "C" }).where("id", "=", s.class1.id),
        (r: SyncAnswer) => r.classes[0].section === "C",
      ],
      [
        "a changed mark",
        () =>
          t.db.kysely.updateTable("marks").set({ marks: 5 }).where("student_id", "=", s.class1.studentIds[0]),
        (r: SyncAnswer) => markOf(r, e.id, s.class1.studentIds[0])?.marks === 5,
      ],
      [
        "a new subject",
        () =>
          t.db.kysely
            .insertInto("class_subjects")
            .values({ class_id: s.class1.id, position: 9, name: "Art" }),
        (r: SyncAnswer) => r.classes[0].subjects.includes("Art"),
      ],
      [
        "a removed exam",
        () => t.db.kysely.deleteFrom("exams").where("remote_id", "=", e.id),
        (r: SyncAnswer) => !r.exams.some((x) => x.id === e.id) && !r.marks.some((m) => m.examId === e.id),
      ],
      [
        "a class no longer taught",
        () =>
          t.db.kysely
            .deleteFrom("class_teachers")
            .where("class_id", "=", s.class2.id)
            .where("teacher_id", "=", s.teachers.a),
        (r: SyncAnswer) => !r.classes.some((c) => c.id === s.class2.id),
      ],
    ])("shows %s at once", async (_, write, seen) => {
      await sync(a, {});
      expect(seen(await sync(a, {}))).toBe(false);
      await write().execute();
      expect(seen(await sync(a, {}))).toBe(true);
    });
  });

  it("loses nothing when one teacher syncs from two phones at once", async () => {
    const phone2 = await api.logIn(TEACHER_A.email);
    const e = exam({ title: "Two phones" });
    await sync(a, { exams: [e] });
    const students = s.class1.studentIds;
    // Each phone scanned half of the sheets, and both rescanned the first student at other times.
    const phone1Marks = [mark(e.id, students[0], 1, T0 + 50), mark(e.id, students[1], 2, T0 + 1)];
    const phone2Marks = [mark(e.id, students[0], 9, T0 + 40), mark(e.id, students[2], 3, T0 + 1)];
    const rounds = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        sync(i % 2 === 0 ? a : phone2, { marks: i % 2 === 0 ? phone1Marks : phone2Marks }),
      ),
    );
    for (const r of rounds) expect(r.rejected).toEqual([]);
    const final = await sync(a, {});
    expect(markOf(final, e.id, students[0])).toMatchObject({ marks: 1, updatedAt: T0 + 50 });
    expect(markOf(final, e.id, students[1])).toMatchObject({ marks: 2 });
    expect(markOf(final, e.id, students[2])).toMatchObject({ marks: 3 });
  });

  describe("malformed requests", () => {
    const ok = { id: "e", classId: 1, subject: "", title: "", fullMarks: 5, updatedAt: 1 };
    it.each([
      ["broken JSON", '{"exams": ['],
      ["a list instead of an object", "[]"],
      ["exams that are not a list", { exams: {} }],
      [
        "an exam without an id",
        { exams: [{ classId: 1, subject: "", title: "", fullMarks: 5, updatedAt: 1 }] },
      ],
      ["full marks as text", { exams: [{ ...ok, fullMarks: "25" }] }],
      ["a time stamp with a fraction", { exams: [{ ...ok, updatedAt: 1.5 }] }],
      ["marks as text", { marks: [{ examId: "x", studentId: 1, marks: "5", status: "ok", updatedAt: 1 }] }],
      ["a deletion marked false", { marks: [{ examId: "x", studentId: 1, deleted: false, updatedAt: 1 }] }],
      ["deleted exams as numbers", { deletedExams: [1] }],
    ])("answers %s with 400 and a message, applying nothing", async (_, body) => {
      const e = exam();
      const withGood = typeof body === "string" ? body : { exams: [e], ...body };
      const answer = await api.call<{ error: string }>("POST", "/sync", withGood, a);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) });
      expect((await sync(a, {})).exams.find((x) => x.id === e.id)).toBeUndefined();
    });

    it("answers a body over the size limit with 413", async () => {
      // The server answers from the announced length, before the body: send the headers only.
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request(`${t.server.url}/api/app/sync`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            "Content-Length": String(9 * 1024 * 1024),
            Authorization: `Bearer ${a}`,
          },
        });
        request.on("response", (response) => {
          let text = "";
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () => {
            resolve({ status: response.statusCode ?? 0, text });
            request.destroy();
          });
        });
        request.on("error", reject);
        request.flushHeaders();
      });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.text)).toEqual({ error: "The request is too large." });
    });
  });
});
