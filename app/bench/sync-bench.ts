/**
 * Figures of the sync merge on the app's SQLite engine (sqlite-wasm, in memory, in Node): one
 * pendingChanges and applySnapshot of a school of 3 classes, 120 students, 20 exams and 800
 * marks, first into an empty store (all inserts), then again unchanged, then with every mark
 * changed. Prints the figures; asserts nothing. Run: npm run bench:sync
 */
import { openMemoryConnection } from "../src/data/sqlite-memory.ts";
import { SyncStore } from "../src/data/sync-store.ts";

const ROUNDS = 5;
const T0 = 1_700_000_000_000;

const classes = [1, 2, 3].map((c) => ({
  id: c,
  name: `Class ${c}`,
  section: "A",
  subjects: ["Mathematics"],
  template: null,
  students: Array.from({ length: 40 }, (_, i) => ({
    id: c * 1000 + i,
    rollNo: i + 1,
    roll: "",
    name: `S ${i}`,
  })),
}));
const exams = Array.from({ length: 20 }, (_, e) => ({
  id: `00000000-0000-4000-8000-${String(e).padStart(12, "0")}`,
  classId: (e % 3) + 1,
  subject: "Mathematics",
  title: `Exam ${e}`,
  fullMarks: 25,
  updatedAt: T0,
}));
const marksAt = (at: number, shift: number) =>
  exams.flatMap((e) =>
    Array.from({ length: 40 }, (_, i) => ({
      examId: e.id,
      studentId: e.classId * 1000 + i,
      marks: (i + shift) % 25,
      status: "ok",
      updatedAt: at,
    })),
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(label: string, answerOf: (round: number) => object, fresh: boolean): Promise<void> {
  const times: number[] = [];
  let sync = new SyncStore(await openMemoryConnection());
  if (!fresh) sync.applySnapshot({ classes, exams, marks: marksAt(T0, 0) }, sync.pendingChanges());
  for (let round = 0; round < ROUNDS; round++) {
    if (fresh) sync = new SyncStore(await openMemoryConnection());
    const answer = answerOf(round);
    const start = performance.now();
    sync.applySnapshot(answer, sync.pendingChanges());
    times.push(performance.now() - start);
  }
  console.log(`${label}: median ${median(times).toFixed(1)} ms over ${ROUNDS} rounds`);
}

await time("empty store, 800 marks inserted", () => ({ classes, exams, marks: marksAt(T0, 0) }), true);
await time("unchanged snapshot", () => ({ classes, exams, marks: marksAt(T0, 0) }), false);
await time(
  "every mark changed",
  (round) => ({ classes, exams, marks: marksAt(T0 + round + 1, round + 1) }),
  false,
);
