/**
 * The client's side of the review list's crop saving (see view-queries.ts): one cache per
 * subscription of `watchReview`, holding the crops of the entries it has seen. Each re-run names
 * the cached entries, gets their crops back empty, and fills them in here; entries that left
 * the list leave the cache.
 */
import type { MarkEntry } from "./records.ts";
import type { ReviewRow } from "./view-records.ts";

type Crops = Pick<MarkEntry, "marksCrop" | "nameCrop" | "rollCrop">;

export class CropCache {
  private readonly crops = new Map<number, Crops>();

  knownIds(): number[] {
    return [...this.crops.keys()];
  }

  fill(rows: ReviewRow[]): ReviewRow[] {
    const seen = new Set<number>();
    const filled = rows.map((row) => {
      const entry = row.entry;
      if (!entry) return row;
      seen.add(entry.id);
      const cached = this.crops.get(entry.id);
      if (cached) return row.copyWith({ entry: entry.copyWith(cached) });
      this.crops.set(entry.id, {
        marksCrop: entry.marksCrop,
        nameCrop: entry.nameCrop,
        rollCrop: entry.rollCrop,
      });
      return row;
    });
    for (const id of this.crops.keys()) if (!seen.has(id)) this.crops.delete(id);
    return filled;
  }
}
