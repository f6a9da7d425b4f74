/*
 * Runs the scan loop, the gallery summary and the scanner warm-up against fakes. For the loop,
 * `setUp` supplies a camera, scanner and lifecycle that record what is done to them, and returns
 * controls over the clock, frames, queued results and a gate that keeps scans pending. A loop test
 * starts the loop, lets pending promises run so the camera is in place, then typically feeds
 * synthetic frames until the stillness detector asks for a capture. Frame spacing follows a
 * simulated clock, while the limit on waiting for the warm-up runs on a real timer.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../data/errors.ts";
import {
  type CameraController,
  CameraError,
  type FrameHandler,
  type PreviewFrame,
} from "../../platform/camera/index.ts";
import type { AppLifecycleState, LifecycleListener } from "../../platform/lifecycle/index.ts";
import { gallerySummary } from "./gallery-summary.ts";
import { ScanKind, ScanOutcome } from "./scan-controller.ts";
import {
  CAMERA_DENIED,
  CAMERA_FAILED,
  type PickedPhoto,
  ScanLoop,
  STATUS,
  warmUpScanning,
} from "./scan-loop.ts";

const W = 128;
const H = 96;
/** A frame of a flat picture with a bright block at `x` (null for an empty desk). */
const frame = (x: number | null): PreviewFrame => ({
  width: W,
  height: H,
  luminance: async () => {
    const bytes = new Uint8Array(W * H).fill(60);
    // With `x` = 10 the block covers columns 10 to 59 of rows 20 to 75. Its 50 pixels must end
    // inside the 128-pixel row, so `x` may be at most 78; beyond that the fill would spill into
    // the next row.
    if (x !== null) for (let y = 20; y < 76; y++) bytes.fill(220, y * W + x, y * W + x + 50);
    return { bytes, stride: W };
  },
});

/**
 * Records what the loop does to one opened camera. Each successful open makes a new one, so a test
 * can tell the first camera from the one opened on return to the foreground.
 */
class FakeController implements CameraController {
  /**
   * The loop hands the controller on in its state and reads nothing from the stream, so an empty
   * object is enough.
   */
  readonly preview = {} as MediaStream;
  released = 0;
  pictures = 0;
  torch: boolean[] = [];
  hasTorch = true;
  async setTorch(on: boolean) {
    // Throws before recording, so a refused switch leaves no entry in `torch`.
    if (!this.hasTorch) throw new CameraError("NoTorch", "none");
    this.torch.push(on);
  }
  async takePicture() {
    this.pictures++;
    return new Uint8Array([this.pictures]);
  }
  release() {
    this.released++;
  }
}

const outcome = (kind: ScanKind, obtained = 5) =>
  new ScanOutcome(kind, { id: 1, roll: 3, name: "Ravi" }, obtained);

/** A loop on fakes; one stillness chain unless told, so frames 200 ms apart each count. */
function setUp({
  openError,
  openHold,
  chains = 1,
  ready,
  readyWaitMs,
}: {
  openError?: unknown;
  openHold?: Promise<void>;
  chains?: number;
  ready?: Promise<void>;
  readyWaitMs?: number;
} = {}) {
  let clock = 0;
  const controllers: FakeController[] = [];
  let lifecycleListener: LifecycleListener = () => {};
  // Handed out in order, one per scan; an `Error` is thrown instead of returned. Once the queue is
  // empty, a scan gives an ok outcome with 5 marks.
  const results: (ScanOutcome | Error)[] = [];
  const scans: { photo: Uint8Array; announce: boolean }[] = [];
  let release: () => void = () => {};
  let hold: Promise<void> | undefined;
  let running = 0;
  let mostAtOnce = 0;
  const loop = new ScanLoop({
    camera: {
      // The handler is ignored: tests call `onFrame` themselves, so they choose when a frame
      // arrives and can await its examination.
      async open(_onFrame: FrameHandler) {
        if (openError) throw openError;
        // The controller is made after the wait, so `controllers` lists only cameras that finished
        // opening.
        if (openHold) await openHold;
        const c = new FakeController();
        controllers.push(c);
        return c;
      },
    },
    scanner: {
      async scan(photo, { announce = true } = {}) {
        // Recorded before the hold, so `scans` counts scans begun, including one that is still
        // held or later throws.
        scans.push({ photo, announce });
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        try {
          if (hold) await hold;
          const next = results.shift() ?? outcome(ScanKind.ok);
          if (next instanceof Error) throw next;
          return next;
        } finally {
          // Counted down even when the scan throws; otherwise the next scan would look like an
          // overlap in `mostAtOnce`.
          running--;
        }
      },
    },
    lifecycle: {
      observe(listener) {
        lifecycleListener = listener;
        return () => {
          lifecycleListener = () => {};
        };
      },
    },
    now: () => clock,
    stillnessChains: chains,
    ready,
    readyWaitMs,
  });
  /** Feeds frames 200 ms apart and lets each capture finish. */
  const feed = async (...frames: (number | null)[]) => {
    for (const x of frames) {
      clock += 200;
      await loop.onFrame(frame(x));
      // `onFrame` starts a capture without awaiting it. These turns let the picture, the warm-up
      // wait and the scan go through before the next frame, which the loop would drop while busy.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  };
  return {
    loop,
    controllers,
    results,
    scans,
    feed,
    tick: (ms: number) => {
      clock += ms;
    },
    lifecycle: (s: AppLifecycleState) => lifecycleListener(s),
    mostAtOnce: () => mostAtOnce,
    holdScans: () => {
      hold = new Promise((r) => {
        release = r;
      });
      return () => {
        // Cleared before the release, so scans that begin later run straight through; a scan
        // already waiting holds the old promise and is freed by the next call.
        hold = undefined;
        release();
      };
    },
  };
}

/**
 * Runs queued promise callbacks only. No timer can fire in here, so a wait that depends on
 * `setTimeout` is still pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("ScanLoop capturing", () => {
  it("opens the camera, examines the first frame at once and at most one frame per 180 ms", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    expect(t.loop.state.camera).toBe(t.controllers[0]);
    const adds: number[] = [];
    // Bound because it is called below detached from its detector. The wrapper must also return
    // the event, since `onFrame` decides on a capture from it.
    const add = t.loop.detector.add.bind(t.loop.detector);
    t.loop.detector.add = (thumb) => {
      adds.push(thumb.length);
      return add(thumb);
    };
    await t.loop.onFrame(frame(null));
    // The frames come at 0, 100 and 200 ms. The first passes because no frame came before it, the
    // second falls short of 180 ms, and the third is measured from the first, since a dropped
    // frame does not move the mark.
    t.tick(100);
    await t.loop.onFrame(frame(null));
    t.tick(100);
    await t.loop.onFrame(frame(null));
    expect(adds).toHaveLength(2);
  });

  it("with three stillness chains examines a frame every 60 ms and captures on one chain's third still pair", async () => {
    const t = setUp({ chains: 3 });
    t.loop.start();
    await settle();
    const events: string[] = [];
    const add = t.loop.detector.add.bind(t.loop.detector);
    t.loop.detector.add = (thumb) => {
      const event = add(thumb);
      events.push(event);
      return event;
    };
    // The sheet lies still from the second examined frame on; a frame 30 ms after one is skipped.
    for (const x of [null, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10]) {
      // The gap with three chains is 180 / 3 = 60 ms. The frame after this tick is examined; the
      // one 30 ms later is dropped, so eleven rounds give eleven events.
      t.tick(60);
      await t.loop.onFrame(frame(x));
      t.tick(30);
      await t.loop.onFrame(frame(x));
      await settle();
    }
    expect(events).toHaveLength(11);
    // Frame 3 meets its chain's empty desk: moving. Frame 10 is chain 1's third still pair,
    // 540 ms after that chain's first frame of the lying sheet.
    expect(events.indexOf("moving")).toBe(3);
    expect(events.indexOf("capture")).toBe(10);
    expect(t.scans).toHaveLength(1);
  });

  it("captures a sheet once still, shows it and says next sheet; the lying sheet is not taken again", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    // The first 10 differs from the empty desk and counts as movement; the next three make three
    // still pairs, so the fifth frame captures. The last four frames would show a second capture
    // if the lying sheet were taken again.
    await t.feed(null, 10, 10, 10, 10, 10, 10, 10, 10);
    expect(t.scans).toHaveLength(1);
    expect(t.scans[0].announce).toBe(true);
    expect(t.loop.state.status).toBe(STATUS.next);
    expect(t.loop.state.lastOutcome?.kind).toBe(ScanKind.ok);
    expect(t.loop.state.busy).toBe(false);
  });

  it("has a photo taken before the reading is warm wait for it, then read", async () => {
    let warm: () => void = () => {};
    // The promise runs this callback at once, so `warm` is already the real resolver when it is
    // called below.
    const t = setUp({ ready: new Promise((r) => (warm = r)) });
    t.loop.start();
    await settle();
    await t.feed(null, 10, 10, 10, 10);
    // The picture is taken without waiting and only the scan is held back. The loop stays busy
    // meanwhile, so no second photo is taken.
    expect([t.controllers[0].pictures, t.scans.length, t.loop.state.busy]).toEqual([1, 0, true]);
    warm();
    await settle();
    expect([t.scans.length, t.loop.state.status]).toEqual([1, STATUS.next]);
  });

  it("reads a photo all the same once a warm-up that never ends has had its time", async () => {
    const t = setUp({ ready: new Promise(() => {}), readyWaitMs: 20 });
    t.loop.start();
    await settle();
    await t.feed(null, 10, 10, 10, 10);
    expect(t.scans).toHaveLength(0);
    // The wait limit is a real timer that the simulated clock does not move, so the test has to
    // outlast its 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle();
    expect([t.scans.length, t.loop.state.status]).toEqual([1, STATUS.next]);
  });

  it("retries an unrecognised sheet once without it moving, then waits for movement", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    t.results.push(ScanOutcome.noSheet, ScanOutcome.noSheet, outcome(ScanKind.ok));
    await t.feed(null, 10, 10, 10, 10);
    expect(t.scans).toHaveLength(1);
    expect(t.loop.state.status).toBe(STATUS.noSheet);
    // The retry re-arms the detector without needing movement: three more frames of the same sheet
    // are enough for the second scan.
    await t.feed(10, 10, 10);
    expect(t.scans).toHaveLength(2);
    // The second failure used up the retry, so six more still frames start nothing.
    await t.feed(10, 10, 10, 10, 10, 10);
    expect(t.scans).toHaveLength(2);
    // Moving the block from 10 to 40 is the movement that arms the detector again; the three still
    // pairs after it bring the third scan.
    await t.feed(40, 40, 40, 40);
    expect(t.scans).toHaveLength(3);
    expect(t.loop.state.lastOutcome?.kind).toBe(ScanKind.ok);
  });

  it("reports a failed read and retries once; the same sheet keeps the last result on the panel", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    t.results.push(
      outcome(ScanKind.ok, 7),
      new Error("Set up the answer sheet first"),
      outcome(ScanKind.sameSheet, 7),
    );
    await t.feed(null, 10, 10, 10, 10);
    await t.feed(40, 40, 40, 40);
    expect(t.loop.state.status).toBe(STATUS.failed);
    await t.feed(40, 40, 40);
    expect(t.scans).toHaveLength(3);
    expect(t.loop.state.status).toBe(STATUS.sameSheet);
    expect(t.loop.state.lastOutcome?.obtained).toBe(7);
  });

  it("pausing stops captures; resuming captures the lying sheet again", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    await t.feed(null, 10, 10, 10, 10);
    t.loop.togglePause();
    expect(t.loop.state.paused).toBe(true);
    // Paused frames are dropped before the detector sees them, so the block at 40 leaves no trace
    // and the three frames at 10 after resuming are enough to capture.
    await t.feed(40, 40, 40, 40);
    expect(t.scans).toHaveLength(1);
    t.loop.togglePause();
    await t.feed(10, 10, 10);
    expect(t.scans).toHaveLength(2);
  });

  it("a result arriving after the screen closed changes nothing", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    const go = t.holdScans();
    await t.feed(null, 10, 10, 10, 10);
    expect(t.loop.state.busy).toBe(true);
    t.loop.close();
    go();
    await settle();
    // The status stays as the capture set it at its start, because a closed loop drops the outcome
    // and also skips the final busy update.
    expect(t.loop.state.status).toBe(STATUS.reading);
    expect(t.controllers[0].released).toBe(1);
  });
});

describe("ScanLoop camera", () => {
  it.each([
    [new CameraError("CameraAccessDeniedWithoutPrompt", "no"), CAMERA_DENIED],
    [new CameraError("none", "No camera"), CAMERA_FAILED],
  ])("shows the message for %s", async (error, message) => {
    const t = setUp({ openError: error });
    t.loop.start();
    await settle();
    expect(t.loop.state.camera).toBeUndefined();
    expect(t.loop.state.cameraMessage).toBe(message);
  });

  it("lets a camera go that finishes opening while the app is in the background", async () => {
    let opened: () => void = () => {};
    const t = setUp({ openHold: new Promise((r) => (opened = r)) });
    t.loop.start();
    // No camera is in the state yet, so the listener has nothing to release; `open` itself must
    // notice the background once the camera arrives.
    t.lifecycle("hidden");
    opened();
    await settle();
    expect(t.controllers[0].released).toBe(1);
    expect(t.loop.state.camera).toBeUndefined();
    t.lifecycle("resumed");
    await settle();
    expect(t.loop.state.camera).toBe(t.controllers[1]);
    expect(t.controllers[1].released).toBe(0);
  });

  it("lets the camera go in the background and opens it again on return", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    t.lifecycle("hidden");
    expect(t.loop.state.camera).toBeUndefined();
    expect(t.controllers[0].released).toBe(1);
    t.lifecycle("resumed");
    await settle();
    expect(t.loop.state.camera).toBe(t.controllers[1]);
  });

  it("switches the torch, and fails when there is none", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    await t.loop.toggleTorch();
    await t.loop.toggleTorch();
    expect(t.controllers[0].torch).toEqual([true, false]);
    t.controllers[0].hasTorch = false;
    await expect(t.loop.toggleTorch()).rejects.toThrow();
    // The state changes only after the controller accepts the switch, so the failed attempt to
    // turn the light on leaves it false.
    expect(t.loop.state.torch).toBe(false);
  });
});

describe("ScanLoop gallery import", () => {
  const photos = (n: number): PickedPhoto[] =>
    Array.from({ length: n }, (_, i) => ({ bytes: async () => new Uint8Array([i]) }));

  it("reads every photo silently, shows each result and sums them up", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    const shown: (string | undefined)[] = [];
    // The loop replaces its state before it calls listeners, so each call here records the new
    // outcome, including ones that a later photo clears.
    t.loop.subscribe(() => shown.push(t.loop.state.lastOutcome?.kind));
    t.results.push(
      outcome(ScanKind.ok, 15),
      new ScanOutcome(ScanKind.otherMarks, { id: 1, roll: 3, name: "Ravi" }, 18, ["duplicate"], {
        obtained: 8,
        absent: false,
      }),
      ScanOutcome.noSheet,
      new StateError("Set up the answer sheet first"),
    );
    await t.loop.fromGallery(async () => photos(4));
    expect(t.scans.map((s) => s.announce)).toEqual([false, false, false, false]);
    expect(t.loop.state.status).toBe(
      "4 photos: 2 stored, 1 of them to check, 1 not an answer sheet, 1 could not be read",
    );
    expect(t.loop.state.importReport).toEqual([
      "Photo 1: Roll 3, Ravi, 15, stored",
      "Photo 2: Roll 3 already has 8; this sheet reads 18, kept to check",
      "Photo 3: not an answer sheet",
      "Photo 4: could not be read: Set up the answer sheet first",
    ]);
    // The photo of no sheet cleared the panel: it must not look like the previous student's.
    expect(shown).toContain(ScanKind.otherMarks);
    // Photo 3 cleared the panel, and photo 4, which failed, left it as it was.
    expect(t.loop.state.lastOutcome).toBeUndefined();
    expect(t.loop.state).toMatchObject({ busy: false, paused: false });
  });

  it("keeps its summary while paused, until the next capture", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    t.loop.togglePause();
    await t.loop.fromGallery(async () => photos(1));
    expect(t.loop.state).toMatchObject({ paused: true, status: "1 photo: 1 stored" });
    expect(t.loop.state.importReport).toHaveLength(1);
    // Toggling the pause clears the report by itself, so no capture is needed here.
    t.loop.togglePause();
    expect(t.loop.state.importReport).toBeUndefined();
  });

  it("never reads a capture and an import at once", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    let go = t.holdScans();
    await t.feed(null, 10, 10, 10, 10); // a capture is under way
    let asked = 0;
    // Refused while the capture runs: the Photos button is disabled only once the screen redraws.
    await t.loop.fromGallery(async () => {
      asked++;
      return photos(1);
    });
    // The picker itself was not called, so a refused import does not even open it.
    expect(asked).toBe(0);
    go();
    await settle();

    // No capture starts while the picker is open (a frame examined just before the pause may
    // ask for one) nor during the import.
    let picked: (p: PickedPhoto[]) => void = () => {};
    const importing = t.loop.fromGallery(() => new Promise((r) => (picked = r)));
    await t.loop.capture();
    picked(photos(2));
    // Set before the import resumes from the picker, so its first photo is held; the second runs
    // freely once `go` has cleared the hold.
    go = t.holdScans();
    await settle();
    expect(t.loop.state.busy).toBe(true);
    await t.loop.capture();
    go();
    await importing;
    expect(t.mostAtOnce()).toBe(1);
    // One capture and two imported photos; the two refused `capture` calls added none.
    expect(t.scans).toHaveLength(3);
    expect(t.loop.state).toMatchObject({ busy: false, status: "2 photos: 2 stored" });
  });

  it("restores the pause when nothing was picked or the picker failed", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    await t.loop.fromGallery(async () => []);
    expect(t.loop.state.paused).toBe(false);
    // The picker's error reaches the caller, while the pause and busy flags are still put back.
    await expect(t.loop.fromGallery(async () => Promise.reject(new Error("picker")))).rejects.toThrow(
      "picker",
    );
    expect(t.loop.state).toMatchObject({ busy: false, paused: false, status: STATUS.first });
  });

  it.each([
    [1, { ok: 1 }, "1 photo: 1 stored"],
    [5, { ok: 4, noSheet: 1 }, "5 photos: 4 stored, 1 not an answer sheet"],
    [4, { flagged: 1, sameSheet: 3 }, "4 photos: 1 stored, 1 of them to check, 3 already scanned"],
    [
      10,
      { ok: 1, flagged: 2, otherMarks: 1, duplicate: 2, noSheet: 3, failed: 1 },
      "10 photos: 4 stored, 3 of them to check, 2 already scanned, 3 not answer sheets, 1 could not be read",
    ],
  ])("sums %i photos %j up as %j", (n, counts, text) => {
    expect(gallerySummary(n, counts)).toBe(text);
  });
});

describe("warmUpScanning", () => {
  const bytes = new Uint8Array([1, 2, 3]);
  it.each([
    ["with the model once it has loaded", () => Promise.resolve(bytes), bytes],
    [
      "without it when it fails to load",
      () => Promise.reject(new Error("The digit model file is empty")),
      undefined,
    ],
  ])("warms up %s", async (_, model, expected) => {
    const calls: (Uint8Array | undefined)[] = [];
    await warmUpScanning(model(), async (m) => {
      calls.push(m);
    });
    expect(calls).toEqual([expected]);
  });

  it("prepares the scanner after the warm-up, and never fails, even when both do", async () => {
    const calls: string[] = [];
    // Records the call before rejecting, so the list shows that `prepare` still ran, and ran
    // second, after the warm-up failed.
    const failing = (what: string) => async () => {
      calls.push(what);
      throw new Error(`bad ${what}`);
    };
    await expect(
      warmUpScanning(Promise.resolve(bytes), failing("warm-up"), failing("prepare")),
    ).resolves.toBeUndefined();
    expect(calls).toEqual(["warm-up", "prepare"]);
  });
});
