/**
 * What logging in does once the teacher typed the code: ask the server for a token, empty the
 * local store when the phone last held another teacher's data, keep the new login in the
 * session (which makes the navigation leave the login screen), then run a first sync and wait
 * for it. The store is emptied before the token is kept, so nothing of the other teacher's data
 * is shown to, or sent for, the new one, and a failed wipe leaves nobody logged in.
 */
import type { Session } from "../../core/session.ts";

export interface LogInDeps {
  readonly session: Pick<Session, "email" | "api" | "loggedInAs">;
  /** Empties the local store. */
  readonly wipe: () => Promise<void>;
  /** Runs a sync and waits for it; never fails. */
  readonly sync: () => Promise<void>;
}

/** Whether logging in as `email` replaces another teacher whose data this phone holds. */
export function isOtherTeacher(stored: string, email: string): boolean {
  return stored !== "" && stored.toLowerCase() !== email.toLowerCase();
}

export async function logIn(deps: LogInDeps, email: string, code: string): Promise<void> {
  const login = await deps.session.api().login(email.trim(), code.trim());
  if (isOtherTeacher(deps.session.email, login.email)) await deps.wipe();
  await deps.session.loggedInAs(login);
  await deps.sync();
}
