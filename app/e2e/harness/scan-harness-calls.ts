/** Calls the scan screen's browser tests use to put a class with its register in place. */
import { insertRow } from "../../src/data/companions.ts";
import type { SqlConnection } from "../../src/data/sql-connection.ts";
import { CLASS_ROOMS, STUDENTS } from "../../src/data/tables.ts";

export interface RosterStudent {
  readonly id: number;
  readonly roll: number;
  readonly name: string;
}

export interface StoredEntry {
  readonly studentId: number | null;
  readonly obtained: number | null;
  /**
   * One string as the store gives it back, whereas `saveScan` takes a list of flags.
   */
  readonly flags: string;
  readonly toRead: boolean;
}

/**
 * Runs inside the store worker on its connection; the page calls it through `connectStore`, where
 * each result arrives as a promise.
 */
export class ScanHarnessCalls {
  constructor(private readonly conn: SqlConnection) {}

  /**
   * The class and its students go in within one transaction, so a failed insert doesn't leave half
   * a register. The class's name and section are fixed whatever `classId` is, and roll 7 gets the
   * label "7".
   */
  seedClass(classId: number, students: readonly RosterStudent[]): void {
    this.conn.transaction(() => {
      insertRow(this.conn, CLASS_ROOMS, { id: classId, name: "Class 6", section: "C", subjects: "Maths" });
      for (const s of students)
        insertRow(this.conn, STUDENTS, {
          id: s.id,
          classId,
          roll: s.roll,
          rollLabel: String(s.roll),
          name: s.name,
        });
    });
  }
}
