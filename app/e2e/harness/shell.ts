/**
 * Starts the real app shell in a harness page, moved to the app's own path "/" so that the
 * router sees app locations, over the real route table with probes for screens, and with a
 * sync link that counts what the root asks of it. Tests
 * reach the running session, router and registry through `window.shell`.
 */
import { atom } from "jotai";
import { routes } from "../../src/core/routes.tsx";
import { settingsProvider } from "../../src/core/settings.ts";
import { type Started, startMarkora } from "../../src/core/start.tsx";
import { confirm, showMessage } from "../../src/core/widgets/index.ts";
import { probeRoutes } from "./shell-routes.tsx";

export interface ShellHarness extends Started {
  readonly syncs: { subscribed: number; unsubscribed: number; runs: number };
  readonly showMessage: typeof showMessage;
  readonly confirm: typeof confirm;
  readonly settingsProvider: typeof settingsProvider;
}

const syncs = { subscribed: 0, unsubscribed: 0, runs: 0 };
const state = atom(0);
state.onMount = () => {
  syncs.subscribed++;
  return () => {
    syncs.unsubscribed++;
  };
};
const controller = atom({
  sync: () => {
    syncs.runs++;
  },
});

const start = new URLSearchParams(location.search).get("at") ?? "/";
history.replaceState(null, "", start);
const container = document.getElementById("root");
if (!container) throw new Error("The harness page has no #root");
const started = await startMarkora({ container, sync: { state, controller }, routes: probeRoutes(routes) });
(window as unknown as { shell: ShellHarness }).shell = {
  ...started,
  syncs,
  showMessage,
  confirm,
  settingsProvider,
};
