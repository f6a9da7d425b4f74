/**
 * The settings screen: who is logged in and to which school server, logging out, the beep and
 * voice switches with the accent and a test announcement, the confidence below which a sheet
 * goes to review, the guide, where the marks go, and whether the phone is ready to work offline.
 * Every control writes the settings at once.
 */
import AccountCircle from "@mui/icons-material/AccountCircle";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import Lock from "@mui/icons-material/Lock";
import Logout from "@mui/icons-material/Logout";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useAtom, useStore } from "jotai";
import { useEffect, useRef } from "react";
import { useAppNavigation } from "../../core/navigation.ts";
import { useSession } from "../../core/session.ts";
import { dbProvider, prefsProvider, settingsProvider } from "../../core/settings.ts";
import { colors } from "../../core/theme.ts";
import { confirm, showMessage } from "../../core/widgets/index.ts";
import { firstValue } from "../../data/live-view.ts";
import { Beep, feedbackProvider } from "../../services/feedback-service.ts";
import { discardSyncController, stopSyncController } from "../../services/sync-service.ts";
import { ScreenBar } from "../classes/screen-bar.tsx";
import { logOut } from "./log-out.ts";
import { OfflineUseItem } from "./offline-use-item.tsx";

/**
 * The tag is what gets stored as the voice language and what the select matches against; the label
 * is only shown. A stored tag that is not in this list would leave the field with no matching
 * choice.
 */
export const ACCENTS = [
  { label: "South Asian", tag: "en-IN" },
  { label: "British", tag: "en-GB" },
  { label: "American", tag: "en-US" },
] as const;

/**
 * Joined with a comma and a space, so the test button speaks the roll number, name and marks as
 * one announcement, in the order the Voice switch describes.
 */
export const SAMPLE_SENTENCE = ["Roll 12", "Asha Verma", "67"].join(", ");

/**
 * The controls keep no values of their own. Each one reads from the settings atom and writes back
 * a copy with its own field changed, and the atom's change redraws the screen. Logging out is the
 * exception: it runs as a separate flow, with this screen supplying its dependencies.
 */
export function SettingsScreen() {
  const registry = useStore();
  const navigation = useAppNavigation();
  const session = useSession();
  const [settings, setSettings] = useAtom(settingsProvider);
  // A ref and not state, because the log-out flow asks for it after an await: a value captured at
  // the click would still say the screen is shown after it has gone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not only through the initial value. React's strict mode runs
    // effect, cleanup and effect again on the same ref in development; without this line it would
    // stay false and logOut would return before asking.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Rounded because the product can miss the whole number: 0.57 * 100 gives 56.99999999999999,
  // which must read as 57%.
  const percent = Math.round(settings.minConfidence * 100);
  // Milliseconds to seconds with one decimal, matching the slider's steps of 100 ms: 1500 shows as
  // 1.5 and 3000 as 3.0.
  const seconds = (settings.serverReadingMs / 1000).toFixed(1);

  // Hands the flow everything it touches. A false result, when the teacher declines or the screen
  // has gone, passes silently; only a rejection produces a message. Nothing here acts on success
  // either.
  const startLogOut = () => {
    // Taken once, so the store whose changes are counted is the same one that is emptied.
    const db = registry.get(dbProvider);
    logOut({
      // The count is a live view, but the flow needs a single number for its warning, so the first
      // value is taken and later changes do not alter the question.
      pending: () => firstValue(db.watchPending()),
      confirm: (message) => confirm("Log out", message, "Log out?"),
      stillShown: () => shown.current,
      api: () => session.api(),
      db,
      preferences: registry.get(prefsProvider),
      session,
      // The result of the set has to be returned, because logOut awaits it before emptying the
      // store. Dropping it would let the wipe start while a sync run is still going.
      stopSync: () => registry.set(stopSyncController),
      discardSync: () => registry.set(discardSyncController),
    }).catch((error: unknown) => {
      // When the store cannot be emptied, the inner text already says that the teacher is still
      // logged in and why, so this only puts "Could not log out:" in front. Values that are not
      // Errors are turned into text.
      showMessage(`Could not log out: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  return (
    <>
      <ScreenBar title="Settings" />
      <Box component="main" sx={{ pt: { xs: "56px", sm: "64px" }, pb: 4 }}>
        <List>
          <ListItem>
            <ListItemIcon>
              <AccountCircle />
            </ListItemIcon>
            <ListItemText
              primary={session.name === "" ? "Logged in" : session.name}
              secondary={
                <>
                  {session.email}
                  <br />
                  {`School server: ${session.serverUrl}`}
                </>
              }
            />
          </ListItem>
          <ListItem>
            <Button variant="outlined" startIcon={<Logout />} onClick={startLogOut}>
              Log out
            </Button>
          </ListItem>
          <Divider component="li" />
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={settings.beep}
                slotProps={{ input: { "aria-label": "Beep" } }}
                onChange={(_, beep) => setSettings(settings.copyWith({ beep }))}
              />
            }
          >
            <ListItemText primary="Beep" secondary="A different beep when a sheet needs checking" />
          </ListItem>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={settings.voice}
                slotProps={{ input: { "aria-label": "Voice" } }}
                onChange={(_, voice) => setSettings(settings.copyWith({ voice }))}
              />
            }
          >
            <ListItemText primary="Voice" secondary="Says the roll number, name and marks" />
          </ListItem>
          <ListItem>
            <TextField
              select
              fullWidth
              label="English accent"
              value={settings.voiceLanguage}
              onChange={(event) => setSettings(settings.copyWith({ voiceLanguage: event.target.value }))}
            >
              {ACCENTS.map((accent) => (
                <MenuItem key={accent.tag} value={accent.tag}>
                  {accent.label}
                </MenuItem>
              ))}
            </TextField>
          </ListItem>
          <ListItem>
            <Button
              variant="outlined"
              startIcon={<VolumeUp />}
              onClick={() => void registry.get(feedbackProvider).announce(Beep.ok, SAMPLE_SENTENCE)}
            >
              Test beep and voice
            </Button>
          </ListItem>
          <Divider component="li" />
          <ListItem>
            <ListItemText
              primary="When to ask for a check"
              secondary={`Readings below ${percent}% sure go to Review. Higher is safer but flags more sheets.`}
            />
          </ListItem>
          <ListItem>
            <Slider
              aria-label="Minimum confidence"
              min={0.5}
              max={0.99}
              step={0.01}
              value={settings.minConfidence}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${Math.round(value * 100)}%`}
              onChange={(_, value) => {
                // The slider's type allows a pair of values for ranges, so the first is taken if
                // an array comes. Rounding to two decimals removes floating-point remainders from
                // the 0.01 steps: 0.5700000000000001 becomes 57 and then 0.57.
                const minConfidence = Math.round((Array.isArray(value) ? value[0] : value) * 100) / 100;
                // Compared after rounding, so a value that comes out equal to the stored one
                // causes no write. This handler runs during the drag, not only on release, so each
                // new step that passes is written straight away.
                if (minConfidence !== settings.minConfidence)
                  setSettings(settings.copyWith({ minConfidence }));
              }}
              sx={{ mx: 1 }}
            />
          </ListItem>
          <ListItem>
            <ListItemText
              primary="How long to wait for the server"
              secondary={`A sheet the school server has not read within ${seconds} s is read on this phone, told at once, and read by the server at the next sync.`}
            />
          </ListItem>
          <ListItem>
            <Slider
              aria-label="Server reading time"
              min={300}
              max={3000}
              step={100}
              value={settings.serverReadingMs}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${(value / 1000).toFixed(1)} s`}
              onChange={(_, value) => {
                // No rounding is needed here: the minimum of 300 and the step of 100 are whole
                // numbers, so the values stay whole milliseconds.
                const serverReadingMs = Array.isArray(value) ? value[0] : value;
                // The same guard as for the confidence: only a value that differs from the stored
                // one is written, and the sentence above the slider follows it while dragging.
                if (serverReadingMs !== settings.serverReadingMs)
                  setSettings(settings.copyWith({ serverReadingMs }));
              }}
              sx={{ mx: 1 }}
            />
          </ListItem>
          <Divider component="li" />
          <ListItemButton onClick={() => navigation.push("/guide")}>
            <ListItemIcon>
              <HelpOutlined />
            </ListItemIcon>
            <ListItemText primary="How the app works" />
          </ListItemButton>
          <ListItem>
            <ListItemIcon>
              <Lock sx={{ color: colors.success }} />
            </ListItemIcon>
            <ListItemText
              primary="Where the marks go"
              secondary="Marks and the answer sheet setup go only to your school's server. Sheets are sent to your school's server to be read and are not kept there."
            />
          </ListItem>
          <OfflineUseItem />
        </List>
      </Box>
    </>
  );
}
