/**
 * How the class did, at a glance: the marks counted by tenths of the full marks as bars, with the
 * mean, median, highest and lowest, and who is absent or still missing. Drawn as an SVG whose
 * text takes the surrounding text colour, so it reads on a light page and a dark one alike.
 */
import { formatMarks } from "@markora/reading/format";
import {
  binLabel,
  type MarksSummary,
  SUMMARY_BINS,
  summariseMarks,
  summaryRows,
} from "@markora/reading/marks-summary";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReviewRow } from "../../data/view-records.ts";

const WIDTH = 320;
const HEIGHT = 140;
const AXIS = 18;
const TOP = 14;
const BAR_GAP = 4;
/** A middle blue: as clear on a dark page as on a light one. */
const BAR = "#4A5BC9";

/** The summary of a review list: entries of students only (a sheet without one is no mark yet). */
export function summaryOfRows(rows: readonly ReviewRow[], fullMarks: number): MarksSummary {
  const withStudent = rows.filter((row) => row.student !== null);
  const entries = withStudent.flatMap((row) =>
    row.entry ? [{ obtained: row.entry.obtained, absent: row.entry.status === "absent" }] : [],
  );
  return summariseMarks(entries, withStudent.length, fullMarks);
}

export function MarksChart({ summary }: { readonly summary: MarksSummary }) {
  const most = Math.max(1, ...summary.bins);
  const step = WIDTH / SUMMARY_BINS;
  const plot = HEIGHT - AXIS - TOP;
  const figures = summaryRows(summary);
  return (
    <Box data-testid="marks-chart" sx={{ color: "text.primary" }}>
      <Box
        component="svg"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={`Marks of ${summary.counted} ${summary.counted === 1 ? "student" : "students"} by tenths of ${formatMarks(summary.fullMarks)}`}
        sx={{ width: "100%", height: "auto", display: "block" }}
      >
        {summary.bins.map((count, i) => {
          const h = (count / most) * plot;
          const x = i * step + BAR_GAP / 2;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the bins are fixed, in order
            <g key={i}>
              <title>{`${binLabel(i, summary.fullMarks)}: ${count}`}</title>
              <rect
                x={x}
                y={TOP + plot - h}
                width={step - BAR_GAP}
                height={Math.max(h, count > 0 ? 1 : 0)}
                rx={3}
                fill={BAR}
              />
              {count > 0 && (
                <text
                  x={x + (step - BAR_GAP) / 2}
                  y={TOP + plot - h - 3}
                  textAnchor="middle"
                  fontSize={11}
                  fill="currentColor"
                >
                  {count}
                </text>
              )}
            </g>
          );
        })}
        <line
          x1={0}
          x2={WIDTH}
          y1={TOP + plot + 0.5}
          y2={TOP + plot + 0.5}
          stroke="currentColor"
          strokeOpacity={0.4}
        />
        {[0, SUMMARY_BINS / 2, SUMMARY_BINS].map((i) => (
          <text
            key={i}
            x={i * step}
            y={HEIGHT - 4}
            textAnchor={i === 0 ? "start" : i === SUMMARY_BINS ? "end" : "middle"}
            fontSize={11}
            fill="currentColor"
          >
            {formatMarks((i * summary.fullMarks) / SUMMARY_BINS)}
          </text>
        ))}
      </Box>
      <Typography variant="body2" data-testid="marks-figures" sx={{ mt: 1 }}>
        {figures.map(([name, value]) => `${name} ${value}`).join(" · ")}
      </Typography>
    </Box>
  );
}
