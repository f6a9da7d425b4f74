/**
 * The words after a gallery import: a summary of what became of the photos, counted by
 * outcome, and one line per photo, so a teacher sees which photo was not an answer sheet and
 * which sheet waits in Review.
 */
import { flagText, formatMarks } from "@markora/reading/format";
import { StateError } from "../../data/errors.ts";
import { ScanKind, ScanOutcome } from "./scan-controller.ts";

/** What became of one gallery photo: its scan's kind, or "failed" when it could not be read. */
export type PhotoResult = ScanKind | "failed";

export type KindCounts = Readonly<Partial<Record<PhotoResult, number>>>;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * "5 photos: 4 stored, 1 not an answer sheet"; with "N of them to check" after the stored count
 * when some wait in Review, and the photos already scanned and those that could not be read.
 */
export function gallerySummary(photos: number, counts: KindCounts): string {
  const toCheck = (counts.flagged ?? 0) + (counts.otherMarks ?? 0);
  const stored = (counts.ok ?? 0) + toCheck;
  const parts = [`${stored} stored`];
  if (toCheck > 0) parts.push(`${toCheck} of them to check`);
  const again = (counts.duplicate ?? 0) + (counts.sameSheet ?? 0);
  if (again > 0) parts.push(`${again} already scanned`);
  if (counts.noSheet) parts.push(plural(counts.noSheet, "not an answer sheet", "not answer sheets"));
  if (counts.failed) parts.push(`${counts.failed} could not be read`);
  return `${plural(photos, "photo", "photos")}: ${parts.join(", ")}`;
}

/** One photo's result in words: a scan outcome, or the error that stopped its reading. */
export function photoLine(result: ScanOutcome | unknown): string {
  // The store's and scanner's own messages say what to do; other errors mean a broken file.
  if (!(result instanceof ScanOutcome))
    return result instanceof StateError ? `could not be read: ${result.message}` : "could not be read";
  const who = result.student ? `Roll ${result.student.roll}, ${result.student.name}` : "Unknown student";
  const marks = result.obtained === undefined ? "marks not readable" : formatMarks(result.obtained);
  switch (result.kind) {
    case ScanKind.ok:
      return `${who}, ${marks}, stored`;
    case ScanKind.flagged:
      return `${who}, ${marks}, to check: ${[...result.flags].map(flagText).join(". ")}`;
    case ScanKind.otherMarks:
      return `${result.earlierText}; this sheet reads ${marks}, kept to check`;
    case ScanKind.duplicate:
    case ScanKind.sameSheet:
      return `${who}, already scanned`;
    default:
      return "not an answer sheet";
  }
}
