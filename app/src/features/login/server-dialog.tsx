/**
 * The "School server" dialog of the login screen: one field prefilled with the current address.
 * "Save" keeps the trimmed text only when it parses as an address with a scheme; any other text,
 * "Cancel" and dismissing the dialog change nothing.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";

/** The address to store for the dialog's text, or null when it is no address with a scheme. */
export function serverAddressOf(text: string): string | null {
  const trimmed = text.trim();
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return null;
  try {
    new URL(trimmed);
    return trimmed;
  } catch {
    return null;
  }
}

export interface ServerDialogProps {
  readonly open: boolean;
  readonly current: string;
  /** Called with the field's text after "Save", or null after "Cancel" or a dismissal. */
  readonly onClose: (text: string | null) => void;
}

export function ServerDialog({ open, current, onClose }: ServerDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth>
      {open && <ServerForm current={current} onClose={onClose} />}
    </Dialog>
  );
}

function ServerForm({ current, onClose }: Omit<ServerDialogProps, "open">) {
  const [text, setText] = useState(current);
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onClose(text);
      }}
    >
      <DialogTitle>School server</DialogTitle>
      <DialogContent>
        <TextField
          label="Server address"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="https://marks.school.org"
          type="url"
          fullWidth
          autoFocus
          margin="dense"
          slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "none", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button type="submit">Save</Button>
      </DialogActions>
    </form>
  );
}
