/** The export screen's warning: sheets still to check (unknown students included) and students without marks. */
import type { ReviewRow } from "../../data/view-records.ts";

export function exportWarning(rows: readonly ReviewRow[]): string {
  const toCheck = rows.filter((row) => row.entry?.status === "flagged").length;
  const without = rows.filter((row) => row.entry === null).length;
  const parts: string[] = [];
  if (toCheck > 0) parts.push(`${toCheck} still to check in Review.`);
  if (without > 0) parts.push(`${without} without marks; they will be blank.`);
  return parts.join(" ");
}
