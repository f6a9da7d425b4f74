/**
 * The store operations of the sync run. `pendingChanges` builds the "/sync" request from every
 * row not yet confirmed by the server; `applySnapshot` merges the server's answer in one
 * transaction: the server's lists decide which classes, students, exams and marks exist, a local
 * change newer than the server's copy survives, and a sent change counts as confirmed only when
 * its row still carries the time stamp it was sent with (a row edited while the request was
 * under way stays dirty). Also the template steps: which to upload, marking one uploaded, and
 * storing one that came from the server. Runs in the store worker beside `StoreOperations`.
 *
 * The server may have moved this phone's times onto its own clock (the answer's "clockOffset"),
 * so a local time is compared with the server's after adding that offset: a phone whose clock is
 * slow does not lose an edit made while the request was under way to the older server copy.
 */
import { insertRow, updateRows, upsertRow } from "./companions.ts";
import { fromDbDateTime } from "./date-time.ts";
import { MarkStatus } from "./mark-status.ts";
import {
  type MarkEntryFields,
  type SheetTemplate,
  type SheetTemplateFields,
  toExam,
  toMarkEntry,
  toPendingDelete,
  toSheetTemplate,
} from "./records.ts";
import type { SqlConnection, SqlRow } from "./sql-connection.ts";
import {
  type JsonMap,
  parseSnapshot,
  type ServerClass,
  type ServerTemplate,
  type Snapshot,
} from "./sync-answer.ts";
import { CLASS_ROOMS, EXAMS, MARK_ENTRIES, SHEET_TEMPLATES, STUDENTS } from "./tables.ts";

export type { JsonMap } from "./sync-answer.ts";

/** A request as sent, kept by the sync run until its answer arrives. */
export interface SentChanges {
  /** The body of "/sync". */
  readonly payload: JsonMap;
  /** `updated_at` of each exam sent, by `remote_id`. */
  readonly examStamps: ReadonlyMap<string, Date>;
  /** `updated_at` of each mark sent, by exam `remote_id` + "/" + student id. */
  readonly markStamps: ReadonlyMap<string, Date>;
  /** Ids of every queued deletion that was read. */
  readonly deleteIds: readonly number[];
}

/** A class whose template the server has newer, with the template's details from the answer. */
export interface TemplateToFetch {
  readonly classId: number;
  readonly template: ServerTemplate;
}

export interface SnapshotResult {
  /** Templates the server has newer: fetch each photo, then `storeServerTemplate`. */
  readonly fetchTemplates: TemplateToFetch[];
  /** The server's reasons for refused changes. */
  readonly refused: string[];
}

const markKey = (examRemoteId: string, studentId: number) => `${examRemoteId}/${studentId}`;

const instant = (stored: SqlRow[string] | undefined) => fromDbDateTime(String(stored)).getTime();

/** A local mark entry as the merge compares it with the server's. */
interface _LocalMark {
  readonly id: number;
  readonly obtained: number | null;
  readonly status: string;
  readonly flags: string;
  readonly updatedAt: number;
  readonly dirty: boolean;
}

export class SyncStore {
  constructor(private readonly conn: SqlConnection) {}

  dirtyTemplates(): SheetTemplate[] {
    return this.conn
      .all("SELECT * FROM sheet_templates WHERE dirty = 1 ORDER BY class_id ASC")
      .map(toSheetTemplate);
  }

  /**
   * The server took the template as it was read: it is clean with the server's time and
   * uploader, unless it changed again during the upload (then it stays dirty for the next run).
   */
  templateUploaded(
    template: Pick<SheetTemplateFields, "classId" | "updatedAt">,
    updatedAt: Date,
    by: string,
  ): void {
    this.conn.transaction(() => {
      const row = this.conn.get("SELECT updated_at FROM sheet_templates WHERE class_id = ?", [
        template.classId,
      ]);
      if (!row || instant(row.updated_at) !== template.updatedAt.getTime()) return;
      updateRows<SheetTemplateFields>(
        this.conn,
        SHEET_TEMPLATES,
        { updatedAt, setBy: by, dirty: false },
        "class_id = ?",
        [template.classId],
      );
    });
  }

  /**
   * Stores the class's template as the server has it (`t` as `applySnapshot` read it from the
   * answer). A local template saved while the photo was being fetched is dirty by now: it wins,
   * as in the merge, and is uploaded by the next run.
   */
  storeServerTemplate(classId: number, photo: Uint8Array, t: ServerTemplate): void {
    this.conn.transaction(() => {
      const local = this.conn.get("SELECT dirty FROM sheet_templates WHERE class_id = ?", [classId]);
      if (local && Number(local.dirty) === 1) return;
      upsertRow<SheetTemplateFields>(
        this.conn,
        SHEET_TEMPLATES,
        {
          classId,
          reference: photo,
          marksBox: t.marksBox,
          rollBox: t.rollBox,
          nameBox: t.nameBox,
          updatedAt: t.updatedAt,
          setBy: t.by,
          dirty: false,
        },
        "class_id",
      );
    });
  }

  /** Everything not yet confirmed by the server, as the "/sync" body. Reads only. */
  pendingChanges(): SentChanges {
    const dirtyExams = this.conn.all("SELECT * FROM exams WHERE dirty = 1 ORDER BY id ASC").map(toExam);
    const remoteIds = new Map(
      this.conn.all("SELECT id, remote_id FROM exams").map((r) => [Number(r.id), String(r.remote_id)]),
    );
    const dirtyMarks = this.conn
      .all("SELECT * FROM mark_entries WHERE dirty = 1 AND student_id IS NOT NULL ORDER BY id ASC")
      .map(toMarkEntry);
    const deletes = this.conn.all("SELECT * FROM pending_deletes ORDER BY id ASC").map(toPendingDelete);

    const examStamps = new Map<string, Date>();
    const exams = dirtyExams.map((exam) => {
      examStamps.set(exam.remoteId, exam.updatedAt);
      return {
        id: exam.remoteId,
        classId: exam.classId,
        subject: exam.subject,
        title: exam.title,
        fullMarks: exam.fullMarks,
        updatedAt: exam.updatedAt.getTime(),
      };
    });
    const markStamps = new Map<string, Date>();
    const marks: JsonMap[] = [];
    for (const entry of dirtyMarks) {
      const examId = remoteIds.get(entry.examId);
      const studentId = entry.studentId;
      if (examId === undefined || studentId === null) continue;
      markStamps.set(markKey(examId, studentId), entry.updatedAt);
      marks.push({
        examId,
        studentId,
        marks: entry.obtained,
        status: entry.status,
        updatedAt: entry.updatedAt.getTime(),
      });
    }
    for (const d of deletes) {
      if (d.kind !== "mark") continue;
      marks.push({
        examId: d.examRemoteId,
        studentId: d.studentId,
        deleted: true,
        updatedAt: d.at.getTime(),
      });
    }
    const deletedExams = deletes.filter((d) => d.kind === "exam").map((d) => d.examRemoteId);
    return {
      payload: { exams, deletedExams, marks },
      examStamps,
      markStamps,
      deleteIds: deletes.map((d) => d.id),
    };
  }

  /** Merges the server's answer to `sent`; all of it or, when the answer is malformed, none. */
  applySnapshot(answer: unknown, sent: SentChanges): SnapshotResult {
    return this.conn.transaction(() => {
      const snapshot = parseSnapshot(answer);
      const refusedKeys = new Set<string>();
      const refused: string[] = [];
      for (const r of snapshot.rejected) {
        refusedKeys.add(`${r.kind}:${r.id}`);
        refused.push(r.reason);
      }
      this._confirmSent(sent, refusedKeys);
      const deleted = this._queuedDeletions();
      const fetchTemplates = this._mergeClasses(snapshot.classes);
      this._mergeExams(snapshot, deleted.exams, snapshot.clockOffset);
      for (const key of refusedKeys) {
        if (key.startsWith("exam:")) this.conn.run("DELETE FROM exams WHERE remote_id = ?", [key.slice(5)]);
      }
      this._mergeMarks(snapshot, refusedKeys, deleted.marks, snapshot.clockOffset);
      return { fetchTemplates, refused };
    });
  }

  /**
   * Steps 2 to 4: sent rows still as they were sent become clean; sent deletions go. A refused
   * mark stays dirty: it is the teacher's reading, not yet on the server, and a clean row the
   * server does not list would be deleted by the next run. It is offered again each run (and its
   * reason shown again) until the teacher corrects it.
   */
  private _confirmSent(sent: SentChanges, refusedKeys: ReadonlySet<string>): void {
    for (const [remoteId, stamp] of sent.examStamps) {
      const row = this.conn.get("SELECT id, updated_at FROM exams WHERE remote_id = ?", [remoteId]);
      if (row && instant(row.updated_at) === stamp.getTime()) {
        this.conn.run("UPDATE exams SET dirty = 0 WHERE id = ?", [row.id]);
      }
    }
    const localIds = this._examIds();
    for (const [key, stamp] of sent.markStamps) {
      const slash = key.lastIndexOf("/");
      const examId = localIds.get(key.slice(0, slash));
      if (examId === undefined || refusedKeys.has(`mark:${key}`)) continue;
      const row = this.conn.get(
        "SELECT id, updated_at FROM mark_entries WHERE exam_id = ? AND student_id = ?",
        [examId, Number(key.slice(slash + 1))],
      );
      if (row && instant(row.updated_at) === stamp.getTime()) {
        this.conn.run("UPDATE mark_entries SET dirty = 0 WHERE id = ?", [row.id]);
      }
    }
    for (const id of sent.deleteIds) this.conn.run("DELETE FROM pending_deletes WHERE id = ?", [id]);
  }

  /**
   * The deletions still queued once the sent ones are gone: made while the request was under
   * way, so the server's answer still lists their rows. Those rows are not brought back; the
   * next run tells the server.
   */
  private _queuedDeletions(): { exams: Set<string>; marks: Set<string> } {
    const exams = new Set<string>();
    const marks = new Set<string>();
    for (const d of this.conn.all("SELECT * FROM pending_deletes").map(toPendingDelete)) {
      if (d.kind === "exam") exams.add(d.examRemoteId);
      else if (d.studentId !== null) marks.add(markKey(d.examRemoteId, d.studentId));
    }
    return { exams, marks };
  }

  /** Step 5: classes, their students and template details; returns the classes to fetch a template for. */
  private _mergeClasses(classes: readonly ServerClass[]): TemplateToFetch[] {
    const listed = new Set(classes.map((c) => c.id));
    const localClasses = new Map<number, string>();
    for (const row of this.conn.all("SELECT * FROM class_rooms")) {
      if (!listed.has(Number(row.id))) this.conn.run("DELETE FROM class_rooms WHERE id = ?", [row.id]);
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
        if (!students.has(Number(row.id))) this.conn.run("DELETE FROM students WHERE id = ?", [row.id]);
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

  /** Step 6: the server's exams, except dirty local ones newer than the server's copy. */
  private _mergeExams(snapshot: Snapshot, deleted: ReadonlySet<string>, clockOffset: number): void {
    const serverIds = new Set<string>();
    for (const e of snapshot.exams) {
      serverIds.add(e.id);
      if (deleted.has(e.id)) continue;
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
      if (local.dirty && local.updatedAt.getTime() + clockOffset > e.updatedAt.getTime()) continue;
      const same =
        !local.dirty &&
        local.classId === e.classId &&
        local.subject === e.subject &&
        local.title === e.title &&
        local.fullMarks === e.fullMarks &&
        local.updatedAt.getTime() === e.updatedAt.getTime();
      if (!same) updateRows(this.conn, EXAMS, fields, "id = ?", [local.id]);
    }
    for (const row of this.conn.all("SELECT id, remote_id FROM exams WHERE dirty = 0")) {
      if (!serverIds.has(String(row.remote_id))) this.conn.run("DELETE FROM exams WHERE id = ?", [row.id]);
    }
  }

  /**
   * Steps 8 and 9: the server's marks, then local clean marks the server no longer has go. The
   * local entries are read once; a row already as the server has it is not written again, so a
   * sync that changes nothing wakes no live view.
   */
  private _mergeMarks(
    snapshot: Snapshot,
    refusedKeys: ReadonlySet<string>,
    deleted: ReadonlySet<string>,
    clockOffset: number,
  ): void {
    const localIds = this._examIds();
    const remoteIds = new Map([...localIds].map(([remote, local]) => [local, remote]));
    const local = new Map<string, _LocalMark>();
    const rows = this.conn.all(
      "SELECT id, exam_id, student_id, obtained, status, flags, updated_at, dirty FROM mark_entries WHERE student_id IS NOT NULL",
    );
    for (const row of rows) {
      const remote = remoteIds.get(Number(row.exam_id));
      if (remote === undefined) continue;
      local.set(markKey(remote, Number(row.student_id)), {
        id: Number(row.id),
        obtained: row.obtained === null ? null : Number(row.obtained),
        status: String(row.status),
        flags: String(row.flags),
        updatedAt: instant(row.updated_at),
        dirty: Number(row.dirty) === 1,
      });
    }
    const serverMarks = new Map(snapshot.marks.map((m) => [markKey(m.examId, m.studentId), m]));
    for (const [key, m] of serverMarks) {
      const examId = localIds.get(m.examId);
      if (examId === undefined) continue;
      const entry = local.get(key);
      if (!entry) {
        if (deleted.has(key)) continue;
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
      if (entry.dirty && entry.updatedAt + clockOffset > m.updatedAt.getTime()) continue;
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
    for (const [key, entry] of local) {
      if (!entry.dirty && !serverMarks.has(key) && !refusedKeys.has(`mark:${key}`)) {
        this.conn.run("DELETE FROM mark_entries WHERE id = ?", [entry.id]);
      }
    }
  }

  /** Every exam's local id by its `remote_id`. */
  private _examIds(): Map<string, number> {
    return new Map(
      this.conn.all("SELECT id, remote_id FROM exams").map((r) => [String(r.remote_id), Number(r.id)]),
    );
  }
}
