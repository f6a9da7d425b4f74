/**
 * Keeps each teacher's last snapshot as JSON text, with the signature of the classes it was made
 * from: their ids and revisions, which the database's triggers raise on any change to a class's
 * rows. A sync without changes whose signature still matches gets the same text again without
 * reading the rows; any change, by any server process or by hand, makes the signature differ.
 */
import type { Kysely } from "kysely";
import type { Tables } from "../../db/schema.ts";

/** Read before the snapshot itself, so that a stored snapshot is never older than its signature. */
export async function classSignature(db: Kysely<Tables>, teacherId: number): Promise<string> {
  const rows = await db
    .selectFrom("class_teachers")
    .innerJoin("classes", "classes.id", "class_teachers.class_id")
    .select(["classes.id", "classes.revision"])
    .where("class_teachers.teacher_id", "=", teacherId)
    .orderBy("classes.id")
    .execute();
  return rows.map((r) => `${r.id}:${r.revision}`).join(",");
}

export class SnapshotCache {
  private readonly entries = new Map<number, { signature: string; json: string }>();

  constructor(private readonly maxTeachers = 200) {}

  get(teacherId: number, signature: string): string | undefined {
    const entry = this.entries.get(teacherId);
    if (!entry || entry.signature !== signature) return undefined;
    this.entries.delete(teacherId); // most recently used last
    this.entries.set(teacherId, entry);
    return entry.json;
  }

  set(teacherId: number, signature: string, json: string): void {
    this.entries.delete(teacherId);
    this.entries.set(teacherId, { signature, json });
    if (this.entries.size > this.maxTeachers) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }
}
