/**
 * Registry entries for the screens' live views and for per-id services. A watched entry starts
 * its live view when a screen first watches it and stops it when the last one stops watching;
 * watching it again starts a fresh view. A family gives one entry per integer id.
 */
import { type Atom, atom, type Getter } from "jotai";

/** The latest value of a live view, as a screen draws it. */
export type Watched<T> =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly value: T }
  | { readonly state: "error"; readonly error: unknown };

/** What a live view offers (the store's `LiveView`). */
export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

const LOADING = { state: "loading" } as const;

/** An entry holding the latest result of the view that `open` makes, live only while watched. */
export function watched<T>(
  open: (get: Getter) => Subscribable<T> | Promise<Subscribable<T>>,
): Atom<Watched<T>> {
  const latest = atom<Watched<T>>(LOADING);
  const live = atom(null, (get, set) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    const fail = (error: unknown) => {
      if (!stopped) set(latest, { state: "error", error });
    };
    Promise.resolve()
      .then(() => open(get))
      .then((view) => {
        if (stopped) return;
        stop = view.subscribe((value) => {
          if (!stopped) set(latest, { state: "ready", value });
        }, fail);
      })
      .catch(fail);
    return () => {
      stopped = true;
      stop?.();
      set(latest, LOADING);
    };
  });
  live.onMount = (start) => start();
  return atom((get) => {
    get(live);
    return get(latest);
  });
}

/** One entry per integer id, made on first use of that id and kept. */
export function family<T>(make: (id: number) => Atom<T>): (id: number) => Atom<T> {
  const entries = new Map<number, Atom<T>>();
  return (id) => {
    if (!Number.isSafeInteger(id)) throw new Error(`A family is keyed by an integer id, not ${id}`);
    let entry = entries.get(id);
    if (!entry) {
      entry = make(id);
      entries.set(id, entry);
    }
    return entry;
  };
}
