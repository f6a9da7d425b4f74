/**
 * App lifecycle notifications: the app going to the background and coming back. Listeners hear
 * only changes of state, never the same state twice in a row.
 */
export type AppLifecycleState = "resumed" | "hidden" | "paused";

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Starts telling `listener` of every change of state; returns the way to stop. */
  observe(listener: LifecycleListener): () => void;
}
