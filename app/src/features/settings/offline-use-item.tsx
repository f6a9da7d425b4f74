/**
 * The settings screen's line on offline use: whether this phone has every file the app needs to
 * work with no network, how far the first download has come, or that it stopped.
 */
import DownloadForOffline from "@mui/icons-material/DownloadForOffline";
import OfflinePin from "@mui/icons-material/OfflinePin";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useOfflineReadiness } from "../../core/offline-ready.ts";
import { describeReadiness } from "../../core/offline-ready-host.tsx";
import { colors } from "../../core/theme.ts";

export function OfflineUseItem() {
  const readiness = useOfflineReadiness();
  const text = describeReadiness(readiness);
  if (text === null) return null;
  return (
    <ListItem>
      <ListItemIcon>
        {readiness.state === "ready" ? <OfflinePin sx={{ color: colors.success }} /> : <DownloadForOffline />}
      </ListItemIcon>
      <ListItemText primary="Offline use" secondary={text} />
    </ListItem>
  );
}
