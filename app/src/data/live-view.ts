/**
 * Live views: a query that gives its first result at once and runs again after every committed
 * write to a table it watches. Re-runs of one view never overlap and arrive in order; notices
 * that come in while a run is under way are folded into one more run after it, so a burst of
 * writes costs at most one extra query and the last result always reflects the last write.
 * Cancelling stops the re-runs; results of a run under way are then dropped.
 */

export type ChangeListener = (tables: readonly string[]) => void;

/** Where the names of changed tables come from, after each committed write. */
export interface ChangeSource {
  onChange(listener: ChangeListener): () => void;
}

export interface LiveView<T> {
  /**
   * Starts the view: `onValue` gets the first result and every later one; `onError` gets a
   * failure, after which the view stops. Returns the cancellation.
   */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export function liveView<T>(
  source: ChangeSource,
  tables: readonly string[],
  run: () => Promise<T>,
): LiveView<T> {
  return {
    subscribe(onValue, onError = () => {}) {
      let cancelled = false;
      let running = false;
      let again = false;
      const stop = () => {
        cancelled = true;
        removeListener();
      };
      const rerun = async () => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          do {
            again = false;
            const value = await run();
            if (cancelled) return;
            onValue(value);
          } while (again && !cancelled);
        } catch (error) {
          if (!cancelled) {
            stop();
            onError(error);
          }
        } finally {
          running = false;
        }
      };
      const removeListener = source.onChange((changed) => {
        if (!cancelled && changed.some((t) => tables.includes(t))) void rerun();
      });
      void rerun();
      return stop;
    },
  };
}

/** The first result of a view, then cancels it. */
export function firstValue<T>(view: LiveView<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let cancel: (() => void) | undefined;
    let done = false;
    cancel = view.subscribe((value) => {
      done = true;
      cancel?.();
      resolve(value);
    }, reject);
    if (done) cancel();
  });
}

/** A view whose source is another view's result: `start` gets the first value, then follows `next`. */
export function chainedView<A, T>(first: () => Promise<A>, next: (a: A) => LiveView<T>): LiveView<T> {
  return {
    subscribe(onValue, onError = () => {}) {
      let cancelled = false;
      let inner: (() => void) | undefined;
      first().then(
        (a) => {
          if (!cancelled) inner = next(a).subscribe(onValue, onError);
        },
        (error) => {
          if (!cancelled) onError(error);
        },
      );
      return () => {
        cancelled = true;
        inner?.();
      };
    },
  };
}
