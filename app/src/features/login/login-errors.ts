/** The text the login screen shows for a failed request. */
import { ApiException, OfflineException } from "../../services/api.ts";

export function loginErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof OfflineException) return error.message;
  return `Something went wrong: ${error instanceof Error ? error.message : String(error)}`;
}

/** The server refused even the right code after too many wrong ones: only a new code helps. */
export function needsNewCode(error: unknown): boolean {
  return error instanceof ApiException && error.code === "too_many_tries";
}
