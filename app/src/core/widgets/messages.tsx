/**
 * Bottom messages: `showMessage` replaces whatever message is showing with a new one for four
 * seconds. One `MessageHost` in the root draws them.
 */
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";

interface Shown {
  readonly key: number;
  readonly text: string;
}

let _current: Shown | null = null;
let _next = 0;
const _listeners = new Set<() => void>();

function _publish(shown: Shown | null): void {
  _current = shown;
  for (const listener of [..._listeners]) listener();
}

/** Hides the message that is showing, if any, and shows `text` for 4 seconds. Returns at once. */
export function showMessage(text: string): void {
  _publish({ key: ++_next, text });
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

export function MessageHost() {
  const shown = useSyncExternalStore(_subscribe, () => _current);
  if (!shown) return null;
  return (
    <Snackbar
      key={shown.key}
      open
      message={shown.text}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && _current?.key === shown.key) _publish(null);
      }}
    />
  );
}
