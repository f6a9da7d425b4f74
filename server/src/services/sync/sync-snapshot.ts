/**
 * The answer of /sync: everything a teacher may see, that is the classes they teach with their
 * students, subjects and template details (not the photo), and all exams and marks of those
 * classes, whoever wrote them. Its shape is the sync contract's (`@markora/reading/sync-contract`).
 */
import type { SnapshotBody } from "@markora/reading/sync-contract";
import type { Kysely } from "kysely";
import type { Tables } from "../../db/schema.ts";

/** The snapshot as the sync contract has the server write it: times in milliseconds. */
export type Snapshot = SnapshotBody;
export type SnapshotClass = Snapshot["classes"][number];

/** The whole snapshot of the classes `ids` (the teacher's). */
export async function buildSnapshot(db: Kysely<Tables>, ids: readonly number[]): Promise<Snapshot> {
  if (ids.length === 0) return { classes: [], exams: [], marks: [] };
  const [classes, subjects, students, templates, exams, marks] = await Promise.all([
    db
      .selectFrom("classes")
      .selectAll()
      .where("id", "in", [...ids])
      .orderBy("id")
      .execute(),
    db
      .selectFrom("class_subjects")
      .selectAll()
      .where("class_id", "in", [...ids])
      .orderBy("class_id")
      .orderBy("position")
      .execute(),
    db
      .selectFrom("students")
      .select(["id", "class_id", "roll_no", "roll_label", "name"])
      .where("class_id", "in", [...ids])
      .orderBy("class_id")
      .orderBy("roll_no")
      .execute(),
    db
      .selectFrom("templates")
      .select(["class_id", "updated_at", "set_by", "marks_box", "roll_box", "name_box"])
      .where("class_id", "in", [...ids])
      .execute(),
    db
      .selectFrom("exams")
      .selectAll()
      .where("class_id", "in", [...ids])
      .orderBy("id")
      .execute(),
    db
      .selectFrom("marks")
      .innerJoin("exams", "exams.id", "marks.exam_id")
      .select(["exams.remote_id", "marks.student_id", "marks.marks", "marks.status", "marks.updated_at"])
      .where("exams.class_id", "in", [...ids])
      .orderBy("marks.exam_id")
      .orderBy("marks.student_id")
      .execute(),
  ]);
  const byClass = new Map<number, SnapshotClass>();
  const out: SnapshotClass[] = classes.map((c) => {
    const entry: SnapshotClass = {
      id: c.id,
      name: c.name,
      section: c.section,
      subjects: [],
      students: [],
      template: null,
    };
    byClass.set(c.id, entry);
    return entry;
  });
  for (const s of subjects) byClass.get(s.class_id)?.subjects.push(s.name);
  for (const s of students) {
    byClass.get(s.class_id)?.students.push({ id: s.id, rollNo: s.roll_no, roll: s.roll_label, name: s.name });
  }
  for (const t of templates) {
    const entry = byClass.get(t.class_id);
    if (entry) {
      entry.template = {
        updatedAt: Number(t.updated_at),
        by: t.set_by,
        marksBox: t.marks_box,
        rollBox: t.roll_box,
        nameBox: t.name_box,
      };
    }
  }
  return {
    classes: out,
    exams: exams.map((e) => ({
      id: e.remote_id,
      classId: e.class_id,
      subject: e.subject,
      title: e.title,
      fullMarks: e.full_marks,
      updatedAt: Number(e.updated_at),
    })),
    marks: marks.map((m) => ({
      examId: m.remote_id,
      studentId: m.student_id,
      marks: m.marks,
      status: m.status,
      updatedAt: Number(m.updated_at),
    })),
  };
}
