/**
 * Logging in with the e-mail address the school invited: the server e-mails a 6-digit code, the
 * teacher types it (the sixth digit logs in by itself), and the server's token starts the
 * session, after which the navigation leaves this screen on its own (log-in.ts holds what the
 * login does). The school server's address can be changed here too.
 */
import DocumentScanner from "@mui/icons-material/DocumentScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useSession } from "../../core/session.ts";
import { dbProvider } from "../../core/settings.ts";
import { colors } from "../../core/theme.ts";
import { Note } from "../../core/widgets/index.ts";
import { syncControllerProvider } from "../../services/sync-service.ts";
import { logIn as logInWith } from "./log-in.ts";
import { loginErrorText, needsNewCode } from "./login-errors.ts";
import { ServerDialog, serverAddressOf } from "./server-dialog.tsx";

/**
 * Shared by the cut in changeCode, the automatic login, the "Log in" button and the field's
 * maxLength. The prompt's "6-digit" is written out separately and has to change with it.
 */
const CODE_LENGTH = 6;

/**
 * One screen with two steps, chosen by codeSent: the address form, then the code form. Sending a
 * code and logging in both go through run, which holds the busy, error and new-code states, so the
 * two can never overlap.
 */
export function LoginScreen() {
  const session = useSession();
  const registry = useStore();
  // Starts with the address the session remembers, so a teacher whose login expired need not type
  // it again.
  const [email, setEmail] = useState(() => session.email);
  const [code, setCode] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [newCodeNeeded, setNewCodeNeeded] = useState(false);
  const [serverOpen, setServerOpen] = useState(false);
  const shown = useRef(true);
  // A ref beside the busy state, because state changes reach the handlers only with the next
  // render; two events before that would both see busy as false.
  const running = useRef(false);

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and the
    // effect once more on mounting in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs one request at a time and drops a call made while another is under way. The previous
  // error is cleared first, and a failure ends up as text on the screen, so callers can ignore the
  // returned promise.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setNewCodeNeeded(false);
    try {
      await action();
    } catch (failure) {
      // The screen may be gone by the time the request fails, and then there is nothing left to
      // update.
      if (shown.current) {
        setError(loginErrorText(failure));
        // The typed code is useless now, so it is cleared, and a prominent "Send a new code"
        // button replaces the small one.
        if (needsNewCode(failure)) {
          setNewCodeNeeded(true);
          setCode("");
        }
      }
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Serves the first request and the repeats. The code is cleared and the step changed only after
  // the server accepted the request, so a failure leaves the teacher on the same form with the
  // input intact.
  const sendCode = () =>
    run(async () => {
      await session.api().requestCode(email.trim());
      setCode("");
      setCodeSent(true);
    });

  // Takes the code as an argument, because changeCode calls it before its setCode has been
  // rendered; the code state would still lack the last digit.
  const logIn = (typed: string) =>
    run(() =>
      logInWith(
        {
          session,
          // Store and sync controller are looked up when their step runs, not when the screen
          // renders.
          wipe: () => registry.get(dbProvider).wipe(),
          sync: () => registry.get(syncControllerProvider).sync(),
        },
        email,
        typed,
      ),
    );

  // Keeps digits only, so "12 345" becomes "12345": five digits, and no login yet. The sixth digit
  // starts it.
  const changeCode = (text: string) => {
    const digits = text.replace(/\D/g, "").slice(0, CODE_LENGTH);
    setCode(digits);
    if (digits.length === CODE_LENGTH && !running.current) void logIn(digits);
  };

  const closeServerDialog = (text: string | null) => {
    setServerOpen(false);
    // A null text, or one that serverAddressOf refuses, such as "marks.school.org" without its
    // scheme, leaves the current address in place. The dialog closes either way.
    const address = text === null ? null : serverAddressOf(text);
    if (address !== null) void session.setServerUrl(address);
  };

  // A remembered address with no code requested yet means that someone was logged in on this phone
  // before. The note goes away once a code is sent.
  const expired = session.email !== "" && !codeSent;

  return (
    <Box component="main" sx={{ minHeight: "100dvh", overflowY: "auto", px: 3, py: 5 }}>
      <Stack spacing={2.5} sx={{ maxWidth: 440, mx: "auto" }}>
        <Stack spacing={1} sx={{ alignItems: "center", textAlign: "center" }}>
          <DocumentScanner sx={{ fontSize: 56, color: colors.brand }} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 800 }}>
            Markora
          </Typography>
          <Typography color="text.secondary">
            Scan checked answer sheets. The marks go to your school.
          </Typography>
        </Stack>

        {expired && <Note text="Please log in again. Everything you scanned is still saved on this phone." />}

        {!codeSent ? (
          <Stack
            component="form"
            spacing={2}
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen's state.
              event.preventDefault();
              if (!running.current) void sendCode();
            }}
          >
            <Typography>Log in with the email address your school invited.</Typography>
            <TextField
              label="Email address"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              placeholder="name@school.org"
              type="email"
              autoComplete="email"
              autoFocus={email === ""}
              fullWidth
              slotProps={{ htmlInput: { inputMode: "email", enterKeyHint: "send", autoCapitalize: "none" } }}
            />
            <Button type="submit" variant="contained" disabled={busy}>
              {busy ? "Sending…" : "Email me a code"}
            </Button>
          </Stack>
        ) : (
          <Stack spacing={2}>
            <Typography>
              {`We emailed a 6-digit code to ${email.trim()}. Type it here. It works for 10 minutes.`}
            </Typography>
            <TextField
              label="Code"
              value={code}
              onChange={(event) => changeCode(event.target.value)}
              autoComplete="one-time-code"
              autoFocus
              fullWidth
              slotProps={{
                htmlInput: {
                  inputMode: "numeric",
                  pattern: "[0-9]*",
                  maxLength: CODE_LENGTH,
                  style: { textAlign: "center", fontSize: 32, letterSpacing: 12, fontWeight: 700 },
                },
              }}
            />
            <Button
              variant="contained"
              disabled={busy || code.length !== CODE_LENGTH}
              onClick={() => void logIn(code)}
            >
              {busy ? "Checking…" : "Log in"}
            </Button>
            <Stack direction="row" spacing={1} sx={{ justifyContent: "space-between" }}>
              {!newCodeNeeded && (
                <Button variant="text" disabled={busy} onClick={() => void sendCode()}>
                  Send a new code
                </Button>
              )}
              <Button variant="text" disabled={busy} onClick={() => setCodeSent(false)}>
                Change email
              </Button>
            </Stack>
          </Stack>
        )}

        {error !== null && <Note text={error} error />}
        {newCodeNeeded && codeSent && (
          <Button variant="contained" disabled={busy} onClick={() => void sendCode()}>
            Send a new code
          </Button>
        )}

        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          No invite yet? Ask your school's admin to add you on the Markora dashboard.
        </Typography>
        <Button variant="text" onClick={() => setServerOpen(true)} sx={{ textTransform: "none" }}>
          {`School server: ${session.serverUrl}`}
        </Button>
      </Stack>
      <ServerDialog open={serverOpen} current={session.serverUrl} onClose={closeServerDialog} />
    </Box>
  );
}
