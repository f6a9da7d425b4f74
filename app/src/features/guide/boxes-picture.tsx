/**
 * A sketch of an answer-sheet cover with the three boxes a teacher places on it: the marks
 * circle (red), the name line (blue) and the roll number (green). Drawn in fractions of the
 * card's size, so it scales with the screen.
 */
import Box from "@mui/material/Box";
import { colors } from "../../core/theme.ts";

/** The sample student whose name stands in the name box. */
export const SAMPLE_NAME = "Ananya Sharma";

interface _Item {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
  readonly text: string;
  readonly label: string;
}

const BOXES: readonly _Item[] = [
  {
    left: 0.04,
    top: 0.08,
    width: 0.22,
    height: 0.42,
    color: colors.error,
    text: "15\n—\n20",
    label: "marks box",
  },
  {
    left: 0.34,
    top: 0.38,
    width: 0.6,
    height: 0.14,
    color: colors.brand,
    text: SAMPLE_NAME,
    label: "name box",
  },
  { left: 0.34, top: 0.6, width: 0.3, height: 0.14, color: colors.success, text: "016", label: "roll box" },
];

const pct = (f: number) => `${f * 100}%`;

export function BoxesPicture() {
  return (
    <Box
      role="img"
      aria-label="An answer sheet cover with the marks, name and roll number boxes"
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: "1.6",
        bgcolor: colors.surface,
        border: `1px solid ${colors.outline}`,
        borderRadius: "12px",
        overflow: "hidden",
        fontSize: "clamp(10px, 3.6vw, 16px)",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          left: pct(0.34),
          top: pct(0.1),
          color: colors.greyText,
          fontWeight: 700,
          letterSpacing: 1,
        }}
      >
        SCHOOL NAME
      </Box>
      {BOXES.map((b) => (
        <Box
          key={b.label}
          data-box={b.label}
          sx={{
            position: "absolute",
            left: pct(b.left),
            top: pct(b.top),
            width: pct(b.width),
            height: pct(b.height),
            boxSizing: "border-box",
            border: `2px solid ${b.color}`,
            // The box's colour at 8 % opacity.
            bgcolor: `${b.color}14`,
            color: b.color,
            fontWeight: 700,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            whiteSpace: "pre-line",
            lineHeight: 1.1,
            overflow: "hidden",
          }}
        >
          {b.text}
        </Box>
      ))}
    </Box>
  );
}
