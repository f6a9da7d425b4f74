/**
 * Load test of /sync with the server in its own process, as in a school; this process is the
 * load generator (`sync-load.ts`). First one teacher with 5 classes of 50 students and 10 exams,
 * every mark written (500 marks), synced by 1, 4 and 16 phones: phones without a cursor (every
 * answer the whole snapshot, as older apps) beside phones that send their cursor (answers of
 * what changed), with no changes and with one changed mark a request, in the same run. Then 16
 * teachers of such a school, each phone another teacher's, with one changed mark a request: on
 * PostgreSQL that shows whether different teachers' syncs run side by side.
 *
 *   npx tsx server/bench/sync-bench.ts [seconds per run]      (PostgreSQL when MARKORA_BENCH_PG_URL is set)
 */
import type { BackendName } from "../test/backends.ts";
import { startServer } from "../test/start-server.ts";
import { SCHOOL_500, seedBenchSchool } from "./bench-school.ts";
import { line, load, type Phone, phoneOf } from "./sync-load.ts";

const SECONDS = Number(process.argv[2] ?? "4");
const CLIENTS = [1, 4, 16];

const backends: BackendName[] = ["sqlite"];
if (process.env.MARKORA_BENCH_PG_URL) {
  process.env.MARKORA_TEST_PG_URL = process.env.MARKORA_BENCH_PG_URL;
  backends.push("postgres");
}
console.log(`/sync, ${SECONDS} s per run; "whole": phones without a cursor, "cursor": phones sending theirs`);

async function withServer(
  backend: BackendName,
  teachers: number,
  body: (url: string, phones: (Phone & { snapshotBytes: number })[]) => Promise<void>,
) {
  const school = await seedBenchSchool(backend, { ...SCHOOL_500, teachers });
  const server = await startServer({
    MARKORA_DATABASE: school.fresh.env,
    MARKORA_DATA_DIR: school.fresh.dataDir,
  });
  try {
    const phones = await Promise.all(school.tokens.map((token) => phoneOf(server.url, token)));
    if (phones[0].marks.length !== 500) throw new Error("unexpected snapshot");
    await body(server.url, phones);
  } finally {
    await server.stop();
  }
}

for (const backend of backends) {
  await withServer(backend, 1, async (url, [phone]) => {
    console.log(
      `\n${backend}: one teacher, 500 marks; the whole snapshot is ${(phone.snapshotBytes / 1024).toFixed(0)} KB`,
    );
    await load(
      url,
      [phone, phone, phone, phone].map((p) => ({ ...p })),
      { seconds: 1, cursor: false, change: false },
    );
    for (const change of [false, true]) {
      for (const clients of CLIENTS) {
        for (const cursor of [false, true]) {
          const phones = Array.from({ length: clients }, () => ({ ...phone }));
          const r = await load(url, phones, { seconds: SECONDS, cursor, change });
          const label = `${backend.padEnd(8)} ${(change ? "one mark" : "no changes").padEnd(10)} ${(cursor ? "cursor" : "whole").padEnd(6)} ${String(clients).padStart(2)} phones`;
          console.log(line(label, r));
        }
      }
    }
  });
  await withServer(backend, 16, async (url, phones) => {
    console.log(
      `\n${backend}: 16 teachers of 500 marks each, one phone per teacher, one changed mark a request`,
    );
    for (const clients of CLIENTS) {
      for (const cursor of [false, true]) {
        const r = await load(url, phones.slice(0, clients), { seconds: SECONDS, cursor, change: true });
        const label = `${backend.padEnd(8)} teachers   ${(cursor ? "cursor" : "whole").padEnd(6)} ${String(clients).padStart(2)} phones`;
        console.log(line(label, r));
      }
    }
  });
}
