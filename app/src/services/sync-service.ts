/**
 * The sync run and its schedule. `SyncController` exchanges everything with the school server
 * in five steps (upload changed templates, let the server read waiting sheets, send the changes
 * and merge the snapshot, fetch newer templates, note the time) and publishes a `SyncState`.
 * Runs start when the controller is created, every 120 seconds, 4 seconds after local changes,
 * and on request; one run is under way at a time, and any number of starts during a run lead
 * to exactly one more run after it. Nothing is thrown to callers: every failure ends in the
 * state, and a 401 also expires the session.
 */
import { FracBox } from "@markora/reading/frac-box";
import { atom } from "jotai";
import { ChangeNotifier } from "../core/change-notifier.ts";
import { watched } from "../core/live.ts";
import { service } from "../core/registry.ts";
import { type Session, sessionProvider } from "../core/session.ts";
import { dbProvider } from "../core/settings.ts";
import type { SyncLink } from "../core/sync-link.ts";
import type { AppDatabase } from "../data/app-database.ts";
import type { LiveView } from "../data/live-view.ts";
import type { LocalChanges } from "../data/view-queries.ts";
import { type Api, ApiException, OfflineException } from "./api.ts";
import { cloudReaderProvider } from "./cloud-reader.ts";
import { SyncPhase, SyncState } from "./sync-state.ts";

export { SyncPhase, SyncState } from "./sync-state.ts";

export const SYNC_PERIOD_MS = 120_000;
export const CHANGE_DELAY_MS = 4_000;
const LAST_SYNCED = "lastSynced";

/** The store calls the run uses. */
export type SyncDatabase = Pick<
  AppDatabase,
  "dirtyTemplates" | "templateUploaded" | "pendingChanges" | "applySnapshot" | "storeServerTemplate"
> & { watchLocalChanges(): LiveView<LocalChanges> };

/** Sends the sheets stored without the server's reading (the cloud reader). */
export interface WaitingSheets {
  readWaiting(): Promise<void>;
}

/** What the run needs of the session. */
export type SyncSession = Pick<Session, "token" | "preferences" | "expired"> & { api(): Api };

export interface SyncControllerDeps {
  readonly session: SyncSession;
  readonly db: SyncDatabase;
  readonly cloudReader: WaitingSheets;
}

export class SyncController extends ChangeNotifier {
  #state: SyncState;
  #running: Promise<void> | undefined;
  #again = false;
  #disposed = false;
  #periodic: ReturnType<typeof setInterval> | undefined;
  #delay: ReturnType<typeof setTimeout> | undefined;
  #first: ReturnType<typeof setTimeout> | undefined;
  #stopPending: (() => void) | undefined;

  constructor(private readonly deps: SyncControllerDeps) {
    super();
    this.#state = this.build();
  }

  get state(): SyncState {
    return this.#state;
  }

  /** The first state; starts the timers and the watch of the pending count, and schedules a first run. */
  build(): SyncState {
    const ms = this.deps.session.preferences.getInt(LAST_SYNCED);
    this.#periodic = setInterval(() => void this.sync(), SYNC_PERIOD_MS);
    // The view reports again after every write to its tables, also when nothing pending changed
    // (the run's own merge writes): only a new count or a later change time means new local
    // changes, so a re-edited dirty mark syncs soon while a change the server keeps refusing
    // does not start a run every few seconds.
    let last: LocalChanges = { count: 0, latest: "" };
    this.#stopPending = this.deps.db.watchLocalChanges().subscribe(
      (changes) => {
        const changed = changes.count !== last.count || changes.latest !== last.latest;
        last = changes;
        if (changes.count <= 0 || !changed) return;
        clearTimeout(this.#delay);
        this.#delay = setTimeout(() => void this.sync(), CHANGE_DELAY_MS);
      },
      () => {},
    );
    this.#first = setTimeout(() => void this.sync(), 0);
    return new SyncState({ phase: SyncPhase.idle, lastSynced: ms === undefined ? null : new Date(ms) });
  }

  /** Cancels the timers and the watch; a run under way finishes but starts nothing more. */
  dispose(): void {
    this.#disposed = true;
    clearInterval(this.#periodic);
    clearTimeout(this.#delay);
    clearTimeout(this.#first);
    this.#stopPending?.();
    this.#stopPending = undefined;
  }

  /**
   * Disposes the controller and resolves once the run under way, if any, has ended. That run
   * keeps none of its answers (it sees the controller disposed), so after this nothing of it
   * writes to the store any more.
   */
  async discard(): Promise<void> {
    this.dispose();
    await this.#running?.catch(() => {});
  }

  /** Starts a run, or joins the one under way and asks for one more; resolves when done. Never fails. */
  async sync(): Promise<void> {
    if (this.deps.session.token === undefined || this.#disposed) return;
    if (this.#running) {
      this.#again = true;
      await this.#running;
      return;
    }
    this._set(this.#state.copyWith({ phase: SyncPhase.syncing, message: null }));
    const run = this._run();
    this.#running = run;
    try {
      await run;
    } finally {
      this.#running = undefined;
    }
    if (this.#again) {
      this.#again = false;
      await this.sync();
    }
  }

  private async _run(): Promise<void> {
    const { session, db, cloudReader } = this.deps;
    const api = session.api();
    const token = session.token;
    // Answers belong to the login that asked: after a log-out (which empties the store) or a
    // discard they would bring the old teacher's classes and marks back.
    const stale = () => this.#disposed || session.token !== token;
    const problems: string[] = [];
    try {
      for (const template of await db.dirtyTemplates()) {
        try {
          const upload = await api.putTemplate(template.classId, template.reference, {
            marksBox: FracBox.parse(template.marksBox),
            rollBox: FracBox.parse(template.rollBox),
            nameBox: FracBox.parse(template.nameBox),
          });
          await db.templateUploaded(
            { classId: template.classId, updatedAt: template.updatedAt },
            upload.updatedAt,
            upload.by,
          );
        } catch (error) {
          if (!(error instanceof ApiException) || error.status === 401) throw error;
          problems.push(`Answer sheet setup: ${error.message}`);
        }
      }
      await cloudReader.readWaiting();
      if (stale()) return this._dropped();
      const sent = await db.pendingChanges();
      // The phone's clock as it sends: the server measures this phone's offset from its own.
      const answer = await api.sync({ ...sent.payload, sentAt: Date.now() });
      if (stale()) return this._dropped();
      // The answer is read once, by the store (in its worker); this run uses only the result.
      const result = await db.applySnapshot(answer, sent);
      problems.push(...result.refused);
      for (const { classId, template } of result.fetchTemplates) {
        const photo = await api.templatePhoto(classId);
        if (stale()) return this._dropped();
        await db.storeServerTemplate(classId, photo, template);
      }
      if (stale()) return this._dropped();
      const now = Date.now();
      await session.preferences.setInt(LAST_SYNCED, now).catch(() => {});
      this._set(new SyncState({ phase: SyncPhase.idle, lastSynced: new Date(now), problems }));
    } catch (error) {
      // A 401 for the old token must not end the login that came after it.
      if (stale()) return this._dropped();
      this._set(await this._failed(error, problems));
    }
  }

  /** The end of a run that outlived its login: nothing of it is kept. */
  private _dropped(): void {
    this._set(this.#state.copyWith({ phase: SyncPhase.idle }));
  }

  /** The state after a run that failed with `error`. */
  private async _failed(error: unknown, problems: readonly string[]): Promise<SyncState> {
    const kept = { lastSynced: this.#state.lastSynced, problems };
    if (error instanceof OfflineException) return new SyncState({ ...kept, phase: SyncPhase.offline });
    if (error instanceof ApiException) {
      if (error.status === 401) await this.deps.session.expired().catch(() => {});
      return new SyncState({ ...kept, phase: SyncPhase.failed, message: error.message });
    }
    const text = error instanceof Error ? error.message : String(error);
    return new SyncState({ ...kept, phase: SyncPhase.failed, message: `Could not sync: ${text}` });
  }

  private _set(state: SyncState): void {
    this.#state = state;
    this.notify();
  }
}

/** Grows when the controller is discarded, so the next read makes a fresh one. */
const _generation = atom(0);

/** Tells the watchers of `syncProvider` of changes of whichever controller is current. */
class _Relay extends ChangeNotifier {
  changed = () => this.notify();
}
const _relay = atom(() => new _Relay());

/** The app's one sync controller: made on first read, cleaned up with the registry. */
export const syncControllerProvider = service(
  (get) => {
    get(_generation);
    const controller = new SyncController({
      session: get(sessionProvider),
      db: get(dbProvider),
      cloudReader: get(cloudReaderProvider),
    });
    controller.subscribe(get(_relay).changed);
    return controller;
  },
  (controller) => controller.dispose(),
);

/**
 * Stops the current controller and resolves when its run under way has ended (log-out, before
 * the store is emptied). The stopped controller stays current until `discardSyncController`,
 * so no new one starts a run with the token that is about to end.
 */
export const stopSyncController = atom(null, (get) => get(syncControllerProvider).discard());

/** Discards the controller (log-out); whoever watches `syncProvider` gets a new one, idle. */
export const discardSyncController = atom(null, (get, set) => {
  get(syncControllerProvider).dispose();
  set(_generation, (n) => n + 1);
  get(_relay).changed();
});

const _syncChanges = atom(0);
const _syncWatch = atom(null, (get, set) => get(_relay).subscribe(() => set(_syncChanges, (n) => n + 1)));
_syncWatch.onMount = (watch) => watch();

/** The sync state, redrawing its watchers on every change; watching it keeps the controller alive. */
export const syncProvider = atom((get) => {
  get(_syncWatch);
  get(_syncChanges);
  return get(syncControllerProvider).state;
});

/** The live count of changes waiting for the server. */
export const pendingProvider = watched((get) => get(dbProvider).watchPending());

/** How the root component keeps the controller alive and starts a run on return to the foreground. */
export const syncLink: SyncLink = { state: syncProvider, controller: syncControllerProvider };
