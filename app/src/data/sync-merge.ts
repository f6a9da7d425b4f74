/**
 * Merges the rows of a "/sync" answer into the store, inside `applySnapshot`'s transaction, by
 * the same rules for both kinds of answer. A whole snapshot lists everything the teacher may
 * see, so what it does not list goes; an answer of changes lists what changed and what was
 * deleted, so only what it names as deleted goes. Either way: a local change newer than the
 * server's copy and not yet confirmed survives (its time moved by the answer's clock offset), a
 * row deleted on the phone while the request was under way is not brought back, a refused mark
 * stays, a clean exam or mark goes but a dirty one stays to be sent, and a row the answer also
 * lists is not deleted (a student moved to another class keeps its marks).
 */
import { insertRow, updateRows, upsertRow } from "./companions.ts";
import { fromDbDateTime } from "./date-time.ts";
import { MarkStatus } from "./mark-status.ts";
import { type MarkEntryFields, toExam } from "./records.ts";
import type { SqlConnection, SqlRow } from "./sql-connection.ts";
import type {
  Changes,
  ServerClass,
  ServerExam,
  ServerMark,
  ServerTemplate,
  Snapshot,
} from "./sync-answer.ts";
import { CLASS_ROOMS, EXAMS, MARK_ENTRIES, STUDENTS } from "./tables.ts";

/** A class whose template the server has newer, with the template's details from the answer. */
export interface TemplateToFetch {
  readonly classId: number;
  readonly template: ServerTemplate;
}

export const markKey = (examRemoteId: string, studentId: number) => `${examRemoteId}/${studentId}`;

export const instant = (stored: SqlRow[string] | undefined) => fromDbDateTime(String(stored)).getTime();

/** A local mark entry as the merge compares it with the server's. */
interface _LocalMark {
  readonly id: number;
  readonly obtained: number | null;
  readonly status: string;
  readonly flags: string;
  readonly updatedAt: number;
  readonly dirty: boolean;
}

/** Deletions still queued on the phone (made while the request was under way). */
export interface QueuedDeletions {
  readonly exams: ReadonlySet<string>;
  readonly marks: ReadonlySet<string>;
}

export class AnswerMerge {
  constructor(
    private readonly conn: SqlConnection,
    private readonly clockOffset: number,
    private readonly refusedKeys: ReadonlySet<string>,
    private readonly queued: QueuedDeletions,
  ) {}

  /** A whole snapshot: returns the classes to fetch a template for. */
  snapshot(s: Snapshot): TemplateToFetch[] {
    const fetch = this._classes(s.classes, new Set(s.classes.map((c) => c.id)), true);
    this._exams(s.exams);
    const listed = new Set(s.exams.map((e) => e.id));
    for (const row of this.conn.all("SELECT id, remote_id FROM exams WHERE dirty = 0")) {
      if (!listed.has(String(row.remote_id))) this.conn.run("DELETE FROM exams WHERE id = ?", [row.id]);
    }
    this._refusedExams();
    const serverMarks = _byKey(s.marks);
    const local = this._localMarks();
    this._marks(serverMarks, local);
    for (const [key, entry] of local) {
      if (!serverMarks.has(key)) this._dropMark(entry);
    }
    return fetch;
  }

  /** Changes since the cursor: returns the classes to fetch a template for. */
  changes(c: Changes): TemplateToFetch[] {
    const moved = new Set(c.classes.flatMap((k) => k.students.map((s) => s.id)));
    for (const id of c.deletedStudents) {
      if (!moved.has(id)) this.conn.run("DELETE FROM students WHERE id = ?", [id]);
    }
    const fetch = this._classes(c.classes, new Set(c.classIds), false);
    const listed = new Set(c.exams.map((e) => e.id));
    for (const id of c.deletedExams) {
      if (!listed.has(id)) this.conn.run("DELETE FROM exams WHERE remote_id = ? AND dirty = 0", [id]);
    }
    this._exams(c.exams);
    this._refusedExams();
    const serverMarks = _byKey(c.marks);
    const keys = [...serverMarks.keys(), ...c.deletedMarks.map((m) => markKey(m.examId, m.studentId))];
    const local = this._localMarks(keys);
    for (const m of c.deletedMarks) {
      const key = markKey(m.examId, m.studentId);
      const entry = local.get(key);
      if (entry && !serverMarks.has(key)) this._dropMark(entry);
    }
    this._marks(serverMarks, local);
    return fetch;
  }

  /**
   * Classes, their students and template details. Classes not in `keep` go with their rows; with
   * `wholeLists` a class's students not listed go too.
   */
  private _classes(classes: readonly ServerClass[], keep: ReadonlySet<number>, wholeLists: boolean) {
    const localClasses = new Map<number, string>();
    for (const row of this.conn.all("SELECT * FROM class_rooms")) {
      if (!keep.has(Number(row.id))) this.conn.run("DELETE FROM class_rooms WHERE id = ?", [row.id]);
      else localClasses.set(Number(row.id), JSON.stringify([row.name, row.section, row.subjects]));
    }
    const fetchTemplates: TemplateToFetch[] = [];
    for (const c of classes) {
      const subjects = c.subjects.join("\n");
      if (localClasses.get(c.id) !== JSON.stringify([c.name, c.section, subjects])) {
        upsertRow(this.conn, CLASS_ROOMS, { id: c.id, name: c.name, section: c.section, subjects }, "id");
      }
      const students = new Set(c.students.map((s) => s.id));
      const localStudents = new Map<number, string>();
      for (const row of this.conn.all("SELECT * FROM students WHERE class_id = ?", [c.id])) {
        if (wholeLists && !students.has(Number(row.id)))
          this.conn.run("DELETE FROM students WHERE id = ?", [row.id]);
        else localStudents.set(Number(row.id), JSON.stringify([row.roll, row.roll_label, row.name]));
      }
      for (const s of c.students) {
        // A student listed under another class before moves: its row is written like a new one.
        if (localStudents.get(s.id) === JSON.stringify([s.rollNo, s.roll, s.name])) continue;
        upsertRow(
          this.conn,
          STUDENTS,
          { id: s.id, classId: c.id, roll: s.rollNo, rollLabel: s.roll, name: s.name },
          "id",
        );
      }
      if (c.template === null) continue;
      const local = this.conn.get("SELECT updated_at, dirty FROM sheet_templates WHERE class_id = ?", [c.id]);
      if (
        !local ||
        (Number(local.dirty) === 0 && instant(local.updated_at) < c.template.updatedAt.getTime())
      ) {
        fetchTemplates.push({ classId: c.id, template: c.template });
      } else if (Number(local.dirty) === 0) {
        this.conn.run("UPDATE sheet_templates SET set_by = ? WHERE class_id = ?", [c.template.by, c.id]);
      }
    }
    return fetchTemplates;
  }

  /** The server's exams, except dirty local ones newer than the server's copy. */
  private _exams(exams: readonly ServerExam[]): void {
    for (const e of exams) {
      if (this.queued.exams.has(e.id)) continue;
      const row = this.conn.get("SELECT * FROM exams WHERE remote_id = ?", [e.id]);
      const fields = {
        classId: e.classId,
        subject: e.subject,
        title: e.title,
        fullMarks: e.fullMarks,
        updatedAt: e.updatedAt,
        dirty: false,
      };
      if (!row) {
        insertRow(this.conn, EXAMS, { remoteId: e.id, ...fields });
        continue;
      }
      const local = toExam(row);
      if (local.dirty && local.updatedAt.getTime() + this.clockOffset > e.updatedAt.getTime()) continue;
      const same =
        !local.dirty &&
        local.classId === e.classId &&
        local.subject === e.subject &&
        local.title === e.title &&
        local.fullMarks === e.fullMarks &&
        local.updatedAt.getTime() === e.updatedAt.getTime();
      if (!same) updateRows(this.conn, EXAMS, fields, "id = ?", [local.id]);
    }
  }

  private _refusedExams(): void {
    for (const key of this.refusedKeys) {
      if (key.startsWith("exam:")) this.conn.run("DELETE FROM exams WHERE remote_id = ?", [key.slice(5)]);
    }
  }

  /**
   * The server's marks into the local entries `local` (by key). A row already as the server has
   * it is not written again, so a sync that changes nothing wakes no live view.
   */
  private _marks(serverMarks: ReadonlyMap<string, ServerMark>, local: ReadonlyMap<string, _LocalMark>): void {
    const localIds = this._examIds();
    for (const [key, m] of serverMarks) {
      const examId = localIds.get(m.examId);
      if (examId === undefined) continue;
      const entry = local.get(key);
      if (!entry) {
        if (this.queued.marks.has(key)) continue;
        insertRow<MarkEntryFields>(this.conn, MARK_ENTRIES, {
          examId,
          studentId: m.studentId,
          obtained: m.marks,
          confidence: 1.0,
          flags: "",
          status: m.status,
          updatedAt: m.updatedAt,
          dirty: false,
        });
        continue;
      }
      if (entry.dirty && entry.updatedAt + this.clockOffset > m.updatedAt.getTime()) continue;
      const keepFlags = m.status === MarkStatus.flagged && entry.status === MarkStatus.flagged;
      const flags = keepFlags ? entry.flags : "";
      const same =
        !entry.dirty &&
        entry.obtained === m.marks &&
        entry.status === m.status &&
        entry.updatedAt === m.updatedAt.getTime() &&
        entry.flags === flags;
      if (same) continue;
      updateRows<MarkEntryFields>(
        this.conn,
        MARK_ENTRIES,
        { obtained: m.marks, status: m.status, updatedAt: m.updatedAt, dirty: false, flags },
        "id = ?",
        [entry.id],
      );
    }
  }

  /** A mark the server no longer has goes, unless it is dirty or refused in this run. */
  private _dropMark(entry: _LocalMark & { key: string }): void {
    if (!entry.dirty && !this.refusedKeys.has(`mark:${entry.key}`)) {
      this.conn.run("DELETE FROM mark_entries WHERE id = ?", [entry.id]);
    }
  }

  /** The local entries with a student, by key: all of them, or those of `keys`. */
  private _localMarks(keys?: readonly string[]): Map<string, _LocalMark & { key: string }> {
    const localIds = this._examIds();
    const remoteIds = new Map([...localIds].map(([remote, local]) => [local, remote]));
    const columns = "id, exam_id, student_id, obtained, status, flags, updated_at, dirty";
    let rows: SqlRow[];
    if (keys === undefined) {
      rows = this.conn.all(`SELECT ${columns} FROM mark_entries WHERE student_id IS NOT NULL`);
    } else {
      rows = [];
      for (const key of new Set(keys)) {
        const slash = key.lastIndexOf("/");
        const examId = localIds.get(key.slice(0, slash));
        if (examId === undefined) continue;
        const row = this.conn.get(
          `SELECT ${columns} FROM mark_entries WHERE exam_id = ? AND student_id = ?`,
          [examId, Number(key.slice(slash + 1))],
        );
        if (row) rows.push(row);
      }
    }
    const local = new Map<string, _LocalMark & { key: string }>();
    for (const row of rows) {
      const remote = remoteIds.get(Number(row.exam_id));
      if (remote === undefined) continue;
      const key = markKey(remote, Number(row.student_id));
      local.set(key, {
        key,
        id: Number(row.id),
        obtained: row.obtained === null ? null : Number(row.obtained),
        status: String(row.status),
        flags: String(row.flags),
        updatedAt: instant(row.updated_at),
        dirty: Number(row.dirty) === 1,
      });
    }
    return local;
  }

  /** Every exam's local id by its `remote_id`. */
  private _examIds(): Map<string, number> {
    return new Map(
      this.conn.all("SELECT id, remote_id FROM exams").map((r) => [String(r.remote_id), Number(r.id)]),
    );
  }
}

/** The server's marks by key; a later object with the same key replaces an earlier one. */
function _byKey(marks: readonly ServerMark[]): Map<string, ServerMark> {
  return new Map(marks.map((m) => [markKey(m.examId, m.studentId), m]));
}
