/**
 * The writes of the local store and the single reads the scanner and setup screen need. The
 * duplicate rules live here: a student has at most one mark entry per exam, and a second sheet
 * of the same student never overwrites the first silently. Every operation that reads before it
 * writes does both in one transaction; the store worker runs each call to the end before the
 * next, so nothing interleaves. Runs wherever a `SqlConnection` does (store worker, Node tests).
 */
import { formatMarks } from "@markora/reading/format";
import { joinFlags, splitFlags } from "./columns.ts";
import { insertRow, updateRows, upsertRow } from "./companions.ts";
import { StateError } from "./errors.ts";
import { MarkStatus } from "./mark-status.ts";
import { newId } from "./new-id.ts";
import {
  type Exam,
  type MarkEntry,
  type MarkEntryFields,
  type SheetTemplate,
  type Student,
  toExam,
  toMarkEntry,
  toSheetTemplate,
  toStudent,
} from "./records.ts";
import type { SqlConnection } from "./sql-connection.ts";
import { EXAMS, MARK_ENTRIES, PENDING_DELETES, SHEET_TEMPLATES } from "./tables.ts";

export const SaveResult = {
  /** a new mark entry was stored */
  saved: "saved",
  /** the student already had an entry with the same marks (or this sheet was kept apart before); nothing new was stored */
  alreadyScanned: "alreadyScanned",
  /**
   * the student already had an entry with other marks: that entry is flagged "duplicate" and
   * this sheet is stored as an entry of its own without a student, flagged "duplicate" too
   */
  keptApart: "keptApart",
} as const;
export type SaveResult = (typeof SaveResult)[keyof typeof SaveResult];

/** What `saveScan` did, with the marks the student already had when the sheet was kept apart. */
export interface SavedScan {
  readonly result: SaveResult;
  /** The earlier entry's marks (null when unread or absent); only for `keptApart`. */
  readonly earlier?: number | null;
  /** The earlier entry was marked absent; only for `keptApart`. */
  readonly earlierAbsent?: boolean;
}

/** Flag codes as a set; order is kept. */
export type FlagCodes = ReadonlySet<string> | readonly string[];

export interface ScanToSave {
  examId: number;
  studentId?: number | null;
  obtained?: number | null;
  confidence: number;
  flags: FlagCodes;
  marksCrop?: Uint8Array | null;
  nameCrop?: Uint8Array | null;
  rollCrop?: Uint8Array | null;
  /** The whole sheet's photo; kept only when `toRead`. */
  page?: Uint8Array | null;
  readNote: string;
  /** The school server still has to read this sheet. */
  toRead: boolean;
}

/** What the school server read from a waiting sheet. */
export interface ReadingToApply {
  studentId?: number | null;
  obtained?: number | null;
  flags: FlagCodes;
  readNote: string;
}

export interface TemplateToSave {
  classId: number;
  reference: Uint8Array;
  nameBox: string;
  rollBox: string;
  marksBox: string;
}

export interface MarkToSet {
  /** The entry being corrected; absent for a new entry. */
  entryId?: number | null;
  /** Absent marks the student absent. */
  obtained?: number | null;
}

const DUPLICATE = "duplicate";
const READ_AS = "Read as roll ";

/**
 * The roll number a sheet kept apart was read as, from the note the store wrote on it ("Read as
 * roll 26, …"), so Review can show it beside that student's entry; undefined for other notes.
 */
export function readAsRoll(note: string): number | undefined {
  const found = /^(\d+),/.exec(note.startsWith(READ_AS) ? note.slice(READ_AS.length) : "");
  return found ? Number(found[1]) : undefined;
}

const statusOf = (flags: ReadonlySet<string>) => (flags.size === 0 ? MarkStatus.ok : MarkStatus.flagged);

export class StoreOperations {
  constructor(private readonly conn: SqlConnection) {}

  getTemplate(classId: number): SheetTemplate | null {
    const row = this.conn.get("SELECT * FROM sheet_templates WHERE class_id = ?", [classId]);
    return row ? toSheetTemplate(row) : null;
  }

  getExam(examId: number): Exam {
    const row = this.conn.get("SELECT * FROM exams WHERE id = ?", [examId]);
    if (!row) throw new StateError("This exam no longer exists");
    return toExam(row);
  }

  getStudents(classId: number): Student[] {
    return this.conn
      .all("SELECT * FROM students WHERE class_id = ? ORDER BY roll ASC", [classId])
      .map(toStudent);
  }

  addExam(classId: number, subject: string, title: string, fullMarks: number): number {
    return insertRow(this.conn, EXAMS, { remoteId: newId(), classId, subject, title, fullMarks });
  }

  saveTemplate(template: TemplateToSave): void {
    const { classId, reference, nameBox, rollBox, marksBox } = template;
    upsertRow(
      this.conn,
      SHEET_TEMPLATES,
      { classId, reference, nameBox, rollBox, marksBox, updatedAt: new Date(), setBy: "", dirty: true },
      "class_id",
    );
  }

  /**
   * Stores a scanned sheet by the duplicate rules. A second sheet of a student that reads other
   * marks is never dropped: the roll may have been misread, and dropping it would lose the real
   * student's mark. It becomes an entry of its own without a student (such entries are never
   * checked for duplicates), flagged "duplicate", with a note naming the student it was read as,
   * so Review shows both and the teacher gives it to the right student or deletes it.
   */
  saveScan(scan: ScanToSave): SavedScan {
    return this.conn.transaction(() => {
      const studentId = scan.studentId ?? null;
      const obtained = scan.obtained ?? null;
      const existing = studentId === null ? undefined : this._entryOf(scan.examId, studentId);
      if (!existing) {
        this._insertScan(scan, studentId, new Set(scan.flags), scan.readNote);
        return { result: SaveResult.saved };
      }
      const absent = existing.status === MarkStatus.absent;
      if (existing.obtained === obtained && !absent) return { result: SaveResult.alreadyScanned };
      const readAs = this._keptApartNote(existing, "");
      // The same sheet captured again (left under the camera, or picked twice) is kept once; what
      // the phone read of its name may differ from one photo to the next, so only the marks and
      // the student it was read as are compared.
      const kept = this.conn.get(
        "SELECT id FROM mark_entries WHERE exam_id = ? AND student_id IS NULL AND obtained IS ? AND substr(read_note, 1, ?) = ?",
        [scan.examId, obtained, readAs.length, readAs],
      );
      if (kept) return { result: SaveResult.alreadyScanned };
      this._flagDuplicate(existing);
      const note = scan.readNote === "" ? readAs : `${readAs} ${scan.readNote}`;
      this._insertScan(scan, null, new Set([...scan.flags, DUPLICATE]), note);
      return { result: SaveResult.keptApart, earlier: existing.obtained, earlierAbsent: absent };
    });
  }

  private _insertScan(
    scan: ScanToSave,
    studentId: number | null,
    flags: Set<string>,
    readNote: string,
  ): void {
    insertRow<MarkEntryFields>(this.conn, MARK_ENTRIES, {
      examId: scan.examId,
      studentId,
      obtained: scan.obtained ?? null,
      confidence: scan.confidence,
      flags: joinFlags(flags),
      status: statusOf(flags),
      marksCrop: scan.marksCrop ?? null,
      nameCrop: scan.nameCrop ?? null,
      rollCrop: scan.rollCrop ?? null,
      page: scan.toRead ? (scan.page ?? null) : null,
      toRead: scan.toRead,
      readNote,
      updatedAt: new Date(),
      dirty: true,
    });
  }

  private _flagDuplicate(entry: MarkEntry): void {
    const flags = splitFlags(entry.flags).add(DUPLICATE);
    updateRows<MarkEntryFields>(
      this.conn,
      MARK_ENTRIES,
      { flags: joinFlags(flags), status: MarkStatus.flagged, updatedAt: new Date(), dirty: true },
      "id = ?",
      [entry.id],
    );
  }

  /** "Read as roll 26, Rohan Mishra, who already has 8." followed by what was read, if anything. */
  private _keptApartNote(existing: MarkEntry, readNote: string): string {
    const student = this.conn.get("SELECT roll, name FROM students WHERE id = ?", [existing.studentId]);
    const has =
      existing.status === MarkStatus.absent
        ? "who is marked absent"
        : existing.obtained === null
          ? "who already has a sheet"
          : `who already has ${formatMarks(existing.obtained)}`;
    const who = student
      ? `${READ_AS}${String(student.roll)}, ${String(student.name)}`
      : "Read as another student";
    const note = `${who}, ${has}.`;
    return readNote === "" ? note : `${note} ${readNote}`;
  }

  /** The oldest sheets waiting for the school server, at most 20, leaving out the entries `passed`. */
  sheetsToRead(passed: readonly number[] = []): MarkEntry[] {
    return this.conn
      .all(
        `SELECT * FROM mark_entries WHERE to_read = 1 AND id NOT IN (SELECT value FROM json_each(?))
         ORDER BY id ASC LIMIT 20`,
        [JSON.stringify(passed)],
      )
      .map(toMarkEntry);
  }

  applyReading(entryId: number, reading: ReadingToApply): void {
    this.conn.transaction(() => {
      const entry = this._entry(entryId);
      if (!entry) return;
      if (entry.status === MarkStatus.edited || entry.status === MarkStatus.absent) {
        updateRows<MarkEntryFields>(this.conn, MARK_ENTRIES, { page: null, toRead: false }, "id = ?", [
          entryId,
        ]);
        return;
      }
      let studentId = reading.studentId ?? entry.studentId;
      const flags = new Set(reading.flags);
      let readNote = reading.readNote;
      const taken =
        studentId !== null && studentId !== entry.studentId && this._entryOf(entry.examId, studentId);
      if (taken) {
        // A sheet without a student keeps the note that says whose it was read as.
        if (entry.studentId === null) readNote = this._keptApartNote(taken, reading.readNote);
        studentId = entry.studentId;
        flags.add(DUPLICATE);
      }
      if (entry.studentId !== null && studentId !== entry.studentId) {
        this._queueMarkDelete(entry.examId, entry.studentId);
      }
      updateRows<MarkEntryFields>(
        this.conn,
        MARK_ENTRIES,
        {
          studentId,
          obtained: reading.obtained ?? null,
          confidence: flags.size === 0 ? 1.0 : 0.5,
          flags: joinFlags(flags),
          status: statusOf(flags),
          readNote,
          updatedAt: new Date(),
          dirty: true,
          page: null,
          toRead: false,
        },
        "id = ?",
        [entryId],
      );
    });
  }

  setMark(examId: number, studentId: number, mark: MarkToSet = {}): void {
    this.conn.transaction(() => {
      const entryId = mark.entryId ?? null;
      const existing = this._entryOf(examId, studentId);
      if (existing && existing.id !== entryId) throw new StateError("This student already has marks");
      const obtained = mark.obtained ?? null;
      const row = {
        examId,
        studentId,
        obtained,
        confidence: 1.0,
        flags: "",
        status: obtained === null ? MarkStatus.absent : MarkStatus.edited,
        updatedAt: new Date(),
        dirty: true,
      };
      if (entryId === null) {
        insertRow<MarkEntryFields>(this.conn, MARK_ENTRIES, row);
        return;
      }
      const entry = this._entry(entryId);
      if (!entry) throw new StateError("This mark no longer exists");
      // The sheet was someone else's: the server must forget the mark it holds for them.
      if (entry.studentId !== null && entry.studentId !== studentId) {
        this._queueMarkDelete(entry.examId, entry.studentId);
      }
      updateRows<MarkEntryFields>(this.conn, MARK_ENTRIES, row, "id = ?", [entryId]);
    });
  }

  deleteMark(entryId: number): void {
    this.conn.transaction(() => {
      const entry = this._entry(entryId);
      if (!entry) return;
      if (entry.studentId !== null) this._queueMarkDelete(entry.examId, entry.studentId);
      this.conn.run("DELETE FROM mark_entries WHERE id = ?", [entryId]);
    });
  }

  deleteExam(examId: number): void {
    this.conn.transaction(() => {
      const exam = this.getExam(examId);
      insertRow(this.conn, PENDING_DELETES, { kind: "exam", examRemoteId: exam.remoteId, studentId: null });
      this.conn.run("DELETE FROM exams WHERE id = ?", [examId]);
    });
  }

  /** Empties every table; the tables and the schema version stay. */
  wipe(): void {
    this.conn.transaction(() => {
      for (const table of [
        "sync_cursor",
        "pending_deletes",
        "mark_entries",
        "exams",
        "sheet_templates",
        "students",
        "class_rooms",
      ]) {
        this.conn.run(`DELETE FROM ${table}`);
      }
    });
  }

  private _entry(entryId: number): MarkEntry | undefined {
    const row = this.conn.get("SELECT * FROM mark_entries WHERE id = ?", [entryId]);
    return row ? toMarkEntry(row) : undefined;
  }

  private _entryOf(examId: number, studentId: number): MarkEntry | undefined {
    const row = this.conn.get("SELECT * FROM mark_entries WHERE exam_id = ? AND student_id = ?", [
      examId,
      studentId,
    ]);
    return row ? toMarkEntry(row) : undefined;
  }

  private _queueMarkDelete(examId: number, studentId: number): void {
    const exam = this.getExam(examId);
    // Stamped to the millisecond like the versions it removes: the column default keeps whole
    // seconds, and the server lets a version later than the deletion win.
    insertRow(this.conn, PENDING_DELETES, {
      kind: "mark",
      examRemoteId: exam.remoteId,
      studentId,
      at: new Date(),
    });
  }
}
