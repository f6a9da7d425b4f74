/**
 * Benchmark page: makes the benchmark's 12-megapixel sheet here, then times `readSheet` end to
 * end on the app's own reading worker (warm: after one reading) and each stage in a like worker.
 */
import * as Comlink from "comlink";
import { benchJob } from "../../../tools/bench/bench-sheets.ts";
import type { StageTimes } from "../../../tools/bench/reader-stages.ts";
import { WorkerPool } from "../../src/services/reading-pool.ts";
import type { ReadingWorkerApi, SheetJobMessage } from "../../src/services/reading-worker-api.ts";
import { readSheet, spawnReadingWorker, warmUpReading } from "../../src/services/sheet-reader-client.ts";

/**
 * Makes `runs + 1` passes in each half and keeps the first apart as the cold figure: with `runs`
 * at 5, `totals` and `stages` hold five warm values each, and with 0 both stay empty.
 */
async function run(runs: number) {
  const model = new Uint8Array(await (await fetch("/assets/models/digits_int8.tflite")).arrayBuffer());
  const job = await benchJob(model);
  // A size of one puts the warm-up and the readings on the same worker, so the later passes really
  // are warm.
  const pool = new WorkerPool<ReadingWorkerApi>(spawnReadingWorker, { size: 1, idleMs: 600_000 });
  const totals: number[] = [];
  let read = false;
  let cold = 0;
  let startUp = 0;
  try {
    const started = performance.now();
    await warmUpReading(pool, model);
    startUp = performance.now() - started;
    for (let i = 0; i <= runs; i++) {
      const start = performance.now();
      // Overwritten on each pass, so `read` tells only whether the last reading gave a result.
      read = (await readSheet(job, pool)) !== undefined;
      if (i > 0) totals.push(performance.now() - start);
      else cold = performance.now() - start;
    }
  } finally {
    // The pool is closed before the stage worker is made, so the two halves are timed one after
    // the other.
    pool.close();
  }
  const worker = new Worker(new URL("./reader-bench-worker.ts", import.meta.url), { type: "module" });
  const api = Comlink.wrap<{ timeStages(job: SheetJobMessage): Promise<StageTimes> }>(worker);
  // Structured cloning drops a class's prototype, so the boxes travel as bare fields and the
  // worker builds each `FracBox` again.
  const plain = (b: { left: number; top: number; right: number; bottom: number }) => ({ ...b });
  const message = {
    ...job,
    nameBox: plain(job.nameBox),
    rollBox: plain(job.rollBox),
    marksBox: plain(job.marksBox),
  };
  // No warm-up goes before this worker's first pass, so `coldStages` also bears what that worker
  // sets up on first use.
  const stages: StageTimes[] = [];
  let coldStages: StageTimes | undefined;
  try {
    for (let i = 0; i <= runs; i++) {
      const times = await api.timeStages(message);
      if (i > 0) stages.push(times);
      else coldStages = times;
    }
  } finally {
    worker.terminate();
  }
  return { totals, stages, read, startUp, cold, coldStages };
}

Object.assign(window, { readerBench: { run }, harnessReady: true });
