/** The app lock over the Web Locks API; a browser without it runs unguarded. */
import type { AppLock } from "./app-lock.ts";

const LOCK_NAME = "markora-app";

export class WebAppLock implements AppLock {
  hold(waitMs: number): Promise<boolean> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, { signal: AbortSignal.timeout(waitMs) }, () => {
          resolve(true);
          // Held until the page goes away.
          return new Promise<never>(() => {});
        })
        .catch(() => resolve(false));
    });
  }
}
