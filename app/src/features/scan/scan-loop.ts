/**
 * What the scan screen does, apart from drawing: it opens the camera, hands a preview frame to
 * the stillness detector at most every 60 ms while nothing else runs (three interleaved chains
 * of frames at least 180 ms apart, so a settled sheet is seen sooner), takes a photo when a
 * sheet lies still and has the exam's scanner read it, retries a failed read once without the
 * sheet being moved, imports gallery photos one after another, pauses, and lets the camera go
 * while the app is in the background. One capture or import runs at a time. The screen draws
 * the `ScanState` snapshots and calls the actions; nothing here touches the page.
 */

import type { Camera, CameraController, PreviewFrame } from "../../platform/camera/index.ts";
import { CameraError } from "../../platform/camera/index.ts";
import type { AppLifecycle } from "../../platform/lifecycle/index.ts";
import { StillnessDetector, StillnessEvent, thumbnail } from "../../services/stillness.ts";
import { gallerySummary, type PhotoResult, photoLine } from "./gallery-summary.ts";
import { ScanKind, type ScanOutcome, type SheetScanner, scanPhase } from "./scan-controller.ts";

/** Frames of one stillness chain are at least this far apart. */
export const FRAME_INTERVAL_MS = 180;
/** Stillness chains taking turns, so frames are examined every 180 / 3 ms. */
export const STILLNESS_CHAINS = 3;

export const STATUS = {
  first: "Place the first sheet under the phone",
  reading: "Reading...",
  noSheet: "No answer sheet seen. Place it flat with the printed header in view.",
  sameSheet: "Same sheet. Slide in the next one.",
  next: "Next sheet",
  failed: "That sheet was not read. Lift it and place it again.",
} as const;

export const CAMERA_DENIED = "Allow the camera for Markora in your phone settings, then come back.";
export const CAMERA_FAILED = "The camera could not start. You can still pick photos.";

/**
 * Gets sheet reading ready when the scan screen opens: with the digit model's bytes once they
 * have loaded, so the worker also builds its first interpreter and reads a practice sheet, and
 * the first sheet is read as fast as the next ones; without them when the model fails to load.
 * Then `prepare` (the scanner's, which reads the class's reference once) runs on the worker that
 * is warm now. Never fails.
 */
export async function warmUpScanning(
  model: Promise<Uint8Array>,
  warmUp: (model?: Uint8Array) => Promise<void>,
  prepare: () => Promise<void> = async () => {},
): Promise<void> {
  const bytes = await model.catch(() => undefined);
  await warmUp(bytes).catch(() => {});
  await prepare().catch(() => {});
}

export interface ScanState {
  readonly camera: CameraController | undefined;
  readonly cameraMessage: string | undefined;
  readonly paused: boolean;
  readonly busy: boolean;
  readonly torch: boolean;
  readonly lastOutcome: ScanOutcome | undefined;
  readonly status: string;
  /** After a gallery import, what became of each photo, one line each; cleared by the next capture. */
  readonly importReport: readonly string[] | undefined;
}

export interface ScanLoopDeps {
  readonly camera: Camera;
  readonly scanner: Pick<SheetScanner, "scan">;
  readonly lifecycle: AppLifecycle;
  readonly now?: () => number;
  /** Stillness chains; STILLNESS_CHAINS unless told. */
  readonly stillnessChains?: number;
  /**
   * Settles when the reading worker is warm (`warmUpScanning`): a photo taken before then waits
   * for it rather than start a cold second worker.
   */
  readonly ready?: Promise<void>;
  /** How long a photo waits for `ready` at most; READY_WAIT_MS unless told. */
  readonly readyWaitMs?: number;
}

/** A warm-up that hangs must not stop the scanning: past this a photo is read all the same. */
export const READY_WAIT_MS = 10_000;

/** A gallery photo: its bytes on request. */
export interface PickedPhoto {
  bytes(): Promise<Uint8Array>;
}

export class ScanLoop {
  readonly detector: StillnessDetector;
  #state: ScanState = {
    camera: undefined,
    cameraMessage: undefined,
    paused: false,
    busy: false,
    torch: false,
    lastOutcome: undefined,
    status: STATUS.first,
    importReport: undefined,
  };
  #opening = false;
  /** A gallery import is under way, from the picker on: no capture may start meanwhile. */
  #importing = false;
  /** Whether the app is in the foreground, as the lifecycle last said. */
  #foreground = true;
  #closed = false;
  #retried = false;
  #lastFrameTime = Number.NEGATIVE_INFINITY;
  readonly #frameGap: number;
  /** A frame's thumbnail is being made: the next waits, so frames reach the detector in order. */
  #examining = false;
  #stopLifecycle: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #now: () => number;

  constructor(private readonly deps: ScanLoopDeps) {
    this.#now = deps.now ?? (() => performance.now());
    this.detector = new StillnessDetector(deps.stillnessChains ?? STILLNESS_CHAINS);
    this.#frameGap = FRAME_INTERVAL_MS / this.detector.chains;
  }

  get state(): ScanState {
    return this.#state;
  }

  get closed(): boolean {
    return this.#closed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Starts listening to the app's lifecycle and opens the camera. */
  start(): void {
    this.#stopLifecycle = this.deps.lifecycle.observe((state) => {
      this.#foreground = state === "resumed";
      if (state === "resumed") {
        if (!this.#state.camera) void this.open();
      } else {
        const camera = this.#state.camera;
        if (camera) {
          this.#set({ camera: undefined, torch: false });
          camera.release();
        }
      }
    });
    void this.open();
  }

  /** The screen closed: stop listening and let the camera go. */
  close(): void {
    this.#closed = true;
    this.#stopLifecycle?.();
    this.#state.camera?.release();
    this.#listeners.clear();
  }

  async open(): Promise<void> {
    if (this.#opening) return;
    this.#opening = true;
    let camera: CameraController | undefined;
    try {
      camera = await this.deps.camera.open((frame) => this.onFrame(frame));
      // Closed, or sent to the background while it opened: a camera held there is kept from
      // other apps, and the return to the foreground opens it again.
      if (this.#closed || !this.#foreground) {
        camera.release();
        return;
      }
      this.detector.retry();
      this.#set({ camera, torch: false, cameraMessage: undefined });
    } catch (error) {
      camera?.release();
      if (!(error instanceof CameraError)) throw error;
      if (!this.#closed)
        this.#set({
          cameraMessage: error.code.startsWith("CameraAccessDenied") ? CAMERA_DENIED : CAMERA_FAILED,
        });
    } finally {
      this.#opening = false;
    }
  }

  /** One preview frame: examined only while idle and at most every 180 ms per stillness chain. */
  async onFrame(frame: PreviewFrame): Promise<void> {
    const { paused, busy } = this.#state;
    const now = this.#now();
    if (paused || busy || this.#examining || now - this.#lastFrameTime < this.#frameGap) return;
    this.#lastFrameTime = now;
    this.#examining = true;
    let event: StillnessEvent;
    try {
      const plane = await frame.luminance();
      event = this.detector.add(thumbnail(plane.bytes, frame.width, frame.height, plane.stride));
    } finally {
      this.#examining = false;
    }
    if (event === StillnessEvent.capture) void this.capture();
  }

  async capture(): Promise<void> {
    const camera = this.#state.camera;
    if (!camera || this.#state.busy || this.#importing) return;
    this.#set({ busy: true, status: STATUS.reading, importReport: undefined });
    try {
      const started = performance.now();
      const photo = await camera.takePicture();
      scanPhase("photo", started);
      await this.#warm();
      const outcome = await this.deps.scanner.scan(photo);
      if (this.#closed) return;
      if (outcome.kind !== ScanKind.noSheet) this.#retried = false;
      if (outcome.kind === ScanKind.noSheet) {
        this.#retryOnce();
        this.#set({ status: STATUS.noSheet });
      } else if (outcome.kind === ScanKind.sameSheet) {
        this.#set({ status: STATUS.sameSheet });
      } else {
        this.#set({ lastOutcome: outcome, status: STATUS.next });
      }
    } catch {
      if (this.#closed) return;
      this.#retryOnce();
      this.#set({ status: STATUS.failed });
    } finally {
      if (!this.#closed) this.#set({ busy: false });
    }
  }

  /**
   * Imports the photos that `pick` gives, silently, one after another: the panel shows each
   * photo's result as it is read (and nothing for a photo with no sheet, so no rejected photo
   * looks like the previous student's), and the status ends with a summary and a line a photo.
   * Does nothing while a capture or another import runs, and no capture starts from the moment
   * the picker opens (a frame examined just before the pause may still ask for one).
   */
  async fromGallery(pick: () => Promise<readonly PickedPhoto[]>): Promise<void> {
    if (this.#importing || this.#state.busy) return;
    this.#importing = true;
    const wasPaused = this.#state.paused;
    this.#set({ paused: true });
    try {
      const photos = await pick();
      if (photos.length === 0 || this.#closed) return;
      this.#set({ busy: true, importReport: undefined });
      await this.#warm();
      const counts: Partial<Record<PhotoResult, number>> = {};
      const report: string[] = [];
      const n = photos.length;
      for (let i = 0; i < n; i++) {
        if (this.#closed) return;
        this.#set({ status: `Reading photo ${i + 1} of ${n}` });
        let result: PhotoResult;
        try {
          const outcome = await this.deps.scanner.scan(await photos[i].bytes(), { announce: false });
          if (this.#closed) return;
          result = outcome.kind;
          // A photo with no sheet clears the panel rather than leave the previous student on it.
          if (result !== ScanKind.sameSheet)
            this.#set({ lastOutcome: result === ScanKind.noSheet ? undefined : outcome });
          report.push(`Photo ${i + 1}: ${photoLine(outcome)}`);
        } catch (error) {
          if (this.#closed) return;
          result = "failed";
          report.push(`Photo ${i + 1}: ${photoLine(error)}`);
        }
        counts[result] = (counts[result] ?? 0) + 1;
      }
      this.#set({ status: gallerySummary(n, counts), importReport: report });
    } finally {
      this.#importing = false;
      if (!this.#closed) this.#set({ busy: false, paused: wasPaused });
    }
  }

  togglePause(): void {
    const paused = !this.#state.paused;
    this.#set({ paused, importReport: undefined });
    if (!paused) this.detector.retry();
  }

  /** Turns the light on or off; rejects when the camera has none. */
  async toggleTorch(): Promise<void> {
    const camera = this.#state.camera;
    if (!camera) return;
    const on = !this.#state.torch;
    await camera.setTorch(on);
    this.#set({ torch: on });
  }

  /** Pauses while the tips show; the returned function restores the pause as it was. */
  holdForTips(): () => void {
    const wasPaused = this.#state.paused;
    this.#set({ paused: true });
    return () => {
      if (this.#closed) return;
      this.#set({ paused: wasPaused });
      if (!wasPaused) this.detector.retry();
    };
  }

  /** Waits for the reading to be warm, at most `readyWaitMs`. */
  async #warm(): Promise<void> {
    const ready = this.deps.ready;
    if (!ready) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.deps.readyWaitMs ?? READY_WAIT_MS);
    });
    try {
      await Promise.race([ready, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  #retryOnce(): void {
    if (!this.#retried) this.detector.retry();
    this.#retried = !this.#retried;
  }

  #set(changes: Partial<ScanState>): void {
    this.#state = { ...this.#state, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }
}
