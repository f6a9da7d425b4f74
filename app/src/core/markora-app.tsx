/**
 * The root component: theme, registry, router and the hosts of bottom messages and yes/no
 * dialogs. While it shows it keeps the sync controller subscribed (which creates it), and each
 * return of the app to the foreground, and each return of the network, starts a sync run (so
 * "No internet" does not outstay the network by the timer's two minutes).
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai";
import { useEffect } from "react";
import { RouterProvider } from "react-router";
import type { AppLifecycle } from "../platform/lifecycle/index.ts";
import { OfflineReadyHost } from "./offline-ready-host.tsx";
import type { Registry } from "./registry.ts";
import type { MarkoraRouter } from "./router.tsx";
import type { Session } from "./session.ts";
import type { SyncLink } from "./sync-link.ts";
import { markoraTheme } from "./theme.ts";
import { ConfirmHost, MessageHost } from "./widgets/index.ts";

export interface MarkoraAppProps {
  readonly session: Session;
  readonly registry: Registry;
  readonly router: MarkoraRouter;
  readonly sync: SyncLink;
  readonly lifecycle: AppLifecycle;
}

export function MarkoraApp({ registry, router, sync, lifecycle }: MarkoraAppProps) {
  useEffect(() => registry.sub(sync.state, () => {}), [registry, sync]);

  useEffect(
    () =>
      lifecycle.observe((state) => {
        if (state === "resumed") registry.get(sync.controller).sync();
      }),
    [registry, sync, lifecycle],
  );

  useEffect(() => {
    const online = () => registry.get(sync.controller).sync();
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  }, [registry, sync]);

  return (
    <Provider store={registry}>
      <ThemeProvider theme={markoraTheme}>
        <CssBaseline />
        <RouterProvider router={router} />
        <MessageHost />
        <ConfirmHost />
        <OfflineReadyHost />
      </ThemeProvider>
    </Provider>
  );
}
