/**
 * How a mark entry came to hold its mark. The column `status` stores the value's name, so the
 * names, not their positions, are what must never change.
 */

export const MarkStatus = {
  /** read from a sheet with no flag */
  ok: "ok",
  /** read from a sheet with at least one flag */
  flagged: "flagged",
  /** entered or corrected by the teacher */
  edited: "edited",
  /** the teacher marked the student absent (no obtained marks) */
  absent: "absent",
} as const;

export type MarkStatus = (typeof MarkStatus)[keyof typeof MarkStatus];

/** In their declared order. */
export const MARK_STATUSES: readonly MarkStatus[] = ["ok", "flagged", "edited", "absent"];

export function isMarkStatus(value: unknown): value is MarkStatus {
  return typeof value === "string" && (MARK_STATUSES as readonly string[]).includes(value);
}

/** The status a stored name stands for; throws on any other text. */
export function parseMarkStatus(name: string): MarkStatus {
  if (!isMarkStatus(name)) throw new TypeError(`Not a mark status: ${JSON.stringify(name)}`);
  return name;
}
