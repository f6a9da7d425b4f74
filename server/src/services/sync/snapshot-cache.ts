/**
 * Keeps each teacher's last whole snapshot as JSON text, with the signature of the classes it was
 * made from (`revisionsSignature`: their ids and revisions, which the database's triggers raise
 * on any change to a class's rows). A sync without changes and without a cursor whose signature
 * still matches gets the same text again without reading the rows; any change, by any server
 * process or by hand, makes the signature differ.
 */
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
