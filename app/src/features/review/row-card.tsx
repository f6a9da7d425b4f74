/**
 * One line of the review list: roll number, name with the flags in words (and for a sheet without
 * a student, what was read on it), and the marks, in a card whose border says how urgent the row
 * is (red for a doubtful reading, amber for a sheet scanned twice, grey otherwise).
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { colors } from "../../core/theme.ts";
import type { ReviewRow } from "../../data/view-records.ts";
import { flagLine, marksText, type RowTone, rowTone } from "./review-rows.ts";

const BORDERS: Readonly<Record<RowTone, { color: string; width: number }>> = {
  red: { color: colors.error, width: 1.5 },
  amber: { color: "#9A5B00", width: 1.5 },
  plain: { color: colors.outline, width: 1 },
};

export function _RowCard({ row, onTap }: { readonly row: ReviewRow; readonly onTap: () => void }) {
  const tone = rowTone(row);
  const border = BORDERS[tone];
  const flagged = tone !== "plain";
  const flags = flagLine(row);
  const marks = marksText(row);
  return (
    <Card
      data-testid="review-row"
      data-tone={tone}
      sx={{ borderRadius: "12px", border: `${border.width}px solid ${border.color}` }}
    >
      <CardActionArea onClick={onTap} sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
        <Typography sx={{ fontWeight: 700, color: colors.greyText, minWidth: 32 }}>
          {row.student ? String(row.student.roll) : "?"}
        </Typography>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{row.student?.name ?? "Unknown student"}</Typography>
          {flags !== "" && (
            <Typography variant="body2" sx={{ color: border.color }}>
              {flags}
            </Typography>
          )}
          {/* Without a student, what was read (or whose sheet it was taken for) tells it apart. */}
          {row.student === null && row.entry && row.entry.readNote !== "" && (
            <Typography variant="body2" sx={{ color: colors.greyText }}>
              {row.entry.readNote}
            </Typography>
          )}
        </Box>
        <Typography
          data-testid="row-marks"
          sx={{
            fontSize: 24,
            fontWeight: 800,
            color: row.entry === null ? colors.greyText : flagged ? border.color : colors.darkText,
          }}
        >
          {marks}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
