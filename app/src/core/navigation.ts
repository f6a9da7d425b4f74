/**
 * How screens move: push a full location onto the stack, pop back, or replace the whole stack.
 * The stack is the browser's history, so the back gesture is a pop.
 */
import { useNavigate } from "react-router";

export interface AppNavigation {
  push(location: string): void;
  pop(): void;
  /** Whether a screen of this app lies beneath the current one. */
  canPop(): boolean;
  /** Replaces the current location (the stack beneath stays in history). */
  go(location: string): void;
}

export function canPop(): boolean {
  const state: unknown = window.history.state;
  const idx = typeof state === "object" && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === "number" && idx > 0;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  return {
    push: (location) => void navigate(location),
    pop: () => void navigate(-1),
    canPop,
    go: (location) => void navigate(location, { replace: true }),
  };
}
