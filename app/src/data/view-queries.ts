/**
 * The queries behind the live views, each run once per (re-)run of its view, and the tables each
 * view watches. They run in the store worker like the writes, so a query never sees part of a
 * transaction.
 */
import {
  type ClassRoom,
  type SheetTemplate,
  type Student,
  toClassRoom,
  toExam,
  toMarkEntry,
  toSheetTemplate,
  toStudent,
} from "./records.ts";
import type { SqlConnection, SqlRow } from "./sql-connection.ts";
import { MARK_ENTRIES, STUDENTS, type TableName, type TableSpec } from "./tables.ts";
import { ExamProgress, ReviewRow } from "./view-records.ts";

export const WATCHED: Readonly<Record<string, readonly TableName[]>> = {
  classes: ["class_rooms"],
  classRoom: ["class_rooms"],
  students: ["students"],
  template: ["sheet_templates"],
  exams: ["exams", "students", "mark_entries"],
  exam: ["exams", "students", "mark_entries"],
  review: ["students", "mark_entries"],
  pending: ["mark_entries", "exams", "sheet_templates", "pending_deletes"],
  localChanges: ["mark_entries", "exams", "sheet_templates", "pending_deletes"],
};

const PROGRESS_SELECT = `SELECT e.*,
  (SELECT COUNT(*) FROM students s WHERE s.class_id = e.class_id) AS n,
  (SELECT COUNT(*) FROM mark_entries m WHERE m.exam_id = e.id AND m.student_id IS NOT NULL) AS done,
  (SELECT COUNT(*) FROM mark_entries m WHERE m.exam_id = e.id AND m.status = 'flagged') AS flagged
FROM exams e`;

const PENDING_SELECT = `SELECT
  (SELECT COUNT(*) FROM mark_entries WHERE dirty AND student_id IS NOT NULL) +
  (SELECT COUNT(*) FROM exams WHERE dirty) +
  (SELECT COUNT(*) FROM sheet_templates WHERE dirty) +
  (SELECT COUNT(*) FROM pending_deletes) AS n`;

/** The latest change time among the rows counted as pending ("" when none). */
const LATEST_PENDING_SELECT = `SELECT MAX(
  COALESCE((SELECT MAX(updated_at) FROM mark_entries WHERE dirty AND student_id IS NOT NULL), ''),
  COALESCE((SELECT MAX(updated_at) FROM exams WHERE dirty), ''),
  COALESCE((SELECT MAX(updated_at) FROM sheet_templates WHERE dirty), '')) AS latest`;

/**
 * What the sync schedule watches: the pending count and the latest change time among pending
 * rows. A teacher's edit of a row already pending changes the time though not the count; a
 * sync run's own writes change neither, or lower the count.
 */
export interface LocalChanges {
  readonly count: number;
  readonly latest: string;
}

/** The crop columns of a mark entry: written once with the entry and never changed after. */
export const CROP_COLUMNS = ["marks_crop", "name_crop", "roll_crop"] as const;

/**
 * "alias.column AS alias_column" for every column of a table, so a join keeps both tables'
 * names apart; a column with an expression in `replaced` is given by that expression instead.
 */
const prefixed = (spec: TableSpec, alias: string, replaced: Readonly<Record<string, string>> = {}) =>
  spec.columns
    .map((c) => `${replaced[c.column] ?? `${alias}.${c.column}`} AS ${alias}_${c.column}`)
    .join(", ");

/**
 * The review list carries the crops (the edit sheet shows them) but not the page photo: that is
 * kept only for the school server's reading (`sheetsToRead`), and on a day without network every
 * entry holds one, which would move megabytes per re-run. Review entries therefore have `page`
 * null; `toRead` still says whether the server has yet to read the sheet.
 *
 * Crops never change once an entry exists (ids are never reused), so the client keeps those it
 * has and names them in the JSON list parameter ?3: their crops come back NULL and it fills them
 * in. A re-run after one write thus reads and moves the crops of new entries only.
 */
const REVIEW_ENTRY_COLUMNS = prefixed(MARK_ENTRIES, "m", {
  page: "NULL",
  ...Object.fromEntries(
    CROP_COLUMNS.map((c) => [
      c,
      `CASE WHEN m.id IN (SELECT value FROM json_each(?3)) THEN NULL ELSE m.${c} END`,
    ]),
  ),
});

const REVIEW_SELECT = `SELECT ${prefixed(STUDENTS, "s")}, ${REVIEW_ENTRY_COLUMNS}
FROM students s
LEFT OUTER JOIN mark_entries m ON m.student_id = s.id AND m.exam_id = ?1
WHERE s.class_id = ?2
ORDER BY s.roll ASC`;

const UNKNOWN_SELECT = `SELECT ${REVIEW_ENTRY_COLUMNS}
FROM mark_entries m
WHERE m.exam_id = ?1 AND m.student_id IS NULL
ORDER BY m.id ASC`;

function unprefixed(row: SqlRow, alias: string): SqlRow {
  const start = `${alias}_`;
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row))
    if (key.startsWith(start)) out[key.slice(start.length)] = value;
  return out;
}

const toProgress = (row: SqlRow): ExamProgress =>
  new ExamProgress({
    exam: toExam(row),
    total: Number(row.n),
    done: Number(row.done),
    flagged: Number(row.flagged),
  });

const _byNumber = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

export class ViewQueries {
  constructor(private readonly conn: SqlConnection) {}

  classes(): ClassRoom[] {
    // By their numbers ("Class 8 C", "Class 9 A", "Class 10 A"), not letter by letter.
    return this.conn
      .all("SELECT * FROM class_rooms")
      .map(toClassRoom)
      .sort((a, b) => _byNumber.compare(a.name, b.name) || _byNumber.compare(a.section, b.section));
  }

  classRoom(classId: number): ClassRoom | null {
    const row = this.conn.get("SELECT * FROM class_rooms WHERE id = ?", [classId]);
    return row ? toClassRoom(row) : null;
  }

  students(classId: number): Student[] {
    return this.conn
      .all("SELECT * FROM students WHERE class_id = ? ORDER BY roll ASC", [classId])
      .map(toStudent);
  }

  template(classId: number): SheetTemplate | null {
    const row = this.conn.get("SELECT * FROM sheet_templates WHERE class_id = ?", [classId]);
    return row ? toSheetTemplate(row) : null;
  }

  /** The class's exams with their counts, newest first. */
  exams(classId: number): ExamProgress[] {
    return this.conn
      .all(`${PROGRESS_SELECT} WHERE e.class_id = ? ORDER BY e.id DESC`, [classId])
      .map(toProgress);
  }

  exam(examId: number): ExamProgress | null {
    const row = this.conn.get(`${PROGRESS_SELECT} WHERE e.id = ?`, [examId]);
    return row ? toProgress(row) : null;
  }

  /**
   * The review list of an exam of the given class: first the entries whose student is unknown,
   * in id order, then every student of the class by roll, each with the entry if any. Entries
   * come without their page photo, and without the crops of the entries in `cropsKnown` (see
   * REVIEW_ENTRY_COLUMNS).
   */
  review(examId: number, classId: number, cropsKnown: readonly number[] = []): ReviewRow[] {
    const known = JSON.stringify(cropsKnown);
    const joined = this.conn.all(REVIEW_SELECT, [examId, classId, known]).map((row) => {
      const entry = unprefixed(row, "m");
      return new ReviewRow({
        student: toStudent(unprefixed(row, "s")),
        entry: entry.id === null ? null : toMarkEntry(entry),
      });
    });
    const unknown = this.conn
      .all(UNKNOWN_SELECT, [examId, null, known]) // ?2 (the class) is not used here
      .map((row) => new ReviewRow({ student: null, entry: toMarkEntry(unprefixed(row, "m")) }));
    return [...unknown, ...joined];
  }

  /** Changes not yet sent to the school server. */
  pending(): number {
    return Number(this.conn.get(PENDING_SELECT)?.n ?? 0);
  }

  localChanges(): LocalChanges {
    return { count: this.pending(), latest: String(this.conn.get(LATEST_PENDING_SELECT)?.latest ?? "") };
  }
}
