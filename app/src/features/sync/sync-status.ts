/**
 * What the sync banner says: one line for the state and the count of waiting changes, the age
 * of the last successful run in words, and the first three refused changes. Kept apart from the
 * component so the wording can be checked without drawing anything.
 */
import { SyncPhase, type SyncState } from "../../services/sync-state.ts";

export type BannerTone = "blue" | "amber" | "red" | "green";
export type BannerIcon = "sync" | "cloudOff" | "error" | "upload" | "cloudDone";

export interface BannerLine {
  readonly icon: BannerIcon;
  readonly tone: BannerTone;
  readonly text: string;
  /** Refused changes to list below the line (at most three). */
  readonly problems: readonly string[];
  /** Whether "Sync now" shows and a tap starts a run. */
  readonly canSync: boolean;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago `lastSynced` was, as the banner words it. */
export function syncedWhen(lastSynced: Date | null, now: Date): string {
  if (lastSynced === null) return "not yet";
  const age = now.getTime() - lastSynced.getTime();
  if (age < MINUTE) return "just now";
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} h ago`;
  const d = lastSynced;
  return `${d.getDate()}/${d.getMonth() + 1} ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
}

const changes = (n: number) => `${n} ${n === 1 ? "change" : "changes"}`;

/** The banner for `state` with `pending` changes waiting (0 while the count is not known). */
export function bannerLine(state: SyncState, pending: number, now: Date): BannerLine {
  const problems = state.problems.slice(0, 3);
  const line = (icon: BannerIcon, tone: BannerTone, text: string): BannerLine => ({
    icon,
    tone,
    text,
    problems,
    canSync: state.phase !== SyncPhase.syncing,
  });
  switch (state.phase) {
    case SyncPhase.syncing:
      return line("sync", "blue", "Sending to the school…");
    case SyncPhase.offline:
      return pending === 0
        ? line("cloudOff", "amber", "No internet. Your work is saved on this phone.")
        : line(
            "cloudOff",
            "amber",
            `No internet. ${changes(pending)} saved on this phone, sent when you are online.`,
          );
    case SyncPhase.failed:
      return line("error", "red", state.message ?? "Could not reach the school.");
    default:
      return pending >= 1
        ? line("upload", "amber", `${changes(pending)} waiting to send.`)
        : line("cloudDone", "green", `Everything sent to the school (${syncedWhen(state.lastSynced, now)}).`);
  }
}
