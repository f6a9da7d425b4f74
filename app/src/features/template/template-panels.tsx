/**
 * The pieces of the answer-sheet setup screen around the box editor: the step bar, the check
 * panel of a box stage, the summary rows, the photo tips, and the crop thumbnails framed in a
 * box's colour.
 */
import Cancel from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import Warning from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { colors } from "../../core/theme.ts";
import { FittedJpeg } from "../../core/widgets/index.ts";
import type { BoxCheck } from "./box-checks.ts";
import { type _Stage, type BoxKind, KIND_LOOKS, reached, verdictLook } from "./template-looks.ts";

/**
 * The summary has no step here because the screen hides the bar on that stage. The labels are
 * written out rather than taken from KIND_LOOKS, where the roll label is the longer "Roll number".
 */
const STEP_LABELS: readonly [_Stage, string][] = [
  ["photo", "Photo"],
  ["marks", "Marks"],
  ["roll", "Roll"],
  ["name", "Name"],
];

/**
 * Colours each step up to and including the current one. On the roll stage the photo, marks and
 * roll bars get the brand colour and the name bar the outline colour, while only Roll is bold and
 * carries aria-current.
 */
export function StepBar({ stage }: { readonly stage: _Stage }) {
  return (
    <Box sx={{ display: "flex", gap: 1, px: 2, pt: 1 }} aria-label="Steps">
      {STEP_LABELS.map(([step, label]) => {
        const current = step === stage;
        return (
          <Box key={step} sx={{ flex: 1, minWidth: 0 }} aria-current={current ? "step" : undefined}>
            <Box
              sx={{
                height: 4,
                borderRadius: 2,
                bgcolor: reached(step, stage) ? colors.brand : colors.outline,
              }}
            />
            <Typography
              variant="caption"
              sx={{ fontWeight: current ? 700 : 400, color: current ? colors.brand : colors.greyText }}
            >
              {label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * A box without a check has the icon "none" from verdictLook, so it falls through the three tests
 * to the hourglass.
 */
export function VerdictIcon({ check }: { readonly check: BoxCheck | undefined }) {
  const { color, icon } = verdictLook(check);
  const sx = { color, fontSize: 20 };
  if (icon === "good") return <CheckCircle sx={sx} titleAccess="Good" />;
  if (icon === "unsure") return <Warning sx={sx} titleAccess="Unsure" />;
  if (icon === "bad") return <Cancel sx={sx} titleAccess="Bad" />;
  return <HourglassEmpty sx={sx} titleAccess="Not read yet" />;
}

/** A crop framed in the box's colour; an empty frame without one. */
export function CropThumb({
  bytes,
  color,
  label,
}: {
  readonly bytes?: Uint8Array;
  readonly color: string;
  readonly label: string;
}) {
  return (
    <Box
      sx={{
        width: 64,
        height: 44,
        flex: "none",
        border: `2px solid ${color}`,
        borderRadius: "6px",
        overflow: "hidden",
        bgcolor: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <FittedJpeg bytes={bytes} label={label} />
    </Box>
  );
}

/**
 * Two colours meet here: the verdict's colour tints the panel and its headline, while the kind's
 * own colour frames the crop, so the thumbnail still matches its box on the photo when the verdict
 * changes.
 */
export function CheckPanel({
  kind,
  check,
  crop,
  reading,
}: {
  readonly kind: BoxKind;
  readonly check?: BoxCheck;
  readonly crop?: Uint8Array;
  readonly reading: boolean;
}) {
  // Must stay a six-digit hex colour, because two alpha digits are appended to it below. For a bad
  // check "#C4262E" becomes "#C4262E14", about 8% opaque, for the background, and "#C4262E55",
  // about 33%, for the border.
  const { color } = verdictLook(check);
  const look = KIND_LOOKS[kind];
  // The reading text shows only while there is no check yet. During a later read the earlier
  // message stays and just the icon gives way to the spinner, so the text does not flicker on
  // every release.
  const headline =
    reading && !check ? "Reading the box..." : (check?.message ?? "Move the box, then let go.");
  // Advice may be an empty string, which `??` would let through, so it is compared with "" to fall
  // back to the general hint.
  const advice =
    check && check.advice !== "" ? check.advice : "The app reads the box each time you let go of it.";
  return (
    <Box
      data-testid="check-panel"
      sx={{
        mx: 2,
        p: 1.5,
        display: "flex",
        gap: 1.5,
        alignItems: "center",
        borderRadius: "12px",
        bgcolor: `${color}14`,
        border: `1px solid ${color}55`,
      }}
    >
      {crop && <CropThumb bytes={crop} color={look.color} label={`${look.label} as read`} />}
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          {reading ? <CircularProgress size={16} aria-label="Reading" /> : <VerdictIcon check={check} />}
          <Typography sx={{ fontWeight: 600, color }} data-testid="check-headline">
            {headline}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: colors.greyText }} data-testid="check-advice">
          {advice}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The thumbnail is drawn even without a crop, unlike in CheckPanel, so the texts of the three rows
 * stay aligned while crops are still to come.
 */
export function SummaryRow({
  kind,
  check,
  crop,
  reading,
  onChange,
}: {
  readonly kind: BoxKind;
  readonly check?: BoxCheck;
  readonly crop?: Uint8Array;
  readonly reading: boolean;
  readonly onChange: () => void;
}) {
  const look = KIND_LOOKS[kind];
  // An existing message wins over "Reading...", so a repeated read leaves the row's text and icon
  // as they were until new checks arrive. With no check and no read running the line is empty.
  const message = check?.message ?? (reading ? "Reading..." : "");
  return (
    <Box
      data-testid={`summary-${kind}`}
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "center",
        py: 1,
        borderBottom: `1px solid ${colors.outline}`,
      }}
    >
      <CropThumb bytes={crop} color={look.color} label={`${look.label} as read`} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", gap: 0.75, alignItems: "center" }}>
          <VerdictIcon check={check} />
          <Typography sx={{ fontWeight: 700 }}>{look.label}</Typography>
        </Box>
        <Typography variant="body2" sx={{ color: colors.greyText }}>
          {message}
        </Typography>
      </Box>
      <Button onClick={onChange} aria-label={`Change ${look.label}`}>
        Change
      </Button>
    </Box>
  );
}

export function Tip({ icon, children }: { readonly icon: ReactNode; readonly children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Box sx={{ color: colors.brand, pt: 0.25 }}>{icon}</Box>
      <Typography>{children}</Typography>
    </Box>
  );
}
