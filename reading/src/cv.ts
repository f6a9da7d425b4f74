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

/**
 * A failure as text. OpenCV.js throws its C++ exceptions as bare numbers (pointers into its
 * heap); those are turned into OpenCV's own message, without the source file it names.
 */
export function failureText(error: unknown): string {
  if (typeof error === "number" && ready) {
    try {
      const message = String((ready as unknown as _WithExceptions).exceptionFromPtr(error).msg ?? "").trim();
      const at = message.indexOf("error: ");
      if (message !== "") return `OpenCV ${at >= 0 ? message.slice(at) : message}`;
    } catch {
      // Not a pointer to an exception after all: said as the number below.
    }
  }
  if (typeof error === "number") return `OpenCV exception ${error}`;
  if (error instanceof Error)
    return error.name === "Error" ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

interface _WithExceptions {
  exceptionFromPtr(pointer: number): { msg?: unknown };
}
