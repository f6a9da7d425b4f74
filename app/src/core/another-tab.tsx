/** What a second tab of the app shows instead of the app. */
import TabIcon from "@mui/icons-material/Tab";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StoreLockedError } from "../data/errors.ts";
import { markoraTheme } from "./theme.ts";
import { EmptyState } from "./widgets/index.ts";

/**
 * Makes its own React root in `container` and uses neither the registry nor the router. The
 * message comes from a StoreLockedError that is built but not thrown, so this screen and the error
 * share one wording.
 */
export function showAnotherTab(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={markoraTheme}>
        <CssBaseline />
        <EmptyState
          icon={<TabIcon />}
          title="Markora is open in another tab"
          message={new StoreLockedError().message}
        />
      </ThemeProvider>
    </StrictMode>,
  );
}
