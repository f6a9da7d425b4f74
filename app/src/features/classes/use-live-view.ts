/**
 * Watching a live view of the store from one component, without a registry entry: the class
 * cards of the home screen watch their class's students, template and exams this way. The view
 * runs while the component shows and again from the start when its key changes.
 */
import { useStore } from "jotai";
import { useEffect, useState } from "react";
import type { Watched } from "../../core/live.ts";
import { dbProvider } from "../../core/settings.ts";
import type { AppDatabase } from "../../data/app-database.ts";
import type { LiveView } from "../../data/live-view.ts";

const LOADING: Watched<never> = { state: "loading" };

export function useLiveView<T>(open: (db: AppDatabase) => LiveView<T>, key: string): Watched<T> {
  const registry = useStore();
  const [latest, setLatest] = useState<{ key: string; watched: Watched<T> }>({ key, watched: LOADING });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names the view that `open` makes
  useEffect(() => {
    setLatest({ key, watched: LOADING });
    return open(registry.get(dbProvider)).subscribe(
      (value) => setLatest({ key, watched: { state: "ready", value } }),
      (error) => setLatest({ key, watched: { state: "error", error } }),
    );
  }, [registry, key]);
  return latest.key === key ? latest.watched : LOADING;
}

/** The value of a view that has delivered, else `fallback`. */
export function valueOr<T>(watched: Watched<T>, fallback: T): T {
  return watched.state === "ready" ? watched.value : fallback;
}
