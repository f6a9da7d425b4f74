/**
 * `AppDatabase` as the screens and services see it: the store's operations as async calls, and
 * its live views. Built over a link to the store worker (or any endpoint that serves the store,
 * as the Node tests do with a MessageChannel), it turns change notices into view re-runs.
 */
import { type Endpoint, type Remote, wrap } from "comlink";
import { CropCache } from "./crop-cache.ts";
import { reviveStoreError } from "./errors.ts";
import { type ChangeListener, chainedView, type LiveView, liveView } from "./live-view.ts";
import { registerRecordTransfer } from "./record-transfer.ts";
import type { ClassRoom, SheetTemplate, Student } from "./records.ts";
import { type Async, CHANGE_NOTICE, callNames, type ServedSet, type StoreBackend } from "./store-backend.ts";
import { StoreOperations } from "./store-operations.ts";
import { SyncStore } from "./sync-store.ts";
import { type LocalChanges, WATCHED } from "./view-queries.ts";
import type { ExamProgress, ReviewRow } from "./view-records.ts";

const CLOSED = "The local store is closed.";

export interface AppDatabase extends Async<StoreOperations>, Async<SyncStore> {
  /** All classes, by name, then section. */
  watchClasses(): LiveView<ClassRoom[]>;
  watchClass(classId: number): LiveView<ClassRoom | null>;
  /** The class's students by roll. */
  watchStudents(classId: number): LiveView<Student[]>;
  watchTemplate(classId: number): LiveView<SheetTemplate | null>;
  /** The class's exams with their counts, newest first. */
  watchExams(classId: number): LiveView<ExamProgress[]>;
  /** The exam with its counts; null once it no longer exists. */
  watchExam(examId: number): LiveView<ExamProgress | null>;
  /** Unknown-student entries first, then every student of the class by roll; fails for a missing exam. */
  watchReview(examId: number): LiveView<ReviewRow[]>;
  /** Changes not yet sent to the school server. */
  watchPending(): LiveView<number>;
  /** The pending count with the latest change time among pending rows (the sync schedule's cue). */
  watchLocalChanges(): LiveView<LocalChanges>;
  /**
   * Closes the database and ends the link. Calls and views started from then on fail at once
   * with "The local store is closed."; closing again does nothing.
   */
  close(): Promise<void>;
}

/**
 * Builds the client over an endpoint that serves the store; `onClose` ends the endpoint. The
 * calls of `extra` sets that the endpoint serves beside the store's are added as they are.
 * `broken` rejects when the other side died (a worker that failed to start): every call still
 * waiting, and every later one, then fails with its error instead of waiting for ever.
 */
export function connectStore(
  endpoint: Endpoint,
  onClose: () => void = () => {},
  extra: readonly ServedSet[] = [],
  broken: Promise<never> = new Promise<never>(() => {}),
): AppDatabase {
  broken.catch(() => {});
  registerRecordTransfer();
  const remote: Remote<StoreBackend> = wrap<StoreBackend>(endpoint);
  const listeners = new Set<ChangeListener>();
  endpoint.addEventListener("message", (event) => {
    const tables = (event as MessageEvent).data?.[CHANGE_NOTICE];
    if (Array.isArray(tables)) for (const listener of [...listeners]) listener(tables);
  });
  const source = {
    onChange(listener: ChangeListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // After close the other side answers nothing more: calls must not wait for it.
  let closing: Promise<void> | undefined;
  let endLink: (error: Error) => void = () => {};
  const ended = new Promise<never>((_, reject) => {
    endLink = reject;
  });
  ended.catch(() => {});
  const call = <R>(run: () => Promise<R>): Promise<R> =>
    closing
      ? Promise.reject(new Error(CLOSED))
      : Promise.race([run(), broken, ended]).catch((error: unknown) => {
          throw reviveStoreError(error);
        });
  const backend = remote as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const ops: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of [StoreOperations, SyncStore, ...extra].flatMap(callNames))
    ops[name] = (...args) => call(() => backend[name](...args));
  const view = <T>(key: string, run: () => Promise<T>) => liveView(source, WATCHED[key], () => call(run));

  const db: Omit<AppDatabase, keyof Async<StoreOperations> | keyof Async<SyncStore>> = {
    watchClasses: () => view("classes", () => remote.classes()),
    watchClass: (classId) => view("classRoom", () => remote.classRoom(classId)),
    watchStudents: (classId) => view("students", () => remote.students(classId)),
    watchTemplate: (classId) => view("template", () => remote.template(classId)),
    watchExams: (classId) => view("exams", () => remote.exams(classId)),
    watchExam: (examId) => view("exam", () => remote.exam(examId)),
    watchReview: (examId) =>
      chainedView(
        () => call(() => remote.getExam(examId)),
        (exam) => {
          const crops = new CropCache();
          return view("review", async () =>
            crops.fill(await remote.review(examId, exam.classId, crops.knownIds())),
          );
        },
      ),
    watchPending: () => view("pending", () => remote.pending()),
    watchLocalChanges: () => view("localChanges", () => remote.localChanges()),
    close: () => {
      closing ??= (async () => {
        try {
          // A store that died has nothing left to close.
          await Promise.race([remote.close(), broken.catch(() => {})]);
        } finally {
          listeners.clear();
          endLink(new Error(CLOSED));
          onClose();
        }
      })();
      return closing;
    },
  };
  return Object.assign(db, ops) as unknown as AppDatabase;
}
