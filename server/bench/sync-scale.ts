/**
 * /sync as a teacher's school year grows: one teacher with about 1 000, 10 000 and 100 000 marks,
 * synced by 4 phones, with no changes and with one changed mark a request, phones without a
 * cursor (the whole snapshot every time, as older apps) beside phones sending theirs (what
 * changed), in the same run. Prints requests per second, latencies and the mean answer size.
 *
 *   npx tsx server/bench/sync-scale.ts [seconds per run]      (PostgreSQL too when MARKORA_BENCH_PG_URL is set)
 */
import type { BackendName } from "../test/backends.ts";
import { startServer } from "../test/start-server.ts";
import { type BenchShape, seedBenchSchool } from "./bench-school.ts";
import { line, load, phoneOf } from "./sync-load.ts";

const SECONDS = Number(process.argv[2] ?? "3");
const PHONES = 4;
const SHAPES: [string, BenchShape][] = [
  ["1k", { teachers: 1, classes: 2, students: 50, examsPerClass: 10 }],
  ["10k", { teachers: 1, classes: 5, students: 50, examsPerClass: 40 }],
  ["100k", { teachers: 1, classes: 10, students: 100, examsPerClass: 100 }],
];

const backends: BackendName[] = ["sqlite"];
if (process.env.MARKORA_BENCH_PG_URL) {
  process.env.MARKORA_TEST_PG_URL = process.env.MARKORA_BENCH_PG_URL;
  backends.push("postgres");
}
console.log(
  `/sync of one teacher by ${PHONES} phones, ${SECONDS} s per run; "whole": no cursor, "cursor": sending theirs`,
);
for (const backend of backends) {
  for (const [name, shape] of SHAPES) {
    const seeding = performance.now();
    const school = await seedBenchSchool(backend, shape);
    const server = await startServer({
      MARKORA_DATABASE: school.fresh.env,
      MARKORA_DATA_DIR: school.fresh.dataDir,
    });
    try {
      const phone = await phoneOf(server.url, school.tokens[0]);
      console.log(
        `\n${backend} ${name}: ${phone.marks.length} marks, whole snapshot ${(phone.snapshotBytes / 1024).toFixed(0)} KB ` +
          `(seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s)`,
      );
      for (const change of [false, true]) {
        for (const cursor of [false, true]) {
          const phones = Array.from({ length: PHONES }, () => ({ ...phone }));
          const r = await load(server.url, phones, { seconds: SECONDS, cursor, change });
          const label = `${backend.padEnd(8)} ${name.padEnd(4)} ${(change ? "one mark" : "no changes").padEnd(10)} ${(cursor ? "cursor" : "whole").padEnd(6)}`;
          console.log(line(label, r));
        }
      }
    } finally {
      await server.stop();
    }
  }
}
