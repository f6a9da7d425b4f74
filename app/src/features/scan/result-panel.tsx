/**
 * The coloured panel under the camera: the last result's student, roll and detail, its marks in
 * very large type, the status line, and after a gallery import a line per photo. Its colour
 * tells the kind at a glance from a distance.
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
  [ScanKind.otherMarks]: "#9A5B00",
};
const OTHER = "#30343F";

/** The line under the name: the roll number and the detail, joined by ". ". */
export function detailLine(outcome: ScanOutcome): string {
  if (outcome.kind === ScanKind.otherMarks) return `${outcome.earlierText}. Kept apart to check in Review`;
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
  /** A gallery import's line per photo, shown under the status until the next capture. */
  readonly report?: readonly string[];
}

export function ResultPanel({ outcome, status, busy, paused, report }: ResultPanelProps) {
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
          {paused && !busy && !report ? "Paused" : status}
        </Typography>
      </Box>
      {report && (
        <Box
          component="ul"
          data-testid="import-report"
          sx={{ m: 0, mt: 0.5, pl: 2.5, maxHeight: 96, overflowY: "auto", fontSize: 13, opacity: 0.9 }}
        >
          {report.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </Box>
      )}
    </Box>
  );
}
