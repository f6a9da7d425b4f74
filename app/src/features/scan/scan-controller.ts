/**
 * The sheet scanner: one photo of a checked answer sheet in, a stored mark entry and a short
 * result out. It reads the sheet on a reading worker, lets the school server have the last word
 * when it can be asked (otherwise the phone reads the name and matches the student, and the
 * entry waits for the server, also when the server's answer is of no use), stores the entry by
 * the store's duplicate rules, and starts the announcement without waiting for it. One scanner
 * per exam remembers the previous scan, so the same sheet captured again is told apart from a
 * second sheet of a student.
 */
import { formatMarks } from "@markora/reading/format";
import { FracBox } from "@markora/reading/frac-box";
import { matchStudent, type StudentRef } from "@markora/reading/matcher";
import { NAME_READING, nameEvidence, needsText } from "@markora/reading/name-evidence";
import type { ImagesHandler, SheetImages, SheetJob, SheetReading } from "@markora/reading/sheet-reader";
import { readWrittenName } from "@markora/reading/written-name";
import { family } from "../../core/live.ts";
import {
  modelProvider,
  nameModelProvider,
  rollModelProvider,
  rowModelProvider,
} from "../../core/model-provider.ts";
import { service } from "../../core/registry.ts";
import { type AppSettings, dbProvider, settingsNotifierProvider } from "../../core/settings.ts";
import type { AppDatabase } from "../../data/app-database.ts";
import { StateError } from "../../data/errors.ts";
import type { Exam } from "../../data/records.ts";
import { SaveResult } from "../../data/store-operations.ts";
import {
  type CloudReader,
  type CloudReading,
  cloudReaderProvider,
  readNoteOf,
} from "../../services/cloud-reader.ts";
import { Beep, type FeedbackService, feedbackProvider } from "../../services/feedback-service.ts";
import { type OcrService, ocrProvider } from "../../services/ocr-service.ts";
import { readSheet } from "../../services/sheet-reader-client.ts";

export const ScanKind = {
  ok: "ok",
  flagged: "flagged",
  duplicate: "duplicate",
  /** The student already has other marks: this sheet was stored apart, without a student, to check. */
  otherMarks: "otherMarks",
  sameSheet: "sameSheet",
  noSheet: "noSheet",
} as const;
export type ScanKind = (typeof ScanKind)[keyof typeof ScanKind];

/** For `otherMarks`: what the student already had in the exam. */
export interface EarlierMarks {
  /** The earlier entry's marks; null when unread. */
  readonly obtained: number | null;
  readonly absent: boolean;
}

/** The result of one scan. */
export class ScanOutcome {
  readonly flags: ReadonlySet<string>;

  constructor(
    readonly kind: ScanKind,
    readonly student?: StudentRef,
    readonly obtained?: number,
    flags: Iterable<string> = [],
    readonly earlier?: EarlierMarks,
  ) {
    this.flags = new Set(flags);
    Object.freeze(this);
  }

  /** The photo was no answer sheet. */
  static readonly noSheet = new ScanOutcome(ScanKind.noSheet);

  /** The sentence spoken for this result; "" for the ones that stay silent. */
  get speech(): string {
    const who = this.student ? `Roll ${this.student.roll}, ${this.student.name}` : "Unknown student";
    const marks = this.obtained === undefined ? "marks not readable" : formatMarks(this.obtained);
    switch (this.kind) {
      case ScanKind.ok:
        return `${who}, ${marks}`;
      case ScanKind.flagged:
        return `Please check. ${who}, ${marks}`;
      case ScanKind.duplicate:
        return `${who}, already scanned`;
      case ScanKind.otherMarks:
        return `${this.earlierText}. ${this.obtained === undefined ? "This sheet's marks are not readable" : `This sheet reads ${marks}`}. Check it later.`;
      default:
        return "";
    }
  }

  /** "Roll 26 already has 8", or that the student is marked absent; "" unless `otherMarks`. */
  get earlierText(): string {
    if (this.kind !== ScanKind.otherMarks) return "";
    const who = this.student ? `Roll ${this.student.roll}` : "This student";
    const earlier = this.earlier;
    if (earlier?.absent) return `${who} is marked absent`;
    if (earlier?.obtained === null || earlier?.obtained === undefined) return `${who} already has a sheet`;
    return `${who} already has ${formatMarks(earlier.obtained)}`;
  }
}

/** What a scanner uses; the registry gives the app's own services. */
export interface ScannerDeps {
  readonly db: Pick<AppDatabase, "getExam" | "getTemplate" | "getStudents" | "saveScan">;
  readonly model: () => Promise<Uint8Array>;
  /** The letter network of names; without it names are read by the text recogniser alone. */
  readonly nameModel?: () => Promise<Uint8Array | undefined>;
  /** The row reader model's bytes; without it the marks are read by segmentation alone. */
  readonly rowModel?: () => Promise<Uint8Array>;
  /** The roll glyph classifier's bytes; without it the roll is read with the digit model. */
  readonly rollModel?: () => Promise<Uint8Array>;
  readonly settings: () => AppSettings;
  /** Given `onImages`, the images are handed over before the worker reads the crops. */
  readonly readSheet: (job: SheetJob, onImages?: ImagesHandler) => Promise<SheetReading | undefined>;
  readonly cloud: Pick<CloudReader, "read" | "asksServer">;
  readonly ocr: Pick<OcrService, "readName">;
  readonly feedback: Pick<FeedbackService, "announce">;
}

interface _Decision {
  readonly student: StudentRef | undefined;
  readonly obtained: number | null;
  readonly flags: ReadonlySet<string>;
  readonly confidence: number;
  readonly readNote: string;
  readonly toRead: boolean;
}

export class SheetScanner {
  /** Student id and obtained marks of the previous scan; null stands for absent. */
  #last: readonly [number | null, number | null] | undefined;
  /**
   * The last reading sent to the worker, settled or not. A scan told from the server's answer
   * leaves the phone's reading running there; the next one waits for it rather than have the
   * worker pool start a cold second worker.
   */
  #previous: Promise<unknown> = Promise.resolve();

  constructor(
    readonly examId: number,
    private readonly deps: ScannerDeps,
  ) {}

  /** Scans one photo (encoded bytes); `announce` false keeps it silent (gallery import). */
  async scan(photo: Uint8Array, { announce = true }: { announce?: boolean } = {}): Promise<ScanOutcome> {
    let t = performance.now();
    const deps = this.deps;
    const db = deps.db;
    const exam = await db.getExam(this.examId);
    const job = await this.#job(exam, photo, deps.cloud.asksServer());
    t = scanPhase("job", t);
    const roster = db.getStudents(exam.classId);
    roster.catch(() => undefined);
    const read = await this.#readAndAsk(job, exam, announce);
    t = scanPhase("reading", t);
    if (!read) return ScanOutcome.noSheet;
    const { images, reading, server } = read;

    const students: StudentRef[] = (await roster).map((s) => ({
      id: s.id,
      roll: s.roll,
      name: s.name,
      rollLabel: s.rollLabel,
    }));
    const decision = await this.#decide(server, reading, students);
    t = scanPhase("decision", t);
    const studentId = decision.student?.id ?? null;
    const saved = await db.saveScan({
      examId: this.examId,
      flags: decision.flags,
      marksCrop: images.marksCrop,
      nameCrop: images.nameCrop,
      obtained: decision.obtained,
      confidence: decision.confidence,
      page: images.page,
      readNote: decision.readNote,
      rollCrop: images.rollCrop,
      studentId,
      toRead: decision.toRead,
    });
    t = scanPhase("store", t);

    const pair = [studentId, decision.obtained] as const;
    const repeat = this.#last !== undefined && this.#last[0] === pair[0] && this.#last[1] === pair[1];
    this.#last = pair;

    const kind =
      saved.result === SaveResult.alreadyScanned
        ? repeat
          ? ScanKind.sameSheet
          : ScanKind.duplicate
        : saved.result === SaveResult.keptApart
          ? ScanKind.otherMarks
          : decision.flags.size === 0
            ? ScanKind.ok
            : ScanKind.flagged;
    const earlier =
      kind === ScanKind.otherMarks
        ? { obtained: saved.earlier ?? null, absent: saved.earlierAbsent ?? false }
        : undefined;
    const outcome = new ScanOutcome(
      kind,
      decision.student,
      decision.obtained ?? undefined,
      decision.flags,
      earlier,
    );
    if (announce && kind !== ScanKind.sameSheet) {
      const beep =
        kind === ScanKind.ok
          ? Beep.ok
          : kind === ScanKind.duplicate || kind === ScanKind.otherMarks
            ? Beep.duplicate
            : Beep.check;
      void deps.feedback.announce(beep, outcome.speech).catch(() => {});
    }
    return outcome;
  }

  /**
   * Reads the class's reference photo against itself on the reading worker, as a sheet of this
   * exam with every model, the result dropped: the worker keeps the reference's features and
   * roll walls and has built each interpreter once, so the first sheet is read as fast as the
   * next ones. Never fails.
   */
  async prepare(): Promise<void> {
    try {
      const exam = await this.deps.db.getExam(this.examId);
      const template = await this.deps.db.getTemplate(exam.classId);
      if (!template) return;
      // With the crops enlarged for the server when it is asked, as for a sheet; it is not asked.
      await this.#read(await this.#job(exam, template.reference, this.deps.cloud.asksServer()));
    } catch {
      // Only a head start: the first scan does the same work and reports what goes wrong.
    }
  }

  /** The reading job of a photo of this exam's sheets. */
  async #job(exam: Exam, photo: Uint8Array, forServer: boolean): Promise<SheetJob> {
    const deps = this.deps;
    const template = await deps.db.getTemplate(exam.classId);
    if (!template) throw new StateError("Set up the answer sheet first");
    return {
      photo,
      reference: template.reference,
      model: await deps.model(),
      nameModel: await deps.nameModel?.(),
      rowModel: await deps.rowModel?.(),
      rollModel: await deps.rollModel?.(),
      nameBox: FracBox.parse(template.nameBox),
      rollBox: FracBox.parse(template.rollBox),
      marksBox: FracBox.parse(template.marksBox),
      fullMarks: exam.fullMarks,
      minConfidence: deps.settings().minConfidence,
      alreadyAligned: false,
      forServer,
    };
  }

  /**
   * Reads the photo on the worker and asks the school server. The worker hands the images over
   * before it reads the crops, so the server reads them meanwhile; a usable answer of the server
   * ends the wait, as the phone's own reading is needed only when the server gives none (it
   * goes on on the worker, unused). Nothing when the photo is no answer sheet.
   */
  async #readAndAsk(
    job: SheetJob,
    exam: Exam,
    announce: boolean,
  ): Promise<{ images: SheetImages; reading?: SheetReading; server: CloudReading | null } | undefined> {
    let hand: (images: SheetImages) => void = () => {};
    const handed = new Promise<SheetImages>((resolve) => {
      hand = resolve;
    });
    const reading = this.#read(job, job.forServer ? hand : undefined);
    reading.catch(() => undefined);
    const early = handed.then((images) => this.#askServer(exam.classId, exam.fullMarks, images, announce));
    const first = await Promise.race([reading.then(() => null), early]);
    if (first) return { images: await handed, server: first };
    const done = await reading;
    if (!done) return undefined;
    const server = job.forServer
      ? await early
      : await this.#askServer(exam.classId, exam.fullMarks, done, announce);
    return { images: done, reading: done, server };
  }

  /** Reads a job on the worker once the previous reading there has ended. */
  async #read(job: SheetJob, onImages?: ImagesHandler): Promise<SheetReading | undefined> {
    await this.#previous;
    const reading = this.deps.readSheet(job, onImages);
    this.#previous = reading.catch(() => undefined);
    return reading;
  }

  /**
   * The school server's reading of the images; null when there is none or it is of no use. A
   * sheet to announce gives the server a time budget: past it the scan goes on as without a
   * server. A silent gallery import has no one waiting and lets the server take its time.
   */
  #askServer(
    classId: number,
    fullMarks: number,
    images: SheetImages,
    budgeted: boolean,
  ): Promise<CloudReading | null> {
    const cloud = this.deps.cloud;
    const timeoutMs = budgeted ? this.deps.settings().serverReadingMs : undefined;
    const enlarged = images.forServer;
    // An answer the phone cannot use (a Wi-Fi login page, a broken gateway) must not cost the
    // sheet: the phone's reading is stored and the sheet waits, so the next sync run asks
    // again and shows what went wrong in its banner.
    return (
      enlarged
        ? cloud.read(classId, fullMarks, images.page, enlarged.marks, enlarged.name, enlarged.roll, {
            enlarged: true,
            timeoutMs,
          })
        : cloud.read(classId, fullMarks, images.page, images.marksCrop, images.nameCrop, images.rollCrop, {
            timeoutMs,
          })
    ).catch(() => null);
  }

  /** The server's reading when it gives one, else the phone's own with its name matching. */
  async #decide(
    server: CloudReading | null,
    reading: SheetReading | undefined,
    students: readonly StudentRef[],
  ): Promise<_Decision> {
    const { ocr } = this.deps;
    if (!server) {
      if (!reading) throw new Error("The phone's reading is missing");
      const withText = needsText(NAME_READING) || !reading.nameColumns;
      const nameText = withText ? await readWrittenName(ocr, reading.nameTextCrop, reading.nameCrop) : "";
      const evidence = nameEvidence(NAME_READING, nameText, reading.nameColumns, students);
      const match = matchStudent(evidence, reading.rollProbabilities, students, reading.rollGlyphs);
      return {
        student: match.student,
        obtained: reading.marks.obtained ?? null,
        flags: new Set([...reading.marks.flags, ...match.flags]),
        confidence: reading.marks.confidence,
        // What the phone made of the sheet, for Review; the server's reading replaces it.
        readNote: readNoteOf(nameText, _likeliestRoll(reading.rollProbabilities)),
        toRead: true,
      };
    }
    return {
      student: server.studentId === null ? undefined : students.find((s) => s.id === server.studentId),
      obtained: server.obtained,
      flags: server.flags,
      confidence: server.flags.size === 0 ? 1.0 : 0.5,
      readNote: server.note,
      toRead: false,
    };
  }
}

/**
 * Ends one phase of a scan on the page's performance timeline, as the measure "scan <name>"
 * (the benchmarks read them), and gives the time it ended.
 */
export function scanPhase(name: string, start: number): number {
  const end = performance.now();
  performance.measure(`scan ${name}`, { start, end });
  return end;
}

/** The roll number read with the highest probability, as text; undefined when none was read. */
function _likeliestRoll(probabilities: ReadonlyMap<number, number>): string | undefined {
  let best: [number, number] | undefined;
  for (const [roll, p] of probabilities) if (!best || p > best[1]) best = [roll, p];
  return best && best[1] > 0 ? String(best[0]) : undefined;
}

/** One scanner per exam id, kept for the life of the app. */
export const scannerProvider = family((examId) =>
  service((get) => {
    const settings = get(settingsNotifierProvider);
    return new SheetScanner(examId, {
      db: get(dbProvider),
      model: get(modelProvider), // a failed load fails the scan that needs it, and the next one loads again
      nameModel: get(nameModelProvider),
      rowModel: get(rowModelProvider),
      rollModel: get(rollModelProvider),
      settings: () => settings.state,
      readSheet: (job, onImages) => readSheet(job, undefined, onImages),
      cloud: get(cloudReaderProvider),
      ocr: get(ocrProvider),
      feedback: get(feedbackProvider),
    });
  }),
);
