/**
 * Applies one phone's changes inside the sync's transaction. Between two versions of an exam or a
 * mark the later `updatedAt` wins (a tie keeps the server's copy); a mark deletion wins over
 * versions not later than it, and an exam deletion over every version, and both are kept as
 * tombstones so that a phone that was offline cannot bring the row back. Changes a teacher may
 * not make are refused, each with a reason the teacher can read, and nothing else is touched.
 * On PostgreSQL the teacher's classes are locked first, so that syncs touching the same classes
 * (two phones of one teacher, or two teachers of one class) run one after the other.
 */
import type { Transaction } from "kysely";
import { MARK_STATUSES, type MarkStatus, type Tables } from "../../db/schema.ts";
import type { ExamChange, MarkDeletion, MarkVersion, Refusal, SyncRequest } from "./sync-request.ts";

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

export function fullMarksAllowed(fullMarks: number): boolean {
  return (
    Number.isFinite(fullMarks) && fullMarks >= 0.5 && fullMarks <= 999 && Number.isInteger(fullMarks * 2)
  );
}

class _Merge {
  readonly refusals: Refusal[] = [];
  private readonly refusedExams = new Set<string>();
  private readonly exams = new Map<string, KnownExam>();
  private readonly tombstones = new Map<string, string>();
  private readonly students = new Map<number, { classId: number; name: string }>();
  private readonly marks = new Map<string, KnownMark>();
  private readonly markTombstones = new Map<string, number>();

  constructor(
    private readonly trx: Trx,
    private readonly teacherId: number,
    private readonly myClasses: ReadonlySet<number>,
    private readonly now: number,
  ) {}

  async load(request: SyncRequest): Promise<void> {
    const remoteIds = [
      ...new Set([
        ...request.exams.map((e) => e.id),
        ...request.deletedExams,
        ...request.marks.map((m) => m.examId),
      ]),
    ];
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
        .select(["remote_id", "title"])
        .where("remote_id", "in", chunk)
        .execute();
      for (const t of dead) this.tombstones.set(t.remote_id, t.title);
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
    const title = change.title.trim() || "Untitled";
    const deletedTitle = this.tombstones.get(change.id);
    if (deletedTitle !== undefined) {
      return this.refuseExam(
        change.id,
        `The exam "${deletedTitle || title}" was deleted, so its changes were not kept.`,
      );
    }
    const known = this.exams.get(change.id);
    if (!this.myClasses.has(change.classId) || (known && !this.myClasses.has(known.classId))) {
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
    const values = {
      subject: change.subject,
      title: change.title,
      full_marks: change.fullMarks,
      updated_at: change.updatedAt,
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
        updatedAt: change.updatedAt,
      });
    } else if (change.updatedAt > known.updatedAt) {
      await this.trx.updateTable("exams").set(values).where("id", "=", known.id).execute();
      Object.assign(known, { title: change.title, fullMarks: change.fullMarks, updatedAt: change.updatedAt });
    }
  }

  async deleteExam(remoteId: string): Promise<void> {
    if (this.tombstones.has(remoteId)) return;
    const known = this.exams.get(remoteId);
    if (known && !this.myClasses.has(known.classId)) {
      return this.refuseExam(remoteId, `You do not teach the class of the exam "${known.title}".`);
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
    this.tombstones.set(remoteId, known?.title ?? "");
  }

  /** The exam and student of a mark change, or undefined after refusing (or skipping) it. */
  private target(change: MarkVersion | MarkDeletion): { exam: KnownExam; student: string } | undefined {
    if (this.refusedExams.has(change.examId)) return undefined; // already refused once, as a whole
    const deletedTitle = this.tombstones.get(change.examId);
    if (deletedTitle !== undefined && "deleted" in change) return undefined; // gone with its exam
    if (deletedTitle !== undefined) {
      const name = deletedTitle ? `"${deletedTitle}"` : "of these marks";
      this.refuseExam(change.examId, `The exam ${name} was deleted, so its marks were not kept.`);
      return undefined;
    }
    const exam = this.exams.get(change.examId);
    if (!exam) {
      this.refuseMark(change, "The exam of this mark is not on the school server.");
      return undefined;
    }
    if (!this.myClasses.has(exam.classId)) {
      this.refuseMark(change, "You do not teach the class of the exam of this mark.");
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
    const key = _key(exam.id, change.studentId);
    const current = this.marks.get(key);
    if ("deleted" in change) {
      if (current && current.updatedAt > change.updatedAt) return; // a later version wins
      if (current) {
        await this.trx
          .deleteFrom("marks")
          .where("exam_id", "=", exam.id)
          .where("student_id", "=", change.studentId)
          .execute();
        this.marks.delete(key);
      }
      const deletedAt = Math.max(change.updatedAt, this.markTombstones.get(key) ?? 0);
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
    if (deletedAt !== undefined && deletedAt >= change.updatedAt) return; // deleted after this version
    if (current && current.updatedAt >= change.updatedAt) return; // the server's copy is as new or newer
    const values = {
      marks: change.marks,
      status: change.status as MarkStatus,
      updated_at: change.updatedAt,
      updated_by: this.teacherId,
    };
    await this.trx
      .insertInto("marks")
      .values({ exam_id: exam.id, student_id: change.studentId, ...values })
      .onConflict((oc) => oc.columns(["exam_id", "student_id"]).doUpdateSet(values))
      .execute();
    this.marks.set(key, { updatedAt: change.updatedAt });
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
  now = Date.now(),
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
  const merge = new _Merge(trx, teacherId, new Set(classIds), now);
  await merge.load(request);
  for (const exam of request.exams) await merge.exam(exam);
  for (const id of request.deletedExams) await merge.deleteExam(id);
  for (const mark of request.marks) await merge.mark(mark);
  return merge.refusals;
}
