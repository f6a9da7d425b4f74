/**
 * Reading sheets on the school server. When a teacher is logged in and the server answers, the
 * server has the last word on a sheet: `read` sends the page photo and the enlarged box crops
 * and turns the answer into a `CloudReading`; "none" means not logged in, no connection, no
 * answer in time, or a refusal. The sync run calls `readWaiting`, which sends the sheets stored
 * while the server could not be asked and applies the server's readings to their entries.
 */
import { service } from "../core/registry.ts";
import { type Session, sessionProvider } from "../core/session.ts";
import { dbProvider } from "../core/settings.ts";
import type { AppDatabase } from "../data/app-database.ts";
import { splitFlags } from "../data/columns.ts";
import { ApiException, type JsonObject, OfflineException } from "./api.ts";
import { enlargeForReading } from "./sheet-reader-client.ts";

/**
 * What was read on a sheet, in words for Review: "Name read: Dinah. Roll read: 1101011." A part
 * that is blank is left out; "" when both are.
 */
export function readNoteOf(name: string | undefined, roll: string | undefined): string {
  const clean = (text: string | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
  const parts = [];
  if (clean(name) !== "") parts.push(`Name read: ${clean(name)}.`);
  if (clean(roll) !== "") parts.push(`Roll read: ${clean(roll)}.`);
  return parts.join(" ");
}

export interface CloudReadingFields {
  /** The server's id of the sheet's student; null when it could not tell. */
  readonly studentId: number | null;
  /** Marks obtained; null when the server could not read them. */
  readonly obtained: number | null;
  /** Flag codes in the order given, without repeats. */
  readonly flags: ReadonlySet<string>;
  /** The written name and roll number the server read, in words (`readNoteOf`); "" when neither. */
  readonly note: string;
}

/** What the school server read from one sheet. */
export class CloudReading implements CloudReadingFields {
  readonly studentId: number | null;
  readonly obtained: number | null;
  readonly flags: ReadonlySet<string>;
  readonly note: string;

  constructor(fields: CloudReadingFields) {
    this.studentId = fields.studentId;
    this.obtained = fields.obtained;
    this.flags = new Set(fields.flags);
    this.note = fields.note;
    Object.freeze(this);
  }

  /**
   * The reading of a "/read" answer. Fields of another type than the answer may have fail the
   * conversion; a name or roll number that is no text, or blank, is left out of the note.
   */
  static fromJson(map: JsonObject): CloudReading {
    const studentId = _number(map, "studentId");
    const flags = new Set<string>();
    const given = map.flags;
    if (given !== undefined && given !== null) {
      if (!Array.isArray(given)) throw new Error('The reading\'s "flags" is not a list');
      for (const flag of given) {
        if (typeof flag !== "string")
          throw new Error('The reading\'s "flags" holds something that is not a text');
        flags.add(flag);
      }
    }
    const text = (v: unknown) => (typeof v === "string" ? v : undefined);
    return new CloudReading({
      studentId: studentId === null ? null : Math.trunc(studentId),
      obtained: _number(map, "obtained"),
      flags,
      note: readNoteOf(text(map.nameWritten), text(map.rollWritten)),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CloudReading &&
      other.studentId === this.studentId &&
      other.obtained === this.obtained &&
      other.note === this.note &&
      other.flags.size === this.flags.size &&
      [...other.flags].every((f, i) => f === [...this.flags][i])
    );
  }
}

function _number(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new Error(`The reading's "${key}" is not a number`);
  return value;
}

/** The store calls the cloud reader makes. */
export type CloudReaderDatabase = Pick<
  AppDatabase,
  "sheetsToRead" | "getExam" | "getStudents" | "applyReading"
>;

export interface CloudReaderDeps {
  readonly session: Pick<Session, "token" | "api">;
  readonly db: CloudReaderDatabase;
  /** Enlarges a crop for the server's reading, on a background worker. */
  readonly enlarge: (bytes: Uint8Array) => Promise<Uint8Array>;
}

export interface ReadOptions {
  /** Pass a 401 answer on instead of giving none (the sync run then expires the session). */
  readonly rethrowLogout?: boolean;
  /** The crops are already enlarged for the server (the scan's reading did it on its worker). */
  readonly enlarged?: boolean;
  /**
   * Most milliseconds to wait for the server's answer (60 s when not given); past it the reading
   * is none, as when the server cannot be reached.
   */
  readonly timeoutMs?: number;
}

/** The most sheets one pass sends to the server. */
const PASS_SHEETS = 20;

export class CloudReader {
  /** Server readings that name a student this phone does not know yet, by entry id. */
  readonly #held = new Map<number, CloudReading>();

  constructor(private readonly deps: CloudReaderDeps) {}

  /** Whether `read` would ask the server at all: a teacher is logged in. */
  asksServer(): boolean {
    return this.deps.session.token !== undefined;
  }

  /** The server's reading of a sheet, or null; crops that are null stay out of the request. */
  async read(
    classId: number,
    fullMarks: number,
    page: Uint8Array,
    marksCrop: Uint8Array | null,
    nameCrop: Uint8Array | null,
    rollCrop: Uint8Array | null,
    { rethrowLogout = false, enlarged = false, timeoutMs }: ReadOptions = {},
  ): Promise<CloudReading | null> {
    const { session } = this.deps;
    if (session.token === undefined) return null;
    const api = session.api();
    // One after another: each enlargement takes a reading worker of its own.
    const enlarge = enlarged ? async (bytes: Uint8Array) => bytes : this.deps.enlarge;
    const marks = marksCrop ? await enlarge(marksCrop) : null;
    const roll = rollCrop ? await enlarge(rollCrop) : null;
    const name = nameCrop ? await enlarge(nameCrop) : null;
    let answer: JsonObject;
    try {
      answer = await api.read(classId, fullMarks, page, marks, name, roll, timeoutMs);
    } catch (error) {
      if (error instanceof OfflineException) return null;
      if (error instanceof ApiException) {
        if (error.status === 401 && rethrowLogout) throw error;
        return null;
      }
      throw error;
    }
    return CloudReading.fromJson(answer);
  }

  /**
   * Sends the sheets waiting for the server, oldest first and at most 20, and applies each
   * reading as it comes. The pass stops at the first sheet that gets no reading: it and the ones
   * after it wait for the next run. A 401 or any other failure ends the pass and reaches the caller.
   *
   * A reading that names a student this phone does not know yet (added on the server since the
   * last sync) is not applied: the entry could not refer to that student. The reading is kept
   * and the sheet stays waiting without being sent again; the pass goes on past it to newer
   * sheets, and a later pass applies the kept reading once the run's merge has brought the student.
   */
  async readWaiting(): Promise<void> {
    const { db } = this.deps;
    const known = new Map<number, Promise<Set<number>>>();
    const studentsOf = (classId: number) => {
      let ids = known.get(classId);
      if (!ids) {
        ids = db.getStudents(classId).then((students) => new Set(students.map((s) => s.id)));
        known.set(classId, ids);
      }
      return ids;
    };
    const passed: number[] = [];
    let sent = 0;
    for (;;) {
      const batch = await db.sheetsToRead(passed);
      if (batch.length === 0) return;
      for (const entry of batch) {
        const exam = await db.getExam(entry.examId);
        if (!entry.page) {
          await db.applyReading(entry.id, {
            studentId: entry.studentId,
            obtained: entry.obtained,
            flags: splitFlags(entry.flags),
            readNote: "",
          });
          continue;
        }
        let reading: CloudReading | null | undefined = this.#held.get(entry.id);
        if (!reading) {
          if (sent === PASS_SHEETS) return;
          sent++;
          reading = await this.read(
            exam.classId,
            exam.fullMarks,
            entry.page,
            entry.marksCrop,
            entry.nameCrop,
            entry.rollCrop,
            { rethrowLogout: true },
          );
          if (!reading) return;
        }
        if (reading.studentId !== null && !(await studentsOf(exam.classId)).has(reading.studentId)) {
          this.#held.set(entry.id, reading);
          passed.push(entry.id);
          continue;
        }
        this.#held.delete(entry.id);
        await db.applyReading(entry.id, {
          studentId: reading.studentId,
          obtained: reading.obtained,
          flags: reading.flags,
          readNote: reading.note,
        });
      }
    }
  }
}

/** The app's one cloud reader, made on first read. */
export const cloudReaderProvider = service(
  (get) =>
    new CloudReader({
      session: get(sessionProvider),
      db: get(dbProvider),
      enlarge: (bytes) => enlargeForReading(bytes),
    }),
);
