/**
 * Loads OpenCV.js once per thread (a worker, a Node process) and hands out the ready module.
 * The module object becomes usable once its runtime initialises; until then it is an Emscripten
 * thenable, whose `then` is removed afterwards so that the module can travel through promises.
 */
import type cvModule from "@techstark/opencv-js";
import { openCvModule } from "#opencv";

export type CV = typeof cvModule;

interface Pending {
  Mat?: unknown;
  then?: (ready: () => void) => void;
  onRuntimeInitialized?: () => void;
}

let loading: Promise<CV> | undefined;
let ready: CV | undefined;

export function loadOpenCv(): Promise<CV> {
  loading ??= (async () => {
    const pending = openCvModule as Pending;
    if (!pending.Mat) {
      await new Promise<void>((resolve) => {
        if (typeof pending.then === "function") pending.then(() => resolve());
        else pending.onRuntimeInitialized = resolve;
      });
    }
    delete pending.then;
    return pending as unknown as CV;
  })().then((cv) => {
    ready = cv;
    return cv;
  });
  return loading;
}

/** The module for synchronous code, once `loadOpenCv` has resolved in this thread. */
export function loadedOpenCv(): CV {
  if (!ready) throw new Error("OpenCV is not loaded yet: await loadOpenCv() first");
  return ready;
}
