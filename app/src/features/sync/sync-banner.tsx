/**
 * The sync status panel of the home screen: an icon and one line for the sync state and the
 * count of waiting changes, "Sync now" unless a run is under way, and the first refused changes
 * below. A tap starts a run, except while one is under way. It redraws when the state or the
 * count changes, not as time passes.
 */
import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import ErrorIcon from "@mui/icons-material/Error";
import Sync from "@mui/icons-material/Sync";
import Upload from "@mui/icons-material/Upload";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import type { ReactElement } from "react";
import { colors } from "../../core/theme.ts";
import { pendingProvider, syncControllerProvider, syncProvider } from "../../services/sync-service.ts";
import { type BannerIcon, type BannerTone, bannerLine } from "./sync-status.ts";

const TONES: Record<BannerTone, { fg: string; bg: string }> = {
  blue: { fg: "#1F4FB4", bg: "#EAF0FC" },
  amber: { fg: "#8A5A00", bg: "#FFF4DC" },
  red: { fg: colors.error, bg: colors.errorBackground },
  green: { fg: colors.success, bg: "#E6F4EE" },
};

const ICONS: Record<BannerIcon, ReactElement> = {
  sync: <Sync />,
  cloudOff: <CloudOff />,
  error: <ErrorIcon />,
  upload: <Upload />,
  cloudDone: <CloudDone />,
};

export function SyncBanner() {
  const registry = useStore();
  const state = useAtomValue(syncProvider);
  const pending = useAtomValue(pendingProvider);
  const count = pending.state === "ready" ? pending.value : 0;
  const line = bannerLine(state, count, new Date());
  const tone = TONES[line.tone];
  const tap = () => {
    if (line.canSync) void registry.get(syncControllerProvider).sync();
  };
  return (
    <ButtonBase
      onClick={tap}
      aria-label="Sync status"
      data-phase={state.phase}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        borderRadius: "12px",
        px: 2,
        py: 1.25,
        bgcolor: tone.bg,
        color: tone.fg,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ display: "flex", flexShrink: 0 }} data-icon={line.icon}>
          {ICONS[line.icon]}
        </Box>
        <Typography variant="body2" sx={{ flexGrow: 1, fontWeight: 600 }}>
          {line.text}
        </Typography>
        {line.canSync && (
          <Typography variant="caption" sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
            Sync now
          </Typography>
        )}
      </Box>
      {line.problems.map((problem, i) => (
        <Typography
          // biome-ignore lint/suspicious/noArrayIndexKey: the same reason can be refused twice
          key={i}
          variant="caption"
          component="p"
          sx={{ color: colors.error, mt: 0.5, pl: 4.5 }}
        >
          {`Not accepted: ${problem}`}
        </Typography>
      ))}
    </ButtonBase>
  );
}
