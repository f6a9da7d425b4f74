/** Calls the browser tests use to arrange and inspect rows that no screen writes. */
import { type SchoolShape, seedSchool } from "../../src/data/fixtures/school.ts";
import type { SqlConnection } from "../../src/data/sql-connection.ts";
import { StoreOperations } from "../../src/data/store-operations.ts";

export class StoreHarnessCalls {
  constructor(private readonly conn: SqlConnection) {}

  seedSchool(shape: SchoolShape): void {
    seedSchool(this.conn, shape);
  }

  /** Milliseconds of each of `count` saveScan calls made inside the worker (for the benchmark). */
  timeSaveScans(examId: number, firstStudentId: number, count: number, cropBytes: number): number[] {
    const store = new StoreOperations(this.conn);
    const crop = new Uint8Array(cropBytes).map((_, i) => (i * 31) & 255);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      store.saveScan({
        examId,
        studentId: firstStudentId + i,
        obtained: 17,
        confidence: 0.9,
        flags: [],
        marksCrop: crop,
        nameCrop: crop,
        rollCrop: crop,
        readNote: "",
        toRead: false,
      });
      times.push(performance.now() - t0);
    }
    return times;
  }

  integrityCheck(): string {
    return String(this.conn.get("PRAGMA integrity_check")?.integrity_check);
  }

  count(table: "mark_entries" | "exams" | "pending_deletes"): number {
    return Number(this.conn.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
  }
}
