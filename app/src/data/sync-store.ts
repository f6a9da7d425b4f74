/**
 * The store operations of the sync run. `pendingChanges` builds the "/sync" request from every
 * row not yet confirmed by the server, with the cursor of the last answer merged;
 * `applySnapshot` merges the server's answer in one transaction (`sync-merge.ts`): a whole
 * snapshot's lists decide which classes, students, exams and marks exist, an answer of changes
 * says what changed and what went, a local change newer than the server's copy survives, and a
 * sent change counts as confirmed only when its row still carries the time stamp it was sent
 * with (a row edited while the request was under way stays dirty). The answer's cursor is kept
 * in the same transaction, so the next request asks for what changed after exactly what was
 * merged. Also the template steps: which to upload, marking one uploaded, and storing one that
 * came from the server. Runs in the store worker beside `StoreOperations`.
 *
 * The server may have moved this phone's times onto its own clock (the answer's "clockOffset"),
 * so a local time is compared with the server's after adding that offset: a phone whose clock is
 * slow does not lose an edit made while the request was under way to the older server copy.
 */
import { updateRows, upsertRow } from "./companions.ts";
import {
  type SheetTemplate,
  type SheetTemplateFields,
  toExam,
  toMarkEntry,
  toPendingDelete,
  toSheetTemplate,
} from "./records.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { type JsonMap, parseSyncAnswer, type ServerTemplate } from "./sync-answer.ts";
import { AnswerMerge, instant, markKey, type QueuedDeletions, type TemplateToFetch } from "./sync-merge.ts";
import { SHEET_TEMPLATES } from "./tables.ts";

export type { JsonMap } from "./sync-answer.ts";
export type { TemplateToFetch } from "./sync-merge.ts";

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

export interface SnapshotResult {
  /** Templates the server has newer: fetch each photo, then `storeServerTemplate`. */
  readonly fetchTemplates: TemplateToFetch[];
  /** The server's reasons for refused changes. */
  readonly refused: string[];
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
    const cursor = this.conn.get("SELECT cursor FROM sync_cursor WHERE id = 1")?.cursor;
    return {
      payload: { exams, deletedExams, marks, ...(cursor === undefined ? {} : { cursor: String(cursor) }) },
      examStamps,
      markStamps,
      deleteIds: deletes.map((d) => d.id),
    };
  }

  /** Merges the server's answer to `sent`; all of it or, when the answer is malformed, none. */
  applySnapshot(answer: unknown, sent: SentChanges): SnapshotResult {
    return this.conn.transaction(() => {
      const parsed = parseSyncAnswer(answer);
      const refusedKeys = new Set<string>();
      const refused: string[] = [];
      for (const r of parsed.rejected) {
        refusedKeys.add(`${r.kind}:${r.id}`);
        refused.push(r.reason);
      }
      this._confirmSent(sent, refusedKeys);
      const merge = new AnswerMerge(this.conn, parsed.clockOffset, refusedKeys, this._queuedDeletions());
      const fetchTemplates = "changes" in parsed ? merge.changes(parsed.changes) : merge.snapshot(parsed);
      this._keepCursor(parsed.cursor);
      return { fetchTemplates, refused };
    });
  }

  /** A server that hands out no cursor answers whole snapshots; so will the next request. */
  private _keepCursor(cursor: string | undefined): void {
    const stored = this.conn.get("SELECT cursor FROM sync_cursor WHERE id = 1")?.cursor;
    if (cursor === undefined && stored !== undefined) this.conn.run("DELETE FROM sync_cursor");
    else if (cursor !== undefined && cursor !== stored)
      this.conn.run("INSERT OR REPLACE INTO sync_cursor (id, cursor) VALUES (1, ?)", [cursor]);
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
  private _queuedDeletions(): QueuedDeletions {
    const exams = new Set<string>();
    const marks = new Set<string>();
    for (const d of this.conn.all("SELECT * FROM pending_deletes").map(toPendingDelete)) {
      if (d.kind === "exam") exams.add(d.examRemoteId);
      else if (d.studentId !== null) marks.add(markKey(d.examRemoteId, d.studentId));
    }
    return { exams, marks };
  }

  /** Every exam's local id by its `remote_id`. */
  private _examIds(): Map<string, number> {
    return new Map(
      this.conn.all("SELECT id, remote_id FROM exams").map((r) => [String(r.remote_id), Number(r.id)]),
    );
  }
}
