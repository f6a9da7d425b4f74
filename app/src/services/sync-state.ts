/**
 * What the sync run shows: its phase, the end of the last successful run, the message of a
 * failed run and the changes the server refused. Screens watch it through `syncProvider`.
 */

export const SyncPhase = {
  /** no run under way */
  idle: "idle",
  /** a run is under way */
  syncing: "syncing",
  /** the last run could not reach the server */
  offline: "offline",
  /** the last run ended with an error */
  failed: "failed",
} as const;
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

export interface SyncStateFields {
  readonly phase: SyncPhase;
  readonly lastSynced: Date | null;
  readonly message: string | null;
  readonly problems: readonly string[];
}

export class SyncState implements SyncStateFields {
  readonly phase: SyncPhase;
  readonly lastSynced: Date | null;
  readonly message: string | null;
  readonly problems: readonly string[];

  constructor(fields: Partial<SyncStateFields> = {}) {
    this.phase = fields.phase ?? SyncPhase.idle;
    this.lastSynced = fields.lastSynced ?? null;
    this.message = fields.message ?? null;
    this.problems = Object.freeze([...(fields.problems ?? [])]);
    Object.freeze(this);
  }

  copyWith(changes: Partial<SyncStateFields>): SyncState {
    return new SyncState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncState &&
      other.phase === this.phase &&
      other.lastSynced?.getTime() === this.lastSynced?.getTime() &&
      other.message === this.message &&
      other.problems.length === this.problems.length &&
      other.problems.every((p, i) => p === this.problems[i])
    );
  }
}
