/**
 * The merge of the server's answer, tried on random mixes of teacher edits and deletions, edits
 * other phones made on the server, sync runs with edits made while the request is under way,
 * and marks the server refuses, on the real store (sqlite-wasm in memory). The server answers
 * a request with a cursor mostly with only what changed since (as the school server does: the
 * marks and deletions of a later revision, and its copy of every mark sent), sometimes with the
 * whole snapshot, and now and then as an older server without cursors. A small seeded
 * generator makes the mixes, so a failure names the seed that repeats it. After every merge:
 * a dirty mark newer than the server's copy survives, a deleted mark does not come back unless
 * the server has a newer one, a refused mark stays on the phone, dirty, with its value
 * (unless the server has a newer copy of it, which wins as it does over any older change), a
 * clean mark is the server's copy, and no mark of the server is missing but one deleted on the
 * phone while the request was under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seedSchool, studentId } from "./fixtures/school.ts";
import { toMarkEntry } from "./records.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { openMemoryConnection } from "./sqlite-memory.ts";
import { StoreOperations } from "./store-operations.ts";
import { type JsonMap, type SentChanges, SyncStore } from "./sync-store.ts";

const STUDENTS = [1, 2, 3, 4].map((roll) => studentId(1, roll));
const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);
const STEPS = 30;

/** Mulberry32: a small seeded generator of numbers in [0, 1). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ServerMark {
  marks: number | null;
  status: string;
  updatedAt: number;
}

/**
 * The server's marks of the exam by student, as the school server keeps them: the latest write
 * wins, and a deletion leaves a tombstone that no older write gets past.
 */
class ServerMarks {
  readonly marks = new Map<number, ServerMark>();
  readonly #deleted = new Map<number, number>();
  /** The revision counter, and the revision of each student's last write or deletion. */
  revision = 0;
  readonly written = new Map<number, number>();
  readonly gone = new Map<number, number>();

  write(student: number, mark: ServerMark): void {
    const copy = this.marks.get(student);
    if ((copy && copy.updatedAt >= mark.updatedAt) || (this.#deleted.get(student) ?? -1) >= mark.updatedAt)
      return;
    this.marks.set(student, mark);
    this.written.set(student, ++this.revision);
  }

  delete(student: number, at: number): void {
    const copy = this.marks.get(student);
    if (copy && copy.updatedAt > at) return;
    if (copy) {
      this.marks.delete(student);
      this.gone.set(student, ++this.revision);
    }
    this.#deleted.set(student, Math.max(at, this.#deleted.get(student) ?? -1));
  }
}

let conn: SqlConnection;
let ops: StoreOperations;
let sync: SyncStore;
let now: number;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  now = Date.UTC(2026, 2, 4, 9, 0, 0);
  vi.setSystemTime(now);
  conn = await openMemoryConnection();
  seedSchool(conn, { classes: { 1: STUDENTS.length } });
  ops = new StoreOperations(conn);
  sync = new SyncStore(conn);
});

afterEach(() => {
  vi.useRealTimers();
});

const entryOf = (examId: number, student: number) => {
  const row = conn.get("SELECT * FROM mark_entries WHERE exam_id = ? AND student_id = ?", [examId, student]);
  return row ? toMarkEntry(row) : undefined;
};

describe("applySnapshot on random mixes of edits, deletions and server snapshots", () => {
  it.each(SEEDS)("seed %i", (seed) => {
    const random = generator(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const tick = () => {
      now += 1000 + Math.floor(random() * 600_000);
      vi.setSystemTime(now);
    };

    const examId = ops.addExam(1, "Maths", "Unit 1", 25);
    const firstSent = sync.pendingChanges();
    const exams = (firstSent.payload as { exams: JsonMap[] }).exams;
    const server = new ServerMarks();
    /** When the teacher last deleted each student's mark (cleared by a later edit). */
    const deletedAt = new Map<number, number>();
    sync.applySnapshot(snapshot(exams, server, []), firstSent);

    const teacherEdits = () => {
      const student = pick(STUDENTS);
      const entry = entryOf(examId, student);
      tick();
      if (entry && random() < 0.3) {
        ops.deleteMark(entry.id);
        deletedAt.set(student, now);
        return;
      }
      const obtained = random() < 0.15 ? null : Math.floor(random() * 26);
      ops.setMark(examId, student, { entryId: entry?.id ?? null, obtained });
      deletedAt.delete(student);
    };

    for (let step = 0; step < STEPS; step++) {
      const roll = random();
      if (roll < 0.4) {
        teacherEdits();
        continue;
      }
      if (roll < 0.55) {
        // Another phone's edit reached the server, made a little before or after now.
        server.write(pick(STUDENTS), {
          marks: Math.floor(random() * 26),
          status: "edited",
          updatedAt: now + Math.floor((random() - 0.5) * 3_600_000),
        });
        continue;
      }
      const sent = sync.pendingChanges();
      const refused = _serverTakes(sent, server, random);
      if (random() < 0.4) teacherEdits(); // while the request is under way
      const dirtyBefore = new Map(
        STUDENTS.map((s) => [s, entryOf(examId, s)] as const).filter(([, e]) => e?.dirty),
      );
      const cursor = (sent.payload as { cursor?: string }).cursor;
      const answer =
        cursor !== undefined && random() < 0.7
          ? changesSince(Number(cursor), exams, sent, server, refused)
          : snapshot(exams, server, refused, random() < 0.9);
      sync.applySnapshot(answer, sent);

      for (const [student, before] of dirtyBefore) {
        const copy = server.marks.get(student);
        if (copy && before && before.updatedAt.getTime() <= copy.updatedAt) continue;
        expect(entryOf(examId, student), `seed ${seed}: a newer dirty mark survives`).toMatchObject({
          obtained: before?.obtained,
          dirty: true,
        });
      }
      for (const [student, at] of deletedAt) {
        const copy = server.marks.get(student);
        if (copy && copy.updatedAt > at) continue;
        expect(entryOf(examId, student), `seed ${seed}: a deletion does not come back`).toBeUndefined();
      }
      const queued = new Set(
        conn.all("SELECT student_id FROM pending_deletes").map((r) => Number(r.student_id)),
      );
      for (const student of STUDENTS) {
        const entry = entryOf(examId, student);
        const copy = server.marks.get(student);
        if (entry && !entry.dirty) {
          expect(copy, `seed ${seed}: a clean mark is the server's copy`).toMatchObject({
            marks: entry.obtained,
            updatedAt: entry.updatedAt.getTime(),
          });
        }
        if (copy && !entry && !queued.has(student)) {
          throw new Error(`seed ${seed}: the server's mark of student ${student} is missing on the phone`);
        }
      }
      for (const student of refused) {
        const before = dirtyBefore.get(student);
        if (!before) continue; // deleted by the teacher while the request was under way
        const copy = server.marks.get(student);
        if (copy && copy.updatedAt >= before.updatedAt.getTime()) continue; // another phone's newer mark wins
        expect(entryOf(examId, student), `seed ${seed}: a refused mark stays`).toMatchObject({
          obtained: dirtyBefore.get(student)?.obtained,
          dirty: true,
        });
      }
    }
  });
});

/** The server's answer: the exam, its marks, and the refused marks; with a cursor or as an older server. */
function snapshot(exams: readonly JsonMap[], server: ServerMarks, refused: number[], cursor = true): JsonMap {
  const remoteId = String(exams[0].id);
  return {
    ...(cursor ? { cursor: String(server.revision) } : {}),
    classes: [
      {
        id: 1,
        name: "Class 1",
        section: "A",
        subjects: ["Maths"],
        students: STUDENTS.map((id, i) => ({ id, rollNo: i + 1, roll: "", name: `Student ${i + 1}` })),
        template: null,
      },
    ],
    exams,
    marks: [...server.marks].map(([student, m]) => ({ examId: remoteId, studentId: student, ...m })),
    rejected: refused.map((student) => ({ kind: "mark", id: `${remoteId}/${student}`, reason: "Refused" })),
  };
}

/**
 * The server's answer to a request with the cursor `since`: the marks written and deleted after
 * it, and the server's copy (or the deletion) of every mark the request sent.
 */
function changesSince(
  since: number,
  exams: readonly JsonMap[],
  sent: SentChanges,
  server: ServerMarks,
  refused: number[],
): JsonMap {
  const remoteId = String(exams[0].id);
  const marks = new Set([...server.written].filter(([, rev]) => rev > since).map(([student]) => student));
  const gone = new Set([...server.gone].filter(([, rev]) => rev > since).map(([student]) => student));
  for (const m of (sent.payload as { marks: JsonMap[] }).marks) {
    const student = Number(m.studentId);
    if (server.marks.has(student)) marks.add(student);
    else gone.add(student);
  }
  return {
    cursor: String(server.revision),
    rejected: refused.map((student) => ({ kind: "mark", id: `${remoteId}/${student}`, reason: "Refused" })),
    changes: {
      classIds: [1],
      classes: [],
      deletedStudents: [],
      exams: [],
      deletedExams: [],
      marks: [...marks]
        .filter((s) => server.marks.has(s))
        .map((student) => ({ examId: remoteId, studentId: student, ...server.marks.get(student) })),
      deletedMarks: [...gone]
        .filter((s) => !server.marks.has(s))
        .map((s) => ({ examId: remoteId, studentId: s })),
    },
  };
}

/**
 * What the server does with a request: marks and deletions go to `ServerMarks`, except about
 * one sent mark in five, which is refused (left as it was). Returns the students refused.
 */
function _serverTakes(sent: SentChanges, server: ServerMarks, random: () => number): number[] {
  const refused: number[] = [];
  const marks = (sent.payload as { marks: JsonMap[] }).marks;
  for (const m of marks) {
    const student = Number(m.studentId);
    const updatedAt = Number(m.updatedAt);
    if (m.deleted === true) {
      server.delete(student, updatedAt);
      continue;
    }
    if (random() < 0.2) {
      refused.push(student);
      continue;
    }
    server.write(student, { marks: m.marks as number | null, status: String(m.status), updatedAt });
  }
  return refused;
}
