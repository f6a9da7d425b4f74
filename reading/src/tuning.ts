/**
 * The reading stages keep their tuned numbers in one object each (the row reader's in glyphs.ts,
 * the marks reading's in marks-reader.ts, the roll reading's in roll-reader.ts and roll-walls.ts, matching roll
 * labels in roll-label.ts, cutting digits off a bar or a slash in bar-split.ts and slash-split.ts,
 * removing the marks circle in ink-circle.ts),
 * every field with a line saying what it guards, so a number is changed in one place and measured.
 */

/** A stage's tuned numbers, frozen and typed as plain numbers. */
export function tuning<T extends Record<string, number>>(values: T): { readonly [K in keyof T]: number } {
  return Object.freeze(values);
}
