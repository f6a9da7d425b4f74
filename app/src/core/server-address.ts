/**
 * The default school server address. A teacher installs the app from the school server's own
 * address, so when the origin the app was served from answers the server's health check, that
 * origin is the default; otherwise it is the address built into the app. An origin once found
 * to be a school server is remembered, so that the app started offline keeps it.
 */
import type { Preferences } from "../platform/preferences/index.ts";

const REMEMBERED = "servedFrom";
const CHECK_TIMEOUT_MS = 3_000;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Whether `origin` answers GET /api/app/health like a school server. */
export async function isSchoolServer(origin: string, fetchImpl: FetchLike = fetch): Promise<boolean> {
  try {
    const response = await fetchImpl(`${origin}/api/app/health`, {
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      cache: "no-store",
    });
    if (!response.ok) return false;
    const body: unknown = await response.json();
    return typeof body === "object" && body !== null && (body as { status?: unknown }).status === "ok";
  } catch {
    return false;
  }
}

export async function defaultServerUrl(
  preferences: Preferences,
  origin: string,
  builtIn: string,
  fetchImpl: FetchLike = fetch,
): Promise<string> {
  if (!/^https?:\/\//.test(origin)) return builtIn;
  if (preferences.getString(REMEMBERED) === origin) return origin;
  if (await isSchoolServer(origin, fetchImpl)) {
    await preferences.setString(REMEMBERED, origin).catch(() => {});
    return origin;
  }
  return builtIn;
}
