/** Calls the browser tests use to arrange and inspect rows that no screen writes. */
import { type SchoolShape, seedSchool } from "../../src/data/fixtures/school.ts";
import type { SqlConnection } from "../../src/data/sql-connection.ts";

export class StoreHarnessCalls {
  constructor(private readonly conn: SqlConnection) {}

  seedSchool(shape: SchoolShape): void {
    seedSchool(this.conn, shape);
  }

  integrityCheck(): string {
    return String(this.conn.get("PRAGMA integrity_check")?.integrity_check);
  }

  count(table: "mark_entries" | "exams" | "pending_deletes"): number {
    return Number(this.conn.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
  }
}
