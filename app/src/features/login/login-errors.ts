/** The text the login screen shows for a failed request. */
import { ApiException, OfflineException } from "../../services/api.ts";

export function loginErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof OfflineException) return error.message;
  return `Something went wrong: ${error instanceof Error ? error.message : String(error)}`;
}
