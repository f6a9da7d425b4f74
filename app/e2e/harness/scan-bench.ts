/**
 * The scan loop of the scan screen with timings, for `npm run bench:scan`: the real camera
 * (Chromium's fake camera playing a clip), stillness detector, sheet scanner, store, reading
 * workers and text recogniser, with stop watches around frame handling, the reading and the
 * announcement. `window.scanBench.run(seed, sheets)` seeds the class, scans until `sheets`
 * announcements were made and gives the figures.
 */

import { modelProvider } from "../../src/core/model-provider.ts";
import { Session } from "../../src/core/session.ts";
import { dbProvider, settingsNotifierProvider } from "../../src/core/settings.ts";
import { createRegistry } from "../../src/core/start.tsx";
import { connectStore } from "../../src/data/app-database.ts";
import { SheetScanner } from "../../src/features/scan/scan-controller.ts";
import { ScanLoop } from "../../src/features/scan/scan-loop.ts";
import { WebCamera } from "../../src/platform/camera/index.ts";
import { WebLifecycle } from "../../src/platform/lifecycle/index.ts";
import { openPreferences } from "../../src/platform/preferences/index.ts";
import { openSecureStorage } from "../../src/platform/secure-storage/index.ts";
import { cloudReaderProvider } from "../../src/services/cloud-reader.ts";
import { ocrProvider } from "../../src/services/ocr-service.ts";
import { readSheet, warmUpReading } from "../../src/services/sheet-reader-client.ts";
import { StillnessEvent } from "../../src/services/stillness.ts";
import type { ScanSeed } from "./scan.tsx";
import { ScanHarnessCalls } from "./scan-harness-calls.ts";

export interface SheetTiming {
  /** Milliseconds from the first frame seen still to the announcement. */
  readonly stillToAnnounce: number;
  /**
   * Milliseconds of the `readSheet` call that last settled before the announcement, whether it
   * succeeded or threw; 0 if none had.
   */
  readonly reading: number;
  readonly speech: string;
}

export interface ScanBenchResult {
  readonly sheets: SheetTiming[];
  /** Milliseconds of each examined preview frame's handling on the page's thread. */
  readonly frameMs: number[];
  /**
   * Width and height of the last frame handled, such as "1280x720"; empty if there was none.
   */
  readonly frameSize: string;
}

/**
 * Seeds through a store worker of its own, then builds the scan loop from the app's registry and
 * waits for the announcements. The promise is resolved only from `announce`, so a clip that leads
 * to too few of them leaves the call pending.
 */
async function run(seed: ScanSeed, sheets: number): Promise<ScanBenchResult> {
  const store = new Worker(new URL("./scan-store-worker.ts", import.meta.url), { type: "module" });
  const setup = connectStore(store, () => store.terminate(), [ScanHarnessCalls]) as ReturnType<
    typeof connectStore
  > &
    ScanHarnessCalls;
  await setup.seedClass(6, seed.students);
  const examId = await setup.addExam(6, "Maths", "Benchmark", seed.fullMarks);
  await setup.saveTemplate({ classId: 6, reference: new Uint8Array(seed.reference), ...seed.boxes });
  // The seeding store has to let go of the database file before the registry's own store client
  // uses it, so the close is awaited first.
  await setup.close();

  const prefs = await openPreferences();
  const session = await Session.load(prefs, await openSecureStorage(), window.location.origin);
  const registry = createRegistry(prefs, session);
  const settings = registry.get(settingsNotifierProvider);
  const model = registry.get(modelProvider);
  await warmUpReading();

  const timings: SheetTiming[] = [];
  const frameMs: number[] = [];
  let frameSize = "";
  let stillSince: number | undefined;
  let readingMs = 0;
  // The promise executor runs at once, so this empty function is already replaced by the real
  // resolver when the scanner is made.
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });

  const scanner = new SheetScanner(examId, {
    db: registry.get(dbProvider),
    model,
    // Read afresh at each call, so the scanner sees the current settings and not a copy from the
    // start.
    settings: () => settings.state,
    readSheet: async (job) => {
      const t0 = performance.now();
      try {
        // The `await` matters: without it `finally` would run as soon as the call returned its
        // promise, and the time would leave out the reading itself.
        return await readSheet(job);
      } finally {
        readingMs = performance.now() - t0;
      }
    },
    cloud: registry.get(cloudReaderProvider),
    ocr: registry.get(ocrProvider),
    feedback: {
      announce: async (_beep, speech) => {
        // Without a still frame before it the time becomes NaN, which can't be mistaken for a real
        // figure.
        timings.push({
          stillToAnnounce: performance.now() - (stillSince ?? Number.NaN),
          reading: readingMs,
          speech,
        });
        // Announcements made before the loop closes are still added, so the result may hold more
        // than `sheets` timings; resolving again does nothing.
        if (timings.length >= sheets) done();
      },
    },
  });
  const camera = new WebCamera();
  const loop = new ScanLoop({
    camera: {
      open: (onFrame) =>
        camera.open(async (frame) => {
          const t0 = performance.now();
          await onFrame(frame);
          const ms = performance.now() - t0;
          // Calls of 0.05 ms or less are left out, so frames that are passed over almost at once
          // don't pull the figures down.
          if (ms > 0.05) frameMs.push(ms);
          frameSize = `${frame.width}x${frame.height}`;
        }),
    },
    scanner,
    lifecycle: new WebLifecycle(),
  });
  // Bound to the detector because the method is called on its own below and would otherwise lose
  // its `this`. The wrapper goes in before `start`, so the first frames pass through it too.
  const add = loop.detector.add.bind(loop.detector);
  let lastEvent: StillnessEvent = StillnessEvent.moving;
  loop.detector.add = (thumb) => {
    const event = add(thumb);
    // Only the change from moving to another event sets the clock. With moving at 0 ms, still at
    // 100 and 200 and the announcement at 900, the time is 800 ms, not 700.
    if (event !== StillnessEvent.moving && lastEvent === StillnessEvent.moving)
      stillSince = performance.now();
    lastEvent = event;
    return event;
  };
  loop.start();
  await finished;
  loop.close();
  return { sheets: timings, frameMs, frameSize };
}

(window as unknown as { scanBench: { run: typeof run } }).scanBench = { run };
