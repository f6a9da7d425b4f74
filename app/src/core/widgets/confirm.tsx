/**
 * Yes/no questions: `confirm` shows a modal dialog and resolves true only for its action button;
 * "Cancel", tapping outside, the Escape key or going back all answer no. One `ConfirmHost` in
 * the root draws the dialog.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect, useSyncExternalStore } from "react";

interface Question {
  readonly action: string;
  readonly message: string;
  readonly title: string;
  readonly cancel: string;
  readonly answer: (yes: boolean) => void;
}

let _open: Question | null = null;
const _listeners = new Set<() => void>();

function _set(question: Question | null): void {
  _open = question;
  for (const listener of [..._listeners]) listener();
}

function _answer(yes: boolean): void {
  const question = _open;
  if (!question) return;
  _set(null);
  question.answer(yes);
}

/**
 * Asks a yes/no question; a question still open when another comes is answered no. `cancel`
 * labels the button that answers no.
 */
export function confirm(action: string, message: string, title: string, cancel = "Cancel"): Promise<boolean> {
  _answer(false);
  return new Promise((resolve) => _set({ action, message, title, cancel, answer: resolve }));
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

export function ConfirmHost() {
  const question = useSyncExternalStore(_subscribe, () => _open);
  useEffect(() => {
    const onBack = () => _answer(false);
    window.addEventListener("popstate", onBack);
    return () => window.removeEventListener("popstate", onBack);
  }, []);
  return (
    <Dialog open={question !== null} onClose={() => _answer(false)} aria-labelledby="confirm-title">
      {question && (
        <>
          <DialogTitle id="confirm-title">{question.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{question.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => _answer(false)}>{question.cancel}</Button>
            <Button variant="contained" onClick={() => _answer(true)}>
              {question.action}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
