import { randomUUID } from "node:crypto";
import type { Refusal } from "@markora/reading/sync-contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../src/services/sync/sync-snapshot.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, TEACHER_B, type TestSchool } from "./test-school.ts";

type SyncAnswer = Snapshot & { rejected: Refusal[]; clockOffset?: number };
const HOUR = 3_600_000;

/** What phones may send that the databases cannot keep as it is: broken text, and their clocks. */
describe.each(BACKENDS)("sync input on %s", (backend) => {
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
  const exam = (over: object = {}) => ({
    id: randomUUID(),
    classId: s.class1.id,
    subject: "Mathematics",
    title: "Unit test",
    fullMarks: 25,
    updatedAt: Date.now() - HOUR,
    ...over,
  });
  const mark = (examId: string, marks: number, updatedAt: number, studentId = s.class1.studentIds[0]) => ({
    examId,
    studentId,
    marks,
    status: "edited",
    updatedAt,
  });
  const markOf = (answer: SyncAnswer, examId: string, studentId = s.class1.studentIds[0]) =>
    answer.marks.find((m) => m.examId === examId && m.studentId === studentId);

  describe("broken text", () => {
    it.each([
      ["a NUL byte", "Unit\u0000 test", "Maths\u0000", "Unit test", "Maths"],
      ["a lone surrogate", "Unit \ud800test", "Sci\udc00ence", "Unit \ufffdtest", "Sci\ufffdence"],
    ])(
      "keeps an exam whose title has %s, cleaned alike on both databases",
      async (_, title, subject, keptTitle, keptSubject) => {
        const bad = exam({ title, subject });
        const good = exam();
        const answer = await sync(a, { exams: [bad, good], marks: [mark(bad.id, 5, bad.updatedAt)] });
        expect(answer.rejected).toEqual([]);
        expect(answer.exams.find((e) => e.id === bad.id)).toMatchObject({
          title: keptTitle,
          subject: keptSubject,
        });
        expect(answer.exams.find((e) => e.id === good.id)).toMatchObject({ title: "Unit test" });
        expect(markOf(answer, bad.id)).toMatchObject({ marks: 5 });
      },
    );

    it.each([
      ["a NUL byte", `${randomUUID()}\u0000`],
      ["a lone surrogate", `${randomUUID()}\ud800`],
    ])("refuses only the records whose exam id has %s, with a reason", async (_, id) => {
      const good = exam();
      const goodMark = mark(good.id, 7, good.updatedAt);
      const answer = await sync(a, {
        exams: [exam({ id }), good],
        deletedExams: [id],
        marks: [mark(id, 5, Date.now() - HOUR), goodMark],
      });
      expect(answer.rejected).toEqual([{ kind: "exam", id, reason: expect.stringMatching(/characters/) }]);
      expect(answer.exams.map((e) => e.id)).toContain(good.id);
      expect(answer.exams.map((e) => e.id)).not.toContain(id);
      expect(markOf(answer, good.id)).toMatchObject({ marks: 7 });
    });
  });

  describe("phone clocks", () => {
    it.each([
      ["that tells the server its clock", true],
      ["of an older kind that does not", false],
    ])("lets a later real correction win over a scan from a phone an hour fast %s", async (_, tells) => {
      const e = exam();
      await sync(a, { exams: [e] });
      const fast = Date.now() + HOUR;
      const scan = await sync(a, { marks: [mark(e.id, 5, fast)], ...(tells ? { sentAt: fast + 10 } : {}) });
      expect(markOf(scan, e.id)!.updatedAt).toBeLessThanOrEqual(Date.now());
      if (tells) expect(scan.clockOffset).toBeCloseTo(-HOUR, -4);
      await new Promise((r) => setTimeout(r, 20));
      const corrected = await sync(a, { marks: [mark(e.id, 9, Date.now())], sentAt: Date.now() });
      expect(corrected.rejected).toEqual([]);
      expect(markOf(corrected, e.id)).toMatchObject({ marks: 9 });
    });

    it("moves the times of a phone that is slow by its offset", async () => {
      const e = exam();
      const now = Date.now();
      const answer = await sync(a, { exams: [{ ...e, updatedAt: now - 2 * HOUR }], sentAt: now - 2 * HOUR });
      expect(answer.clockOffset).toBeCloseTo(2 * HOUR, -4);
      expect(answer.exams.find((x) => x.id === e.id)!.updatedAt).toBeGreaterThanOrEqual(now - 60_000);
    });

    it("answers a phone whose clock is right with an offset of 0 and its own times", async () => {
      const e = exam();
      const answer = await sync(a, { exams: [e], sentAt: Date.now() });
      expect(answer.clockOffset).toBe(0);
      expect(answer.exams.find((x) => x.id === e.id)).toEqual(e);
    });

    it("refuses a change dated more than a day ahead, and keeps the rest", async () => {
      const e = exam();
      await sync(a, { exams: [e] });
      const far = exam({ updatedAt: 8.64e15 });
      const answer = await sync(a, {
        exams: [far],
        marks: [mark(e.id, 3, 8.64e15), mark(e.id, 4, Date.now() - HOUR, s.class1.studentIds[1])],
      });
      expect(answer.rejected).toEqual([
        { kind: "exam", id: far.id, reason: expect.stringMatching(/clock/) },
        { kind: "mark", id: `${e.id}/${s.class1.studentIds[0]}`, reason: expect.stringMatching(/clock/) },
      ]);
      expect(answer.exams.map((x) => x.id)).not.toContain(far.id);
      expect(markOf(answer, e.id)).toBeUndefined();
      expect(markOf(answer, e.id, s.class1.studentIds[1])).toMatchObject({ marks: 4 });
    });
  });

  describe("refusals", () => {
    it("never name another teacher's exam", async () => {
      const secret = exam({ classId: s.class3.id, title: "Secret paper" });
      const gone = exam({ classId: s.class3.id, title: "Withdrawn paper" });
      await sync(b, { exams: [secret, gone] });
      await sync(b, { deletedExams: [gone.id] });
      const answer = await sync(a, {
        exams: [{ ...gone, classId: s.class1.id, title: "Mine" }],
        deletedExams: [secret.id],
        marks: [mark(gone.id, 1, Date.now() - HOUR)],
      });
      expect(answer.rejected.length).toBeGreaterThan(0);
      for (const r of answer.rejected) {
        expect(r.reason).not.toMatch(/Secret|Withdrawn/);
        expect(r.reason).toMatch(/not yours/);
      }
    });
  });
});
