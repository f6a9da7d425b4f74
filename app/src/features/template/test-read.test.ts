/*
 * Runs TestReads against a fake reader whose answers the tests release by hand, which lets them
 * choose the order in which overlapping reads finish. A test starts a run, waits one timer turn
 * for its job to be queued, settles that job and then awaits the run. The setup's mutable values
 * play the screen, and the recorded calls to the sink show what a run changed.
 */
import type { SheetJob, SheetReading } from "@markora/reading/sheet-reader";
import { describe, expect, it } from "vitest";
import type { BoxCheck } from "./box-checks.ts";
import { type _Stage, DEFAULT_BOXES } from "./template-looks.ts";
import { type Checks, type Crops, type SetupNow, TestReads } from "./test-read.ts";

/**
 * Each crop holds a different byte, so a test can tell which one ended up where; the name crop and
 * the name text crop differ as well. Roll 16 matches the one student in the setup, so the roll
 * check can find a name.
 */
const reading = (obtained: number | undefined): SheetReading => ({
  marks: { obtained, confidence: 0.95, flags: obtained === undefined ? ["unreadable"] : [] },
  rollProbabilities: new Map([[16, 0.9]]),
  rollGlyphs: [],
  marksCrop: new Uint8Array([1]),
  rollCrop: new Uint8Array([2]),
  nameCrop: new Uint8Array([3]),
  nameTextCrop: new Uint8Array([5]),
  page: new Uint8Array([4]),
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Compared by identity in the tests below, so a kept check can be told from a new one with an
 * equal verdict.
 */
const NAME_CHECK: BoxCheck = { verdict: "good", message: "earlier name", advice: "" };

/** A setup whose reader answers each job when the test says so. */
function setup(start: Partial<SetupNow> = {}) {
  // Writable, because TestReads asks for these values again after its awaits and the tests change
  // them in between.
  const now: { -readonly [K in keyof SetupNow]: SetupNow[K] } = {
    photo: new Uint8Array([0xff, 0xd8]),
    boxes: DEFAULT_BOXES,
    stage: "marks",
    checks: {},
    students: [{ id: 1, roll: 16, name: "Ravi Kumar" }],
    open: true,
    ...start,
  };
  const jobs: { job: SheetJob; answer: ReturnType<typeof deferred<SheetReading | undefined>> }[] = [];
  const names: Uint8Array[] = [];
  const states: boolean[] = [];
  const applied: { checks: Checks; crops: Crops }[] = [];
  const reads = new TestReads(
    {
      read: (job) => {
        const answer = deferred<SheetReading | undefined>();
        jobs.push({ job, answer });
        return answer.promise;
      },
      // The length of this list tells whether text recognition ran.
      readName: async (crop) => {
        names.push(crop);
        return "Ravi Kumar";
      },
      model: async () => new Uint8Array([9]),
      rollModel: async () => new Uint8Array([7]),
    },
    () => now,
    {
      reading: (on) => states.push(on),
      // Writes the checks back as a screen would, so a later look at the current values sees them.
      apply: (checks, crops) => {
        now.checks = checks;
        applied.push({ checks, crops });
      },
    },
  );
  return { now, jobs, names, states, applied, reads };
}

describe("TestReads", () => {
  it("reads the photo as its own reference with the current boxes", async () => {
    const s = setup();
    const run = s.reads.run();
    // The run awaits both models before it calls the reader, so no job exists right after run()
    // returns. A zero timer fires after those microtasks have finished.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.jobs[0].job).toMatchObject({ minConfidence: 0.8, alreadyAligned: true });
    expect(s.jobs[0].job.fullMarks).toBeUndefined();
    expect(s.jobs[0].job.photo).toBe(s.now.photo);
    // The photo serves as its own reference, which is why the job also says it is already aligned.
    expect(s.jobs[0].job.reference).toBe(s.now.photo);
    expect(s.jobs[0].job.rollModel).toEqual(new Uint8Array([7]));
    expect(s.jobs[0].job.marksBox.toString()).toBe("0.03000,0.02000,0.22000,0.15000");
    s.jobs[0].answer.resolve(reading(15));
    await run;
    expect(s.applied).toHaveLength(1);
    expect(s.applied[0].checks.marks?.message).toBe("Reads 15. Is that what is written?");
    expect(s.applied[0].checks.roll?.message).toBe("Reads 16: Ravi Kumar.");
    expect(s.applied[0].checks.name?.verdict).toBe("good");
    // The crop shown for the name is the name crop, byte 3, not the text crop with byte 5.
    expect(s.applied[0].crops).toEqual({
      marks: new Uint8Array([1]),
      roll: new Uint8Array([2]),
      name: new Uint8Array([3]),
    });
    expect(s.states).toEqual([true, false]);
  });

  it("drops an older read that finishes after a newer one started", async () => {
    const s = setup();
    const first = s.reads.run();
    const second = s.reads.run();
    await new Promise((r) => setTimeout(r, 0));
    // The second run is answered first. When the first finishes, its number is 1 while the latest
    // is 2, so its marks of 3 are dropped.
    s.jobs[1].answer.resolve(reading(9));
    await second;
    s.jobs[0].answer.resolve(reading(3));
    await first;
    expect(s.applied.map((a) => a.checks.marks?.message)).toEqual(["Reads 9. Is that what is written?"]);
    // Only the newest read clears the reading state.
    expect(s.states).toEqual([true, true, false]);
  });

  // The name is skipped only on the marks and roll stages, and only when it already has a check.
  // The name and summary stages read it again even then.
  it.each<[_Stage, boolean, boolean]>([
    ["marks", false, true],
    ["marks", true, false],
    ["roll", true, false],
    ["name", true, true],
    ["summary", true, true],
  ])("on the %s stage with a name check %s, text recognition runs: %s", async (stage, named, runs) => {
    const s = setup({ stage, checks: named ? { name: NAME_CHECK } : {} });
    const run = s.reads.run();
    await new Promise((r) => setTimeout(r, 0));
    s.jobs[0].answer.resolve(reading(5));
    await run;
    expect(s.names).toHaveLength(runs ? 1 : 0);
    // A skipped name keeps the very same object, because the earlier checks are spread into the
    // new ones.
    expect(s.applied[0].checks.name === NAME_CHECK).toBe(!runs);
  });

  it.each([
    [
      "fails",
      (answer: ReturnType<typeof deferred<SheetReading | undefined>>) =>
        answer.reject(new Error("worker died")),
    ],
    [
      "reads nothing",
      (answer: ReturnType<typeof deferred<SheetReading | undefined>>) => answer.resolve(undefined),
    ],
  ])("a read that %s keeps the earlier checks and clears the reading state", async (_case, finish) => {
    const s = setup({ checks: { name: NAME_CHECK } });
    const run = s.reads.run();
    await new Promise((r) => setTimeout(r, 0));
    finish(s.jobs[0].answer);
    await run;
    // Neither ending reaches apply, yet the reading state is cleared, since that step comes after
    // the catch.
    expect(s.applied).toEqual([]);
    expect(s.now.checks).toEqual({ name: NAME_CHECK });
    expect(s.states).toEqual([true, false]);
  });

  it("does nothing without a photo, and changes nothing once the screen has closed", async () => {
    // Without a photo the run returns before it reports a reading state, so the sink hears
    // nothing.
    const none = setup({ photo: null });
    await none.reads.run();
    expect([none.jobs.length, none.states.length]).toEqual([0, 0]);

    const s = setup();
    const run = s.reads.run();
    await new Promise((r) => setTimeout(r, 0));
    // Closing makes the read count as outdated even though its number is the latest, so the sink
    // gets neither the checks nor the final false.
    s.now.open = false;
    s.jobs[0].answer.resolve(reading(5));
    await run;
    expect(s.applied).toEqual([]);
    expect(s.states).toEqual([true]);
  });
});
