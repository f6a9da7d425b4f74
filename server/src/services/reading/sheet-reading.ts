/**
 * Reads a sheet for a phone: the marks crop with the exam's full marks, the roll crop into roll
 * probabilities, the name crop by text recognition and the letter network of names, and the
 * student matched among the class's students, all with the same reading core as the phone. The image work runs on a small pool of
 * worker threads so that requests never hold up the event loop; text recognition runs in
 * tesseract.js's own thread. Both take a second or two to start, so the server warms them up
 * once it listens (`warmUp`) and keeps one reading thread ready; a sheet that arrives meanwhile
 * waits for the warm-up instead of starting threads of its own. Nothing of the sheet is stored:
 * the images live only in memory for the length of the request.
 *
 * The images' sizes are checked from their headers before a sheet takes a thread. A thread that
 * fails other than on the sheet is ended and replaced by the pool; reading then counts as failed
 * (`state`) until a thread reads a printed sample right, which is tried at once and then at
 * growing intervals, with a fresh pool when the pool itself can no longer start threads.
 */
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { matchStudent, type StudentRef } from "@markora/reading/matcher";
import { NAME_READING, nameEvidence, needsText } from "@markora/reading/name-evidence";
import type { NameReader } from "@markora/reading/name-reader";
import { createNodeNameReader } from "@markora/reading/name-reader-node";
import { readWrittenName } from "@markora/reading/written-name";
import type { Kysely } from "kysely";
import { Piscina } from "piscina";
import type { Tables } from "../../db/schema.ts";
import type { CropAnswer, CropTask, TemplateBoxTexts } from "./crop-task.ts";
import { checkImage, ImageRefused } from "./image-limits.ts";
import { printedText } from "./printed-text.ts";
import type { ReadWorkerData } from "./read-worker.ts";

/** The committed digit model, the same file the app ships. */
export const DIGIT_MODEL_FILE = fileURLToPath(
  new URL("../../../../app/public/assets/models/digits_int8.tflite", import.meta.url),
);

/** The committed letter network of names, the same file the app ships. */
export const NAME_MODEL_FILE = fileURLToPath(
  new URL("../../../../app/public/assets/models/names_int8.tflite", import.meta.url),
);

/** The committed row reader model, beside the digit model. */
export const ROW_MODEL_FILE = fileURLToPath(
  new URL("../../../../app/public/assets/models/rows_int8.tflite", import.meta.url),
);

/** The committed roll glyph classifier, the same file the app ships for the roll box. */
export const ROLL_MODEL_FILE = fileURLToPath(
  new URL("../../../../app/public/assets/models/roll_glyphs_int8.tflite", import.meta.url),
);

export interface SheetToRead {
  readonly classId: number;
  readonly fullMarks: number;
  readonly page: Uint8Array;
  readonly marks: Uint8Array | null;
  readonly roll: Uint8Array | null;
  readonly name: Uint8Array | null;
}

/** The answer of "/read". */
export interface ServerReading {
  readonly studentId: number | null;
  readonly obtained: number | null;
  readonly flags: string[];
  readonly nameWritten: string | null;
  readonly rollWritten: string | null;
}

/** Piscina's errors for a task that finds every thread busy and no room in the queue. */
const _BUSY = new Set(["Task queue is at limit", "No task queue available and all Workers are busy"]);

/** One of the images cannot be read; the message says which. */
export class SheetRefused extends Error {}

/** Every reading thread is busy and the queue is full. */
export class ReadingBusy extends Error {}

/** The reading itself failed (not the sheet); the message says what failed. */
export class ReadingFailed extends Error {}

/** "ok" while sheets can be read; "failed" from a thread's failure until a thread reads again. */
export type ReadingState = "ok" | "failed";

/** Waits between tries of a failed reading, growing to the last. */
const _HEAL_WAITS_MS = [0, 1_000, 5_000, 15_000, 30_000];

export interface ReadingOptions {
  readonly modelFile?: string;
  /** The letter network of names; NAME_MODEL_FILE when not given. */
  readonly nameModelFile?: string;
  /** The row reader model file; null reads marks by segmentation alone. */
  readonly rowModelFile?: string | null;
  /** The roll glyph classifier's file; null reads the roll with the digit model. */
  readonly rollModelFile?: string | null;
  /** Most reading threads at once. */
  readonly threads?: number;
  /** Most sheets waiting for a thread; more are refused as busy. */
  readonly maxQueue?: number;
  /** Reads name crops; made on first use when not given. */
  readonly names?: NameReader;
  /** Where the warm-up and failures are reported; the server's console when not given. */
  readonly log?: (line: string) => void;
  /** The reading threads' module; another only in tests that make a thread fail. */
  readonly workerFile?: URL;
}

export class SheetReadingService {
  readonly #db: Kysely<Tables>;
  readonly #options: ReadingOptions;
  /** Sheets go to the workers' default export; the warm-up sends null to their `warmUp`. */
  #pool: Piscina<CropTask | null, CropAnswer> | undefined;
  #names: NameReader | undefined;
  #warming: Promise<boolean> | undefined;
  #closed = false;
  #state: ReadingState = "ok";
  #healing: Promise<void> | undefined;

  constructor(db: Kysely<Tables>, options: ReadingOptions = {}) {
    this.#db = db;
    this.#options = options;
    this.#names = options.names;
  }

  /**
   * Starts a reading thread (OpenCV and the digit model loaded) and the text recogniser ahead of
   * the first sheet. Resolves true once both are ready, or false once a failure has been logged:
   * the first sheet then starts whatever is missing, as without a warm-up. Called again, it
   * answers the same promise.
   */
  warmUp(): Promise<boolean> {
    this.#warming ??= this._warm();
    return this.#warming;
  }

  /** Reading threads running now. */
  get threadCount(): number {
    return this.#pool?.threads.length ?? 0;
  }

  /** Whether sheets can be read now, as /health reports it. */
  get state(): ReadingState {
    return this.#state;
  }

  /** Settles once reading works again after a failure (at once when it does). */
  async healed(): Promise<void> {
    while (this.#healing) await this.#healing;
  }

  async read(sheet: SheetToRead): Promise<ServerReading> {
    // A warm-up under way readies the thread this sheet will take; starting another meanwhile
    // would only slow both.
    if (this.#warming) await this.#warming;
    try {
      await checkImage(sheet.page, "page");
      if (sheet.marks) await checkImage(sheet.marks, "marks crop");
      if (sheet.roll) await checkImage(sheet.roll, "roll crop");
      if (sheet.name) await checkImage(sheet.name, "name crop");
    } catch (error) {
      if (error instanceof ImageRefused) throw new SheetRefused(error.message);
      throw error;
    }
    const [students, template] = await Promise.all([
      this._students(sheet.classId),
      this._template(sheet.classId),
    ]);
    const task: CropTask = {
      fullMarks: sheet.fullMarks,
      page: sheet.page,
      marks: sheet.marks,
      roll: sheet.roll,
      name: sheet.name,
      boxes: template?.boxes ?? null,
      reference: template?.photo ?? null,
    };
    const pool = this._pool();
    // A sheet that would find the queue full costs no text recognition either.
    if (pool.queueSize >= pool.options.maxQueue) throw new ReadingBusy();
    let answer: CropAnswer;
    try {
      answer = await pool.run(task);
    } catch (error) {
      if (error instanceof Error && _BUSY.has(error.message)) throw new ReadingBusy();
      throw this._failed(error);
    }
    if (!this.#healing) this.#state = "ok";
    if (answer.kind === "refused") throw new SheetRefused(answer.message);
    // The thread cuts the name crop to its writing, which the text recogniser reads best.
    const nameWritten =
      answer.nameTextCrop && (needsText(NAME_READING) || !answer.nameColumns)
        ? await readWrittenName(this._names(), answer.nameTextCrop, answer.nameCrop ?? answer.nameTextCrop)
        : "";
    const evidence = nameEvidence(NAME_READING, nameWritten, answer.nameColumns ?? undefined, students);
    const match = matchStudent(evidence, new Map(answer.roll), students, answer.rollGlyphs);
    const flags: string[] = answer.marks ? [...answer.marks.flags] : ["unreadable"];
    for (const flag of match.flags) if (!flags.includes(flag)) flags.push(flag);
    return {
      studentId: match.student?.id ?? null,
      obtained: answer.marks?.obtained ?? null,
      flags,
      nameWritten: nameWritten === "" ? null : nameWritten,
      rollWritten: answer.roll.length > 0 ? String(answer.roll[0][0]) : null,
    };
  }

  /** Marks reading as failed, reports the failure and starts the tries that find it working again. */
  private _failed(error: unknown): ReadingFailed {
    const text = error instanceof Error ? error.message : String(error);
    this._log(`Sheet reading failed: ${text}`);
    this.#state = "failed";
    this.#healing ??= this._heal().finally(() => {
      this.#healing = undefined;
    });
    return new ReadingFailed(text);
  }

  /**
   * Tries a fresh thread on a printed sample until one reads it right. The pool replaces a thread
   * that failed; one whose new threads fail as they start stops starting them, so a second failed
   * try makes a new pool.
   */
  private async _heal(): Promise<void> {
    for (let attempt = 0; !this.#closed; attempt++) {
      await new Promise((resolve) =>
        setTimeout(resolve, _HEAL_WAITS_MS[Math.min(attempt, _HEAL_WAITS_MS.length - 1)]).unref(),
      );
      if (this.#closed) return;
      try {
        await this._pool().run(null, { name: "warmUp" });
        this.#state = "ok";
        this._log("Sheet reading works again.");
        return;
      } catch {
        if (attempt >= 1) {
          const old = this.#pool;
          this.#pool = undefined;
          await old?.destroy().catch(() => undefined);
        }
      }
    }
  }

  private _log(line: string): void {
    (this.#options.log ?? ((l: string) => console.log(l)))(line);
  }

  /** Ends the reading threads and the text recogniser. */
  async close(): Promise<void> {
    this.#closed = true;
    const pool = this.#pool;
    this.#pool = undefined;
    await Promise.all([pool?.destroy(), this.#names?.close()]);
  }

  private async _warm(): Promise<boolean> {
    const started = performance.now();
    const log = (line: string) => this._log(line);
    try {
      // The recogniser answers "" rather than fail; one that cannot start fails every sheet's
      // name the same way whether it was warmed up or not.
      await Promise.all([
        this._pool().run(null, { name: "warmUp" }),
        printedText("Anu Das", 240, 48).then((image) => this._names().readName(image)),
      ]);
    } catch (error) {
      // Closing the server ends a warm-up under way; that is no failure to report.
      if (this.#closed) return false;
      const reason = error instanceof Error ? error.message : String(error);
      log(`Sheet reading could not be prepared ahead (${reason}); the first sheet will try again.`);
      return false;
    }
    log(`Sheet reading is ready (${((performance.now() - started) / 1000).toFixed(1)} s).`);
    return true;
  }

  private _names(): NameReader {
    this.#names ??= createNodeNameReader();
    return this.#names;
  }

  private _pool(): Piscina<CropTask | null, CropAnswer> {
    if (!this.#pool) {
      const given = this.#options.rowModelFile;
      const rowModelFile = given === undefined ? (existsSync(ROW_MODEL_FILE) ? ROW_MODEL_FILE : null) : given;
      const givenRoll = this.#options.rollModelFile;
      const rollModelFile =
        givenRoll === undefined ? (existsSync(ROLL_MODEL_FILE) ? ROLL_MODEL_FILE : null) : givenRoll;
      const workerData: ReadWorkerData = {
        modelFile: this.#options.modelFile ?? DIGIT_MODEL_FILE,
        rowModelFile: rowModelFile ?? undefined,
        rollModelFile: rollModelFile ?? undefined,
        nameModelFile: this.#options.nameModelFile ?? NAME_MODEL_FILE,
      };
      this.#pool = new Piscina<CropTask | null, CropAnswer>({
        filename: (this.#options.workerFile ?? new URL("./read-worker-boot.mjs", import.meta.url)).href,
        // One thread outlives the idle timeout, so a sheet after a long pause finds it ready.
        minThreads: 1,
        maxThreads: this.#options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
        maxQueue: this.#options.maxQueue ?? 32,
        // One sheet at a time per thread: with the images' size limits this bounds a thread's
        // memory, and a burst of sheets waits in the queue.
        concurrentTasksPerWorker: 1,
        idleTimeout: 60_000,
        workerData,
      });
    }
    return this.#pool;
  }

  /** The class's students in register order, as the matcher sees them. */
  private async _students(classId: number): Promise<StudentRef[]> {
    const rows = await this.#db
      .selectFrom("students")
      .select(["id", "roll_no", "roll_label", "name"])
      .where("class_id", "=", classId)
      .orderBy("roll_no")
      .orderBy("id")
      .execute();
    return rows.map((r) => ({ id: r.id, roll: r.roll_no, name: r.name, rollLabel: r.roll_label }));
  }

  /** The class's template: its boxes and reference photo. */
  private async _template(classId: number): Promise<{ boxes: TemplateBoxTexts; photo: Uint8Array } | null> {
    const row = await this.#db
      .selectFrom("templates")
      .select(["marks_box", "roll_box", "name_box", "photo"])
      .where("class_id", "=", classId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      boxes: { marksBox: row.marks_box, rollBox: row.roll_box, nameBox: row.name_box },
      photo: row.photo,
    };
  }
}
