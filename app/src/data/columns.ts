/**
 * Reading and writing the two list-like text columns: a mark entry's `flags` (codes joined by
 * ",") and a class's `subjects` (one per line).
 */
import type { ClassRoom } from "./records.ts";

/** The flag codes of a `flags` text, in order of first appearance, repeats dropped; none for "". */
export function splitFlags(flags: string): Set<string> {
  return flags === "" ? new Set() : new Set(flags.split(","));
}

/** The `flags` text of a set of codes. */
export function joinFlags(codes: Iterable<string>): string {
  return [...codes].join(",");
}

/** The class's subjects, one per line of `subjects`, empty lines dropped. */
export function subjectsOf(classRoom: Pick<ClassRoom, "subjects">): string[] {
  return classRoom.subjects.split("\n").filter((s) => s !== "");
}
