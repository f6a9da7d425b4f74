/**
 * Applies one phone's changes inside the sync's transaction. Between two versions of an exam or a
 * mark the later `updatedAt` wins (a tie keeps the server's copy); a mark deletion wins over
 * versions not later than it, and an exam deletion over every version, and both are kept as
 * tombstones so that a phone that was offline cannot bring the row back. Changes a teacher may
 * not make are refused, each with a reason the teacher can read, and nothing else is touched; a
 * reason never names an exam of a class the teacher does not teach.
 *
 * Times are the phone's, so a phone's clock decides which version wins. A phone that sends its
 * clock (`sentAt`) has its times moved by its offset from the server's clock when that is more
 * than `CLOCK_TOLERANCE_MS`; no time may lie after the request's arrival (a later one becomes
 * the arrival), and one more than a day ahead is refused: a far-future time would freeze a row.
 * On PostgreSQL the teacher's classes are locked first, so that syncs touching the same classes
 * (two phones of one teacher, or two teachers of one class) run one after the other.
 */
import {
  type ExamChange,
  fullMarksAllowed,
  type MarkDeletion,
  type MarkVersion,
  type Refusal,
  type SyncRequest,
  storableText,
} from "@markora/reading/sync-contract";
import type { Transaction } from "kysely";
import { MARK_STATUSES, type MarkStatus, type Tables } from "../../db/schema.ts";

type Trx = Transaction<Tables>;

interface KnownExam {
  id: number;
  classId: number;
  title: string;
  fullMarks: number;
  updatedAt: number;
}

interface KnownMark {
  updatedAt: number;
}

const _key = (examId: number, studentId: number) => `${examId}/${studentId}`;

const _DAY_MS = 24 * 3_600_000;
/** Offsets up to this are the phone's clock being right and the network taking its time. */
export const CLOCK_TOLERANCE_MS = 60_000;

/** How the phone's times are put on the server's clock for one request. */
export interface SyncClock {
  /** When the request arrived, by the server's clock. */
  readonly receivedAt: number;
  /** Added to each of the phone's times. */
  readonly offset: number;
}

export function syncClock(receivedAt: number, sentAt: number | undefined): SyncClock {
  const offset = sentAt === undefined ? 0 : receivedAt - sentAt;
  return { receivedAt, offset: Math.abs(offset) > CLOCK_TOLERANCE_MS ? offset : 0 };
}

const _NOT_STORABLE =
  "The exam's id has characters the school server cannot store (a NUL byte or a broken character), so it was not kept.";
const _NOT_YOURS = "This exam is not yours (you do not teach its class), so";

class _Merge {
  readonly refusals: Refusal[] = [];
  private readonly refusedExams = new Set<string>();
  private readonly exams = new Map<string, KnownExam>();
  /** Deleted exams: their title, and whether the teacher may hear it (the class is theirs). */
  private readonly tombstones = new Map<string, { title: string; mine: boolean }>();
  private readonly students = new Map<number, { classId: number; name: string }>();
  private readonly marks = new Map<string, KnownMark>();
  private readonly markTombstones = new Map<string, number>();

  constructor(
    private readonly trx: Trx,
    private readonly teacherId: number,
    private readonly myClasses: ReadonlySet<number>,
    private readonly clock: SyncClock,
  ) {}

  private get now(): number {
    return this.clock.receivedAt;
  }

  /** A phone's time on the server's clock, or undefined when it lies more than a day ahead. */
  private time(stamp: number): number | undefined {
    const at = Math.max(0, stamp + this.clock.offset);
    if (at > this.now + _DAY_MS) return undefined;
    return Math.min(at, this.now);
  }

  async load(request: SyncRequest): Promise<void> {
    const remoteIds = [
      ...new Set([
        ...request.exams.map((e) => e.id),
        ...request.deletedExams,
        ...request.marks.map((m) => m.examId),
      ]),
    ].filter(storableText); // the others are refused, and PostgreSQL would not even look one up
    if (remoteIds.length === 0) return;
    for (const chunk of _chunks(remoteIds, 500)) {
      const rows = await this.trx.selectFrom("exams").selectAll().where("remote_id", "in", chunk).execute();
      for (const r of rows) {
        this.exams.set(r.remote_id, {
          id: r.id,
          classId: r.class_id,
          title: r.title,
          fullMarks: r.full_marks,
          updatedAt: Number(r.updated_at),
        });
      }
      const dead = await this.trx
        .selectFrom("exam_tombstones")
        .select(["remote_id", "title", "class_id"])
        .where("remote_id", "in", chunk)
        .execute();
      for (const t of dead) {
        const mine = t.class_id === null || this.myClasses.has(t.class_id);
        this.tombstones.set(t.remote_id, { title: t.title, mine });
      }
    }
    // Students only of the classes that the marks can be for: those of the exams sent or touched.
    const classes = new Set(
      [...request.exams.map((e) => e.classId), ...[...this.exams.values()].map((e) => e.classId)].filter(
        (id) => this.myClasses.has(id),
      ),
    );
    if (request.marks.length > 0 && classes.size > 0) {
      const rows = await this.trx
        .selectFrom("students")
        .select(["id", "class_id", "name"])
        .where("class_id", "in", [...classes])
        .execute();
      for (const s of rows) this.students.set(s.id, { classId: s.class_id, name: s.name });
    }
    const examIds = [...this.exams.values()].filter((e) => this.myClasses.has(e.classId)).map((e) => e.id);
    await this.loadMarks(examIds);
  }

  private async loadMarks(examIds: number[]): Promise<void> {
    for (const chunk of _chunks(examIds, 500)) {
      const rows = await this.trx
        .selectFrom("marks")
        .select(["exam_id", "student_id", "updated_at"])
        .where("exam_id", "in", chunk)
        .execute();
      for (const m of rows)
        this.marks.set(_key(m.exam_id, m.student_id), { updatedAt: Number(m.updated_at) });
      const dead = await this.trx
        .selectFrom("mark_tombstones")
        .select(["exam_id", "student_id", "deleted_at"])
        .where("exam_id", "in", chunk)
        .execute();
      for (const t of dead) this.markTombstones.set(_key(t.exam_id, t.student_id), Number(t.deleted_at));
    }
  }

  private refuseExam(id: string, reason: string): void {
    if (this.refusedExams.has(id)) return;
    this.refusedExams.add(id);
    this.refusals.push({ kind: "exam", id, reason });
  }

  private refuseMark(change: { examId: string; studentId: number }, reason: string): void {
    this.refusals.push({ kind: "mark", id: `${change.examId}/${change.studentId}`, reason });
  }

  async exam(change: ExamChange): Promise<void> {
    if (!storableText(change.id)) return this.refuseExam(change.id, _NOT_STORABLE);
    const title = change.title.trim() || "Untitled";
    const deleted = this.tombstones.get(change.id);
    if (deleted && !deleted.mine)
      return this.refuseExam(change.id, `${_NOT_YOURS} its changes were not kept.`);
    if (deleted) {
      return this.refuseExam(
        change.id,
        `The exam "${deleted.title || title}" was deleted, so its changes were not kept.`,
      );
    }
    const known = this.exams.get(change.id);
    if (known && !this.myClasses.has(known.classId)) {
      return this.refuseExam(change.id, `${_NOT_YOURS} its changes were not kept.`);
    }
    if (!this.myClasses.has(change.classId)) {
      return this.refuseExam(change.id, `You do not teach the class of the exam "${title}".`);
    }
    if (known && known.classId !== change.classId) {
      return this.refuseExam(change.id, `The exam "${title}" cannot move to another class.`);
    }
    if (!fullMarksAllowed(change.fullMarks)) {
      return this.refuseExam(
        change.id,
        `The full marks of "${title}" must be from 0.5 to 999, in steps of 0.5 (not ${change.fullMarks}).`,
      );
    }
    const updatedAt = this.time(change.updatedAt);
    if (updatedAt === undefined) {
      return this.refuseExam(
        change.id,
        `The exam "${title}" is dated more than a day ahead of the school server's clock. Check the phone's date and time.`,
      );
    }
    const values = {
      subject: change.subject,
      title: change.title,
      full_marks: change.fullMarks,
      updated_at: updatedAt,
      updated_by: this.teacherId,
    };
    if (!known) {
      const row = await this.trx
        .insertInto("exams")
        .values({ remote_id: change.id, class_id: change.classId, ...values })
        .returning("id")
        .executeTakeFirstOrThrow();
      this.exams.set(change.id, {
        id: row.id,
        classId: change.classId,
        title: change.title,
        fullMarks: change.fullMarks,
        updatedAt,
      });
    } else if (updatedAt > known.updatedAt) {
      await this.trx.updateTable("exams").set(values).where("id", "=", known.id).execute();
      Object.assign(known, { title: change.title, fullMarks: change.fullMarks, updatedAt });
    }
  }

  async deleteExam(remoteId: string): Promise<void> {
    if (!storableText(remoteId)) return this.refuseExam(remoteId, _NOT_STORABLE);
    if (this.tombstones.has(remoteId)) return;
    const known = this.exams.get(remoteId);
    if (known && !this.myClasses.has(known.classId)) {
      return this.refuseExam(remoteId, `${_NOT_YOURS} it was not deleted.`);
    }
    if (known) await this.trx.deleteFrom("exams").where("id", "=", known.id).execute();
    await this.trx
      .insertInto("exam_tombstones")
      .values({
        remote_id: remoteId,
        class_id: known?.classId ?? null,
        title: known?.title ?? "",
        deleted_at: this.now,
        deleted_by: this.teacherId,
      })
      .onConflict((oc) => oc.column("remote_id").doNothing())
      .execute();
    this.exams.delete(remoteId);
    this.tombstones.set(remoteId, { title: known?.title ?? "", mine: true });
  }

  /** The exam and student of a mark change, or undefined after refusing (or skipping) it. */
  private target(change: MarkVersion | MarkDeletion): { exam: KnownExam; student: string } | undefined {
    if (this.refusedExams.has(change.examId)) return undefined; // already refused once, as a whole
    if (!storableText(change.examId)) {
      this.refuseExam(change.examId, _NOT_STORABLE);
      return undefined;
    }
    const deleted = this.tombstones.get(change.examId);
    if (deleted && "deleted" in change) return undefined; // gone with its exam
    if (deleted && !deleted.mine) {
      this.refuseExam(change.examId, `${_NOT_YOURS} its marks were not kept.`);
      return undefined;
    }
    if (deleted) {
      const name = deleted.title ? `"${deleted.title}"` : "of these marks";
      this.refuseExam(change.examId, `The exam ${name} was deleted, so its marks were not kept.`);
      return undefined;
    }
    const exam = this.exams.get(change.examId);
    if (!exam) {
      this.refuseMark(change, "The exam of this mark is not on the school server.");
      return undefined;
    }
    if (!this.myClasses.has(exam.classId)) {
      this.refuseMark(change, `${_NOT_YOURS} this mark was not kept.`);
      return undefined;
    }
    const student = this.students.get(change.studentId);
    if (!student || student.classId !== exam.classId) {
      this.refuseMark(
        change,
        `A mark for "${exam.title}" is for a student who is not in the class of this exam.`,
      );
      return undefined;
    }
    return { exam, student: student.name };
  }

  async mark(change: MarkVersion | MarkDeletion): Promise<void> {
    const target = this.target(change);
    if (!target) return;
    const { exam } = target;
    const updatedAt = this.time(change.updatedAt);
    if (updatedAt === undefined) {
      return this.refuseMark(
        change,
        `A mark in "${exam.title}" is dated more than a day ahead of the school server's clock. Check the phone's date and time.`,
      );
    }
    const key = _key(exam.id, change.studentId);
    const current = this.marks.get(key);
    if ("deleted" in change) {
      if (current && current.updatedAt > updatedAt) return; // a later version wins
      if (current) {
        await this.trx
          .deleteFrom("marks")
          .where("exam_id", "=", exam.id)
          .where("student_id", "=", change.studentId)
          .execute();
        this.marks.delete(key);
      }
      const deletedAt = Math.max(updatedAt, this.markTombstones.get(key) ?? 0);
      await this.trx
        .insertInto("mark_tombstones")
        .values({
          exam_id: exam.id,
          student_id: change.studentId,
          deleted_at: deletedAt,
          deleted_by: this.teacherId,
        })
        .onConflict((oc) =>
          oc
            .columns(["exam_id", "student_id"])
            .doUpdateSet({ deleted_at: deletedAt, deleted_by: this.teacherId }),
        )
        .execute();
      this.markTombstones.set(key, deletedAt);
      return;
    }
    if (!(MARK_STATUSES as readonly string[]).includes(change.status)) {
      return this.refuseMark(
        change,
        `The mark of ${target.student} in "${exam.title}" has an unknown status "${change.status}".`,
      );
    }
    if (change.marks !== null && !(change.marks >= 0 && change.marks <= exam.fullMarks)) {
      return this.refuseMark(
        change,
        `The marks of ${target.student} in "${exam.title}" must be from 0 to ${exam.fullMarks} (not ${change.marks}).`,
      );
    }
    const deletedAt = this.markTombstones.get(key);
    if (deletedAt !== undefined && deletedAt >= updatedAt) return; // deleted after this version
    if (current && current.updatedAt >= updatedAt) return; // the server's copy is as new or newer
    const values = {
      marks: change.marks,
      status: change.status as MarkStatus,
      updated_at: updatedAt,
      updated_by: this.teacherId,
    };
    await this.trx
      .insertInto("marks")
      .values({ exam_id: exam.id, student_id: change.studentId, ...values })
      .onConflict((oc) => oc.columns(["exam_id", "student_id"]).doUpdateSet(values))
      .execute();
    this.marks.set(key, { updatedAt });
    if (deletedAt !== undefined) {
      await this.trx
        .deleteFrom("mark_tombstones")
        .where("exam_id", "=", exam.id)
        .where("student_id", "=", change.studentId)
        .execute();
      this.markTombstones.delete(key);
    }
  }
}

function* _chunks<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** Applies the request's changes in order: exams, then deleted exams, then marks. */
export async function applyChanges(
  trx: Trx,
  dialect: "sqlite" | "postgres",
  teacherId: number,
  classIds: readonly number[],
  request: SyncRequest,
  clock: SyncClock = syncClock(Date.now(), undefined),
): Promise<Refusal[]> {
  if (dialect === "postgres" && classIds.length > 0) {
    await trx
      .selectFrom("classes")
      .select("id")
      .where("id", "in", [...classIds])
      .orderBy("id")
      .forUpdate()
      .execute();
  }
  const merge = new _Merge(trx, teacherId, new Set(classIds), clock);
  await merge.load(request);
  for (const exam of request.exams) await merge.exam(exam);
  for (const id of request.deletedExams) await merge.deleteExam(id);
  for (const mark of request.marks) await merge.mark(mark);
  return merge.refusals;
}
