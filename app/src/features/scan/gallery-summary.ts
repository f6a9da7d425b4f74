/** The status line after a gallery import: what became of the photos, counted by outcome. */
import type { ScanKind } from "./scan-controller.ts";

export type KindCounts = Readonly<Partial<Record<ScanKind, number>>>;

/** "2 saved, 1 to check, 1 already scanned, 1 not recognised"; same-sheet results are left out. */
export function gallerySummary(counts: KindCounts): string {
  const parts = [`${counts.ok ?? 0} saved`];
  if (counts.flagged) parts.push(`${counts.flagged} to check`);
  if (counts.duplicate) parts.push(`${counts.duplicate} already scanned`);
  if (counts.noSheet) parts.push(`${counts.noSheet} not recognised`);
  return parts.join(", ");
}
