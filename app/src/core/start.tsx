/**
 * Start-up, in order: open the preferences, load the session (a secure storage that fails to
 * read means logged out), create the registry with those two values fixed, build the router
 * with the session as its refresh source, and show the root component.
 */
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { RouteObject } from "react-router";
import { type AppLifecycle, WebLifecycle } from "../platform/lifecycle/index.ts";
import { openPreferences, type Preferences } from "../platform/preferences/index.ts";
import { openSecureStorage, type SecureStorage } from "../platform/secure-storage/index.ts";
import { MarkoraApp } from "./markora-app.tsx";
import { createEmptyRegistry, type Registry } from "./registry.ts";
import { buildRouter, type MarkoraRouter } from "./router.tsx";
import { routes as appRoutes } from "./routes.tsx";
import { defaultServerUrl } from "./server-address.ts";
import { fixSession, Session } from "./session.ts";
import { fixPrefs } from "./settings.ts";
import { noSyncLink, type SyncLink } from "./sync-link.ts";

/** The school server address built into the app, used when it was not served by one. */
export const BUILT_IN_SERVER_URL: string =
  import.meta.env.VITE_MARKORA_SERVER_URL ?? "https://markora.example.org";

export interface StartOptions {
  readonly container: HTMLElement;
  readonly sync?: SyncLink;
  readonly lifecycle?: AppLifecycle;
  readonly routes?: RouteObject[];
  readonly preferences?: Preferences;
  /** Opens the secure storage; a failure here leaves the teacher logged out. */
  readonly openSecure?: () => Promise<SecureStorage>;
}

export interface Started {
  readonly registry: Registry;
  readonly session: Session;
  readonly router: MarkoraRouter;
  readonly root: Root;
}

/** A secure storage that cannot be opened: reads fail (logged out), writes fail loudly. */
function _unavailable(cause: unknown): SecureStorage {
  const fail = () => Promise.reject(new Error("Secure storage is not available", { cause }));
  return { read: fail, write: fail, delete: fail };
}

export function createRegistry(preferences: Preferences, session: Session): Registry {
  const registry = createEmptyRegistry();
  fixPrefs(registry, preferences);
  fixSession(registry, session);
  return registry;
}

export async function startMarkora(options: StartOptions): Promise<Started> {
  const preferences = options.preferences ?? (await openPreferences());
  let secure: SecureStorage;
  try {
    secure = await (options.openSecure ?? openSecureStorage)();
  } catch (error) {
    secure = _unavailable(error);
  }
  const serverUrl = await defaultServerUrl(preferences, location.origin, BUILT_IN_SERVER_URL);
  const session = await Session.load(preferences, secure, serverUrl);
  const registry = createRegistry(preferences, session);
  const router = buildRouter(session, options.routes ?? appRoutes);
  const root = createRoot(options.container);
  root.render(
    <StrictMode>
      <MarkoraApp
        session={session}
        registry={registry}
        router={router}
        sync={options.sync ?? noSyncLink}
        lifecycle={options.lifecycle ?? new WebLifecycle()}
      />
    </StrictMode>,
  );
  return { registry, session, router, root };
}
