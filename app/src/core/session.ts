/**
 * The login session: the bearer token (kept only in secure storage and in memory), the teacher's
 * e-mail and name, the school server's address and whether the first-run guide was seen. It
 * tells its listeners of every change; the navigation uses it as its refresh source.
 */
import { useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
import type { Preferences } from "../platform/preferences/index.ts";
import type { SecureStorage } from "../platform/secure-storage/index.ts";
import { Api, type Login } from "../services/api.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import { fixedAtStart } from "./registry.ts";

const TOKEN = "token";

export class Session extends ChangeNotifier {
  #token: string | undefined;

  private constructor(
    readonly preferences: Preferences,
    readonly secureStorage: SecureStorage,
    /** The school server's address when the teacher never chose one. */
    readonly defaultServerUrl: string,
    token: string | undefined,
  ) {
    super();
    this.#token = token;
  }

  /** Loads the session; a secure storage that cannot be read leaves the teacher logged out. */
  static async load(
    preferences: Preferences,
    secureStorage: SecureStorage,
    defaultServerUrl: string,
  ): Promise<Session> {
    let token: string | undefined;
    try {
      token = (await secureStorage.read(TOKEN)) ?? undefined;
    } catch {
      token = undefined;
    }
    return new Session(preferences, secureStorage, defaultServerUrl, token);
  }

  get token(): string | undefined {
    return this.#token;
  }

  get serverUrl(): string {
    return this.preferences.getString("serverUrl") ?? this.defaultServerUrl;
  }

  get email(): string {
    return this.preferences.getString("email") ?? "";
  }

  get name(): string {
    return this.preferences.getString("name") ?? "";
  }

  get seenGuide(): boolean {
    return this.preferences.getBool("seenGuide") ?? false;
  }

  async setServerUrl(url: string): Promise<void> {
    await this.preferences.setString("serverUrl", url.trim());
    this.notify();
  }

  async guideSeen(): Promise<void> {
    await this.preferences.setBool("seenGuide", true);
    this.notify();
  }

  /**
   * Keeps a new login. Returns true when another teacher was logged in on this phone before
   * (the caller then empties the local store), false for the first login or the same teacher.
   */
  async loggedInAs(login: Login): Promise<boolean> {
    const before = this.email;
    const otherTeacher = before !== "" && before.toLowerCase() !== login.email.toLowerCase();
    await this.secureStorage.write(TOKEN, login.token);
    await this.preferences.setString("email", login.email);
    await this.preferences.setString("name", login.name);
    this.#token = login.token;
    this.notify();
    return otherTeacher;
  }

  /** The server no longer accepts the token: forget it, keep who it was. */
  async expired(): Promise<void> {
    this.#token = undefined;
    try {
      await this.secureStorage.delete(TOKEN);
    } finally {
      this.notify();
    }
  }

  /**
   * The teacher logged out: forget the token and who it was. Who it was goes even when the
   * token's delete fails (that failure is then thrown), so the next start does not greet a
   * teacher who logged out with "Please log in again".
   */
  async loggedOut(): Promise<void> {
    this.#token = undefined;
    const steps = await Promise.allSettled([
      this.preferences.remove("email"),
      this.preferences.remove("name"),
      this.secureStorage.delete(TOKEN),
    ]);
    this.notify();
    for (const step of steps) if (step.status === "rejected") throw step.reason;
  }

  /** A new client for the current server and token. */
  api(): Api {
    return new Api(this.serverUrl, this.#token);
  }
}

const _sessionEntry = fixedAtStart<Session>("sessionProvider");

export const sessionProvider = _sessionEntry.atom;
export const fixSession = _sessionEntry.fix;

/** The session, redrawing the calling component after every change it announces. */
export function useSession(): Session {
  const session = useAtomValue(sessionProvider);
  useSyncExternalStore(session.subscribe, () => session.version);
  return session;
}
