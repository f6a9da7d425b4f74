/**
 * Load test of /sync: a teacher with 5 classes of 50 students and 10 exams with every mark
 * written asks for the snapshot again and again. The server runs as its own process, as in a
 * school; this process is the load generator: a fixed number of clients, each sending its next
 * request when the last one is answered, for a fixed time. Prints requests per second and
 * latencies per database and number of clients.
 *
 *   npx tsx server/bench/sync-bench.ts [seconds per run]      (PostgreSQL when MARKORA_BENCH_PG_URL is set)
 */
import { TestApi } from "../test/api-client.ts";
import type { BackendName } from "../test/backends.ts";
import { startServer } from "../test/start-server.ts";
import { BENCH_EMAIL, seedBenchSchool } from "./bench-school.ts";

const SECONDS = Number(process.argv[2] ?? "8");
const CLIENTS = [1, 4, 16];

function _percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function _load(url: string, token: string, clients: number, seconds: number, body: () => string) {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  let failures = 0;
  const client = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const response = await fetch(`${url}/api/app/sync`, { method: "POST", headers, body: body() });
      await response.arrayBuffer();
      if (response.status !== 200) failures++;
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    median: _percentile(latencies, 0.5),
    p95: _percentile(latencies, 0.95),
    failures,
  };
}

const backends: BackendName[] = ["sqlite"];
if (process.env.MARKORA_BENCH_PG_URL) {
  process.env.MARKORA_TEST_PG_URL = process.env.MARKORA_BENCH_PG_URL;
  backends.push("postgres");
}
console.log(`/sync of 5 classes x 50 students, 10 exams, 500 marks; ${SECONDS} s per run`);
console.log("(the answer without changes is the snapshot, served again while nothing changed)");
for (const backend of backends) {
  const fresh = await seedBenchSchool(backend);
  const server = await startServer({ MARKORA_DATABASE: fresh.env, MARKORA_DATA_DIR: fresh.dataDir });
  try {
    const api = new TestApi(server.url, server.dataDir);
    const token = await api.logIn(BENCH_EMAIL);
    const check = await api.call<{ classes: unknown[]; marks: { examId: string; studentId: number }[] }>(
      "POST",
      "/sync",
      {},
      token,
    );
    console.log(`${backend}: answer of ${(JSON.stringify(check.body).length / 1024).toFixed(0)} KB`);
    if (check.body.classes.length !== 5 || check.body.marks.length !== 500)
      throw new Error("unexpected snapshot");
    const noChanges = () => JSON.stringify({ exams: [], deletedExams: [], marks: [] });
    // Every request rewrites one mark, so every answer is a fresh snapshot.
    let stamp = Date.now();
    const oneChange = () => {
      const m = check.body.marks[stamp % check.body.marks.length];
      stamp += 1;
      const changed = { ...m, marks: stamp % 50, status: "edited", updatedAt: stamp };
      return JSON.stringify({ exams: [], deletedExams: [], marks: [changed] });
    };
    await _load(server.url, token, 4, 1, noChanges); // warm-up
    for (const [kind, body] of [
      ["no changes", noChanges],
      ["one mark", oneChange],
    ] as const) {
      for (const clients of CLIENTS) {
        const r = await _load(server.url, token, clients, SECONDS, body);
        console.log(
          `${backend.padEnd(8)} ${kind.padEnd(10)} ${String(clients).padStart(2)} clients: ` +
            `${r.rps.toFixed(0).padStart(5)} requests/s, median ${r.median.toFixed(1)} ms, ` +
            `p95 ${r.p95.toFixed(1)} ms, ${r.failures} failed`,
        );
      }
    }
  } finally {
    await server.stop();
  }
}
