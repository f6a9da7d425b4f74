/**
 * The coloured panel under the camera: the last result's student, roll and detail, its marks in
 * very large type, and the status line. Its colour tells the kind at a glance from a distance.
 */
import { flagText, formatMarks } from "@markora/reading/format";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { ScanKind, type ScanOutcome } from "./scan-controller.ts";

export const PANEL_COLOURS: Readonly<Record<string, string>> = {
  [ScanKind.ok]: "#12724F",
  [ScanKind.flagged]: "#C4262E",
  [ScanKind.duplicate]: "#9A5B00",
};
const OTHER = "#30343F";

/** The line under the name: the roll number and the detail, joined by ". ". */
export function detailLine(outcome: ScanOutcome): string {
  const parts: string[] = [];
  if (outcome.student) parts.push(`Roll ${outcome.student.roll}`);
  if (outcome.kind === ScanKind.flagged) parts.push([...outcome.flags].map(flagText).join(". "));
  if (outcome.kind === ScanKind.duplicate) parts.push("Already scanned");
  return parts.filter((p) => p !== "").join(". ");
}

export interface ResultPanelProps {
  readonly outcome: ScanOutcome | undefined;
  readonly status: string;
  readonly busy: boolean;
  readonly paused: boolean;
}

export function ResultPanel({ outcome, status, busy, paused }: ResultPanelProps) {
  const colour = (outcome && PANEL_COLOURS[outcome.kind]) ?? OTHER;
  return (
    <Box
      data-testid="result-panel"
      data-kind={outcome?.kind ?? ""}
      sx={{ bgcolor: colour, color: "#FFFFFF", px: 2, py: 1.5 }}
    >
      {outcome && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="result-name" variant="h5" noWrap sx={{ fontWeight: 700 }}>
              {outcome.student?.name ?? "Unknown student"}
            </Typography>
            <Typography data-testid="result-detail" variant="body2">
              {detailLine(outcome)}
            </Typography>
          </Box>
          <Typography data-testid="result-marks" sx={{ fontSize: 56, fontWeight: 800, lineHeight: 1 }}>
            {outcome.obtained === undefined ? "?" : formatMarks(outcome.obtained)}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: outcome ? 1 : 0, minHeight: 24 }}>
        {busy && <CircularProgress size={16} sx={{ color: "#FFFFFF" }} />}
        <Typography data-testid="scan-status" variant="body2">
          {paused && !busy ? "Paused" : status}
        </Typography>
      </Box>
    </Box>
  );
}
