/**
 * The first start's download, shown without getting in the way: a small card at the foot of the
 * screen with the share done while the service worker fetches the app's files, which taps pass
 * through (the teacher can log in meanwhile). When the download ends in this visit a bottom
 * message says the app is ready to work offline, or calmly that it stopped and will carry on.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { type OfflineReadiness, takeOfflineNews, useOfflineReadiness } from "./offline-ready.ts";
import { showMessage } from "./widgets/index.ts";

export const READY_TEXT = "Ready to work offline.";
export const PREPARING_TEXT = "Getting ready to work offline…";
export const STOPPED_TEXT =
  "Getting ready to work offline stopped. It carries on the next time you open the app.";

/** The readiness in words, as the settings screen shows it; null while it is not known. */
export function describeReadiness(readiness: OfflineReadiness): string | null {
  switch (readiness.state) {
    case "checking":
      return null;
    case "unavailable":
      return "This browser cannot keep the app for offline use.";
    case "preparing":
      return readiness.fraction === null
        ? PREPARING_TEXT
        : `${PREPARING_TEXT} ${Math.floor(readiness.fraction * 100)}%`;
    case "stopped":
      return STOPPED_TEXT;
    case "ready":
      return READY_TEXT;
  }
}

export function OfflineReadyHost() {
  const readiness = useOfflineReadiness();
  useEffect(() => {
    if (readiness.state !== "ready" && readiness.state !== "stopped") return;
    const news = takeOfflineNews();
    if (news === "ready") showMessage(READY_TEXT);
    else if (news === "stopped") showMessage(STOPPED_TEXT);
  }, [readiness]);

  if (readiness.state !== "preparing") return null;
  const percent = readiness.fraction === null ? null : Math.floor(readiness.fraction * 100);
  return (
    <Box
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: "calc(8px + env(safe-area-inset-bottom))",
        display: "flex",
        justifyContent: "center",
        px: 1,
        pointerEvents: "none",
        zIndex: (theme) => theme.zIndex.appBar,
      }}
    >
      <Paper variant="outlined" sx={{ width: "100%", maxWidth: 480, px: 2, py: 1.25, opacity: 0.96 }}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 0.75 }}>
          {percent === null ? PREPARING_TEXT : `${PREPARING_TEXT} ${percent}%`}
        </Typography>
        <LinearProgress
          aria-label="Getting ready to work offline"
          variant={percent === null ? "indeterminate" : "determinate"}
          value={percent ?? undefined}
          sx={{ height: 4, borderRadius: 2 }}
        />
      </Paper>
    </Box>
  );
}
