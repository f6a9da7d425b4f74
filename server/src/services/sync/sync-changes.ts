/**
 * The answer to a sync with a cursor: only what changed since the phone last merged. The cursor
 * holds, per class of the teacher, the class's revision as of that answer (the database's
 * triggers give every change a school-wide revision and keep deletions in `sync_deletions`), and
 * when it was handed out. A class whose revision is still the cursor's costs one row read; a
 * class that changed sends its header, its students, exams and marks of a higher revision, and
 * its deletions since; a class new to the phone is sent whole. Deletions are kept for
 * `DELETIONS_KEPT_MS`, so a cursor older than `CURSOR_MAX_AGE_MS` (or one this server cannot
 * read) gets the whole snapshot instead.
 *
 * The answer also carries the server's copy (or the deletion) of every exam and mark the request
 * sent, changed or not: the phone marks a sent row confirmed and then takes the server's copy,
 * as it would from a whole snapshot, so a change the server kept an older-or-newer copy of is
 * not left on the phone as the clean version.
 */
import type { ChangesBody, SnapshotBody } from "@markora/reading/sync-contract";
import type { Kysely } from "kysely";
import type { Tables } from "../../db/schema.ts";

const _DAY_MS = 24 * 3_600_000;
/** A cursor handed out longer ago than this gets the whole snapshot. */
export const CURSOR_MAX_AGE_MS = 30 * _DAY_MS;
/** Deletions are kept a day longer than a cursor lives: database and server clocks may differ. */
export const DELETIONS_KEPT_MS = CURSOR_MAX_AGE_MS + _DAY_MS;

/** Each of the teacher's classes' revision, by class id. */
export type Revisions = ReadonlyMap<number, number>;

export interface Cursor {
  readonly issuedAt: number;
  readonly revisions: Revisions;
}

const _CURSOR = /^1:(\d{1,16}):((?:\d{1,10}\.\d{1,16})(?:,\d{1,10}\.\d{1,16})*)?$/;

export function writeCursor(revisions: Revisions, issuedAt: number): string {
  return `1:${issuedAt}:${[...revisions].map(([id, rev]) => `${id}.${rev}`).join(",")}`;
}

/** The cursor, or undefined when it is missing, not this server's form, or too old to answer from. */
export function readCursor(text: string | undefined, now: number): Cursor | undefined {
  if (text === undefined) return undefined;
  const match = _CURSOR.exec(text);
  if (!match) return undefined;
  const issuedAt = Number(match[1]);
  if (issuedAt < now - CURSOR_MAX_AGE_MS || issuedAt > now + _DAY_MS) return undefined;
  const revisions = new Map<number, number>();
  for (const pair of match[2]?.split(",") ?? []) {
    const [id, rev] = pair.split(".").map(Number);
    revisions.set(id, rev);
  }
  return { issuedAt, revisions };
}

/** The teacher's classes and their revisions. Read before any of their rows (see `buildChanges`). */
export async function classRevisions(db: Kysely<Tables>, teacherId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("class_teachers")
    .innerJoin("classes", "classes.id", "class_teachers.class_id")
    .select(["classes.id", "classes.revision"])
    .where("class_teachers.teacher_id", "=", teacherId)
    .orderBy("classes.id")
    .execute();
  return new Map(rows.map((r) => [r.id, Number(r.revision)]));
}

/** The revisions as one text: equal texts, equal contents of every class. */
export function revisionsSignature(revisions: Revisions): string {
  return [...revisions].map(([id, rev]) => `${id}:${rev}`).join(",");
}

/** Exams and marks a request sent, by the phone's keys. */
export interface SentKeys {
  readonly exams: readonly string[];
  readonly marks: readonly { examId: string; studentId: number }[];
}

type SnapshotClass = SnapshotBody["classes"][number];
type SnapshotExam = SnapshotBody["exams"][number];
type SnapshotMark = SnapshotBody["marks"][number];

/**
 * What changed in the teacher's classes since `since`, with `now` the classes' revisions read
 * before this. A row written after that read may show too (with a revision above `now`); the
 * phone merges it again next time, which changes nothing. Rows written before it always show:
 * a change to a class takes the class's row, so its revision is never below one already read.
 */
export async function buildChanges(
  db: Kysely<Tables>,
  now: Revisions,
  since: Revisions,
  sent: SentKeys,
): Promise<ChangesBody> {
  const changed = [...now].filter(([id, rev]) => rev > (since.get(id) ?? -1)).map(([id]) => id);
  const out: ChangesBody = {
    classIds: [...now.keys()],
    classes: [],
    deletedStudents: [],
    exams: [],
    deletedExams: [],
    marks: [],
    deletedMarks: [],
  };
  if (changed.length > 0) out.classes = await _classHeaders(db, changed);
  const byId = new Map(out.classes.map((c) => [c.id, c]));
  const exams = new Map<string, SnapshotExam>();
  const marks = new Map<string, SnapshotMark>();
  for (const classId of changed) {
    const from = since.get(classId) ?? -1;
    const [students, examRows, markRows, deletions] = await Promise.all([
      db
        .selectFrom("students")
        .select(["id", "roll_no", "roll_label", "name"])
        .where("class_id", "=", classId)
        .where("rev", ">", from)
        .orderBy("roll_no")
        .execute(),
      db.selectFrom("exams").selectAll().where("class_id", "=", classId).where("rev", ">", from).execute(),
      db
        .selectFrom("marks")
        .innerJoin("exams", "exams.id", "marks.exam_id")
        .select(["exams.remote_id", "marks.student_id", "marks.marks", "marks.status", "marks.updated_at"])
        .where("exams.class_id", "=", classId)
        .where("marks.rev", ">", from)
        .execute(),
      from < 0
        ? Promise.resolve([])
        : db
            .selectFrom("sync_deletions")
            .select(["kind", "item"])
            .where("class_id", "=", classId)
            .where("rev", ">", from)
            .orderBy("rev")
            .execute(),
    ]);
    const entry = byId.get(classId);
    for (const s of students) {
      entry?.students.push({ id: s.id, rollNo: s.roll_no, roll: s.roll_label, name: s.name });
    }
    for (const e of examRows) exams.set(e.remote_id, _exam(e));
    for (const m of markRows) marks.set(`${m.remote_id}/${m.student_id}`, _mark(m));
    for (const d of deletions) {
      if (d.kind === "student") out.deletedStudents.push(Number(d.item));
      else if (d.kind === "exam") out.deletedExams.push(d.item);
      else {
        const slash = d.item.lastIndexOf("/");
        out.deletedMarks.push({ examId: d.item.slice(0, slash), studentId: Number(d.item.slice(slash + 1)) });
      }
    }
  }
  await _addSent(db, now, sent, exams, marks, out);
  out.exams = [...exams.values()];
  out.marks = [...marks.values()];
  return out;
}

async function _classHeaders(db: Kysely<Tables>, ids: number[]): Promise<SnapshotClass[]> {
  const [classes, subjects, templates] = await Promise.all([
    db.selectFrom("classes").select(["id", "name", "section"]).where("id", "in", ids).orderBy("id").execute(),
    db
      .selectFrom("class_subjects")
      .select(["class_id", "name"])
      .where("class_id", "in", ids)
      .orderBy("class_id")
      .orderBy("position")
      .execute(),
    db
      .selectFrom("templates")
      .select(["class_id", "updated_at", "set_by", "marks_box", "roll_box", "name_box"])
      .where("class_id", "in", ids)
      .execute(),
  ]);
  const out = classes.map(
    (c): SnapshotClass => ({
      id: c.id,
      name: c.name,
      section: c.section,
      subjects: subjects.filter((s) => s.class_id === c.id).map((s) => s.name),
      students: [],
      template: null,
    }),
  );
  for (const t of templates) {
    const entry = out.find((c) => c.id === t.class_id);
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
  return out;
}

/** The server's copy, or the deletion, of every sent exam and mark of the teacher's classes. */
async function _addSent(
  db: Kysely<Tables>,
  classes: Revisions,
  sent: SentKeys,
  exams: Map<string, SnapshotExam>,
  marks: Map<string, SnapshotMark>,
  out: ChangesBody,
): Promise<void> {
  const examIds = [...new Set([...sent.exams, ...sent.marks.map((m) => m.examId)])];
  const known = new Map<string, { id: number }>();
  for (let i = 0; i < examIds.length; i += 500) {
    const rows = await db
      .selectFrom("exams")
      .selectAll()
      .where("remote_id", "in", examIds.slice(i, i + 500))
      .execute();
    for (const e of rows) {
      if (!classes.has(e.class_id)) continue; // another teacher's: nothing of it is told
      known.set(e.remote_id, { id: e.id });
      exams.set(e.remote_id, _exam(e));
    }
  }
  for (const id of sent.exams) {
    if (!known.has(id) && !out.deletedExams.includes(id)) out.deletedExams.push(id);
  }
  const wanted = sent.marks.filter((m) => known.has(m.examId) && !marks.has(`${m.examId}/${m.studentId}`));
  for (let i = 0; i < wanted.length; i += 500) {
    const chunk = wanted.slice(i, i + 500);
    const keys = new Set(chunk.map((m) => `${m.examId}/${m.studentId}`));
    const rows = await db
      .selectFrom("marks")
      .innerJoin("exams", "exams.id", "marks.exam_id")
      .select(["exams.remote_id", "marks.student_id", "marks.marks", "marks.status", "marks.updated_at"])
      .where("marks.exam_id", "in", [...new Set(chunk.map((m) => known.get(m.examId)?.id ?? 0))])
      .where("marks.student_id", "in", [...new Set(chunk.map((m) => m.studentId))])
      .execute();
    for (const m of rows) {
      const key = `${m.remote_id}/${m.student_id}`;
      if (keys.delete(key)) marks.set(key, _mark(m));
    }
    for (const key of keys) {
      const slash = key.lastIndexOf("/");
      out.deletedMarks.push({ examId: key.slice(0, slash), studentId: Number(key.slice(slash + 1)) });
    }
  }
}

function _exam(e: {
  remote_id: string;
  class_id: number;
  subject: string;
  title: string;
  full_marks: number;
  updated_at: number;
}): SnapshotExam {
  return {
    id: e.remote_id,
    classId: e.class_id,
    subject: e.subject,
    title: e.title,
    fullMarks: e.full_marks,
    updatedAt: Number(e.updated_at),
  };
}

function _mark(m: {
  remote_id: string;
  student_id: number;
  marks: number | null;
  status: SnapshotMark["status"];
  updated_at: number;
}): SnapshotMark {
  return {
    examId: m.remote_id,
    studentId: m.student_id,
    marks: m.marks,
    status: m.status,
    updatedAt: Number(m.updated_at),
  };
}
