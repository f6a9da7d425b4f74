/**
 * The sync banner over the app's real registry: the real session (for the school server named
 * by `?server=`), the real store worker and the real sync controller. Tests log in through
 * `window.sync.logIn` with a code they read from the server's outbox, and change the store
 * through `window.sync.db()`.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { Session } from "../../src/core/session.ts";
import { dbProvider } from "../../src/core/settings.ts";
import { createRegistry } from "../../src/core/start.tsx";
import { markoraTheme } from "../../src/core/theme.ts";
import type { AppDatabase } from "../../src/data/app-database.ts";
import { SyncBanner } from "../../src/features/sync/sync-banner.tsx";
import { openPreferences } from "../../src/platform/preferences/index.ts";
import { openSecureStorage } from "../../src/platform/secure-storage/index.ts";
import {
  discardSyncController,
  syncControllerProvider,
  syncProvider,
} from "../../src/services/sync-service.ts";

export interface SyncHarness {
  readonly session: Session;
  db(): AppDatabase;
  requestCode(email: string): Promise<void>;
  logIn(email: string, code: string): Promise<void>;
  sync(): Promise<void>;
  phase(): string;
  /** Logs out as the log-out action does: session, last run's time, then the controller. */
  discard(): Promise<void>;
}

const server = new URLSearchParams(location.search).get("server");
if (!server) throw new Error("The sync harness needs ?server=");
const prefs = await openPreferences();
const session = await Session.load(prefs, await openSecureStorage(), server);
const registry = createRegistry(prefs, session);
const container = document.getElementById("root");
if (!container) throw new Error("The harness page has no #root");
createRoot(container).render(
  <Provider store={registry}>
    <ThemeProvider theme={markoraTheme}>
      <CssBaseline />
      <SyncBanner />
    </ThemeProvider>
  </Provider>,
);

const harness: SyncHarness = {
  session,
  db: () => registry.get(dbProvider),
  requestCode: (email) => session.api().requestCode(email),
  logIn: async (email, code) => {
    await session.loggedInAs(await session.api().login(email, code));
  },
  sync: () => registry.get(syncControllerProvider).sync(),
  phase: () => registry.get(syncProvider).phase,
  discard: async () => {
    await session.loggedOut();
    await prefs.remove("lastSynced");
    registry.set(discardSyncController);
  },
};
(window as unknown as { sync: SyncHarness }).sync = harness;
