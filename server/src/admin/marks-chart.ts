/**
 * The exam page's chart of how the class did: the marks counted by tenths of the full marks as
 * an SVG of bars, and the mean, median, highest and lowest with who is absent or missing, the
 * same figures as the phone's exam screen. Its text takes the page's text colour and its bars a
 * middle blue, clear on a light page and a dark one.
 */
import { formatMarks } from "@markora/reading/format";
import { binLabel, type MarksSummary, SUMMARY_BINS, summaryRows } from "@markora/reading/marks-summary";
import { type Html, html } from "./html.ts";

const WIDTH = 320;
const HEIGHT = 140;
const AXIS = 18;
const TOP = 14;
const GAP = 4;

export function marksChart(summary: MarksSummary): Html {
  const most = Math.max(1, ...summary.bins);
  const step = WIDTH / SUMMARY_BINS;
  const plot = HEIGHT - AXIS - TOP;
  const bars = summary.bins.map((count, i) => {
    const h = (count / most) * plot;
    const x = i * step + GAP / 2;
    const label =
      count > 0
        ? html`<text x="${x + (step - GAP) / 2}" y="${TOP + plot - h - 3}" text-anchor="middle" font-size="11" fill="currentColor">${count}</text>`
        : "";
    return html`<g><title>${binLabel(i, summary.fullMarks)}: ${count}</title><rect x="${x}" y="${TOP + plot - h}" width="${step - GAP}" height="${count > 0 ? Math.max(h, 1) : 0}" rx="3" fill="#4A5BC9"></rect>${label}</g>`;
  });
  const ticks = [0, SUMMARY_BINS / 2, SUMMARY_BINS].map(
    (i) =>
      html`<text x="${i * step}" y="${HEIGHT - 4}" text-anchor="${i === 0 ? "start" : i === SUMMARY_BINS ? "end" : "middle"}" font-size="11" fill="currentColor">${formatMarks((i * summary.fullMarks) / SUMMARY_BINS)}</text>`,
  );
  const figures = summaryRows(summary)
    .map(([name, value]) => `${name} ${value}`)
    .join(" · ");
  return html`<div class="card chart"><h2>How the class did</h2>
<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="Marks of ${summary.counted} ${summary.counted === 1 ? "student" : "students"} by tenths of ${formatMarks(summary.fullMarks)}">${bars}<line x1="0" x2="${WIDTH}" y1="${TOP + plot + 0.5}" y2="${TOP + plot + 0.5}" stroke="currentColor" stroke-opacity="0.4"></line>${ticks}</svg>
<p class="figures">${figures}</p></div>`;
}
