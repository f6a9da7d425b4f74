import { describe, expect, it } from "vitest";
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
    if (x !== null) for (let y = 20; y < 76; y++) bytes.fill(220, y * W + x, y * W + x + 50);
    return { bytes, stride: W };
  },
});

class FakeController implements CameraController {
  readonly preview = {} as MediaStream;
  released = 0;
  pictures = 0;
  torch: boolean[] = [];
  hasTorch = true;
  async setTorch(on: boolean) {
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

function setUp({ openError }: { openError?: unknown } = {}) {
  let clock = 0;
  const controllers: FakeController[] = [];
  let lifecycleListener: LifecycleListener = () => {};
  const results: (ScanOutcome | Error)[] = [];
  const scans: { photo: Uint8Array; announce: boolean }[] = [];
  let release: () => void = () => {};
  let hold: Promise<void> | undefined;
  const loop = new ScanLoop({
    camera: {
      async open(_onFrame: FrameHandler) {
        if (openError) throw openError;
        const c = new FakeController();
        controllers.push(c);
        return c;
      },
    },
    scanner: {
      async scan(photo, { announce = true } = {}) {
        scans.push({ photo, announce });
        if (hold) await hold;
        const next = results.shift() ?? outcome(ScanKind.ok);
        if (next instanceof Error) throw next;
        return next;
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
  });
  /** Feeds frames 200 ms apart and lets each capture finish. */
  const feed = async (...frames: (number | null)[]) => {
    for (const x of frames) {
      clock += 200;
      await loop.onFrame(frame(x));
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
    holdScans: () => {
      hold = new Promise((r) => {
        release = r;
      });
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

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
    const add = t.loop.detector.add.bind(t.loop.detector);
    t.loop.detector.add = (thumb) => {
      adds.push(thumb.length);
      return add(thumb);
    };
    await t.loop.onFrame(frame(null));
    t.tick(100);
    await t.loop.onFrame(frame(null));
    t.tick(100);
    await t.loop.onFrame(frame(null));
    expect(adds).toHaveLength(2);
  });

  it("captures a sheet once still, shows it and says next sheet; the lying sheet is not taken again", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    await t.feed(null, 10, 10, 10, 10, 10, 10, 10, 10);
    expect(t.scans).toHaveLength(1);
    expect(t.scans[0].announce).toBe(true);
    expect(t.loop.state.status).toBe(STATUS.next);
    expect(t.loop.state.lastOutcome?.kind).toBe(ScanKind.ok);
    expect(t.loop.state.busy).toBe(false);
  });

  it("retries an unrecognised sheet once without it moving, then waits for movement", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    t.results.push(ScanOutcome.noSheet, ScanOutcome.noSheet, outcome(ScanKind.ok));
    await t.feed(null, 10, 10, 10, 10);
    expect(t.scans).toHaveLength(1);
    expect(t.loop.state.status).toBe(STATUS.noSheet);
    await t.feed(10, 10, 10);
    expect(t.scans).toHaveLength(2);
    await t.feed(10, 10, 10, 10, 10, 10);
    expect(t.scans).toHaveLength(2);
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
    expect(t.loop.state.torch).toBe(false);
  });
});

describe("ScanLoop gallery import", () => {
  const photos = (n: number): PickedPhoto[] =>
    Array.from({ length: n }, (_, i) => ({ bytes: async () => new Uint8Array([i]) }));

  it("reads every photo silently and sums them up; a failing photo counts as not recognised", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    t.results.push(outcome(ScanKind.ok), outcome(ScanKind.duplicate), new Error("broken file"));
    await t.loop.fromGallery(async () => photos(3));
    expect(t.scans.map((s) => s.announce)).toEqual([false, false, false]);
    expect(t.loop.state.status).toBe("1 saved, 1 already scanned, 1 not recognised");
    expect(t.loop.state.lastOutcome?.kind).toBe(ScanKind.duplicate);
    expect(t.loop.state).toMatchObject({ busy: false, paused: false });
  });

  it("restores the pause when nothing was picked or the picker failed", async () => {
    const t = setUp();
    t.loop.start();
    await settle();
    await t.loop.fromGallery(async () => []);
    expect(t.loop.state.paused).toBe(false);
    await expect(t.loop.fromGallery(async () => Promise.reject(new Error("picker")))).rejects.toThrow(
      "picker",
    );
    expect(t.loop.state).toMatchObject({ busy: false, paused: false, status: STATUS.first });
  });

  it.each([
    [{ ok: 2 }, "2 saved"],
    [{ flagged: 1, sameSheet: 3 }, "0 saved, 1 to check"],
    [
      { ok: 1, flagged: 2, duplicate: 3, noSheet: 4 },
      "1 saved, 2 to check, 3 already scanned, 4 not recognised",
    ],
  ])("sums %j up as %j", (counts, text) => {
    expect(gallerySummary(counts)).toBe(text);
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

  it("never fails, even when the warm-up does", async () => {
    await expect(
      warmUpScanning(Promise.resolve(bytes), () => Promise.reject(new Error("bad model"))),
    ).resolves.toBeUndefined();
  });
});
