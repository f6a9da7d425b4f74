/**
 * Logging out: the teacher is warned about changes that have not reached the school yet, the
 * sync is stopped and its run under way awaited (so no answer of it lands in the emptied store),
 * the local store is emptied, the school server is told (a failure there does not stop
 * anything) and the session forgotten. Only an emptied store lets the session end: a store that
 * cannot be emptied undoes the log-out whole (the teacher stays logged in, with a working sync
 * controller and a token the server still accepts), so another teacher never sees these marks.
 */
import type { AppDatabase } from "../../data/app-database.ts";
import type { Preferences } from "../../platform/preferences/index.ts";
import type { Api } from "../../services/api.ts";

export function logOutMessage(pending: number): string {
  if (pending === 0)
    return "Your classes are removed from this phone. Log in again any time to get them back.";
  return `${pending} ${pending === 1 ? "change has" : "changes have"} not reached the school yet and will be lost. Connect to the internet and wait for "Everything sent" first.`;
}

export interface LogOutDeps {
  /** The first value of the store's count of changes not yet sent. */
  readonly pending: () => Promise<number>;
  readonly confirm: (message: string) => Promise<boolean>;
  /** Whether the screen that started the flow still shows. */
  readonly stillShown: () => boolean;
  readonly api: () => Pick<Api, "logout">;
  readonly db: Pick<AppDatabase, "wipe">;
  readonly preferences: Pick<Preferences, "remove">;
  readonly session: { loggedOut(): Promise<void> };
  /** Stops the sync controller; resolves when its run under way has ended. */
  readonly stopSync: () => Promise<void>;
  readonly discardSync: () => void;
}

/** Runs the log-out flow; true when the teacher was logged out. */
export async function logOut(deps: LogOutDeps): Promise<boolean> {
  const pending = await deps.pending();
  if (!deps.stillShown()) return false;
  if (!(await deps.confirm(logOutMessage(pending)))) return false;
  await deps.stopSync();
  try {
    await deps.db.wipe();
  } catch (error) {
    deps.discardSync(); // the stopped controller gives way to a fresh one that runs again
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The marks on this phone could not be removed, so you are still logged in (${reason})`);
  }
  try {
    await deps.api().logout();
  } catch {
    // Offline or an expired token: the phone logs out all the same.
  }
  await deps.preferences.remove("lastSynced").catch(() => {});
  try {
    await deps.session.loggedOut();
  } finally {
    deps.discardSync();
  }
  return true;
}
