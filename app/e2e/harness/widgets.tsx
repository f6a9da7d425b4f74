/**
 * The shared widgets on one page under the app's theme, for browser tests: cards with and
 * without tap actions, a current step with a button, and a form sheet with one checked field.
 */
import Assignment from "@mui/icons-material/Assignment";
import Inbox from "@mui/icons-material/Inbox";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { markoraTheme } from "../../src/core/theme.ts";
import {
  ActionCard,
  ConfirmHost,
  confirm,
  EmptyState,
  FormSheet,
  MessageHost,
  Note,
  StepCard,
  showMessage,
  useForm,
} from "../../src/core/widgets/index.ts";

/**
 * One array shared by the page and the test: handlers push a word into it and `window.taps` holds
 * the same reference, so later taps show up there. Reassigning it would cut that link; only mutate
 * it.
 */
const taps: string[] = [];
(window as unknown as { taps: string[] }).taps = taps;
// Lets a test call these two from outside React, with no widget on the page to trigger them.
(window as unknown as { widgets: object }).widgets = { showMessage, confirm };

function NewExamForm() {
  const [open, setOpen] = useState(false);
  // The check trims before comparing, so a title of three spaces fails just like an empty one;
  // null means the field is valid.
  const form = useForm(
    { title: "" },
    { title: (v: string) => (v.trim() === "" ? "Enter the exam name" : null) },
  );
  return (
    <>
      <Button variant="outlined" onClick={() => setOpen(true)}>
        Open form
      </Button>
      <FormSheet
        open={open}
        onClose={() => setOpen(false)}
        title="New exam"
        buttonLabel="Create exam"
        onSubmit={() => {
          // A failed check leaves the sheet open and adds nothing to `taps`. With " Unit 1 " it
          // passes, `taps` gets "created Unit 1" and the sheet closes.
          if (form.validate()) {
            taps.push(`created ${form.values.title.trim()}`);
            setOpen(false);
          }
        }}
      >
        <TextField
          label="Exam name"
          value={form.values.title}
          onChange={(event) => form.setValue("title", event.target.value)}
          error={form.errors.title !== undefined}
          helperText={form.errors.title}
        />
      </FormSheet>
    </>
  );
}

/**
 * Each tappable card pushes its own word, so a test can tell which one reacted. "Disabled card"
 * gets no `onTap` and can add nothing, while "Done step" has a handler but no button label, so
 * "done" appears only if that handler is called.
 */
function Page() {
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <ActionCard
        icon={<Assignment />}
        title="Enabled card"
        subtitle="Tap me"
        onTap={() => taps.push("enabled")}
      />
      <ActionCard icon={<Assignment />} title="Disabled card" subtitle="Not yet" />
      <StepCard
        step={2}
        title="Current step"
        body="Do this now"
        done={false}
        current
        buttonLabel="Start"
        onTap={() => taps.push("step")}
      />
      <StepCard
        step={1}
        title="Done step"
        body="Finished"
        done
        current={false}
        onTap={() => taps.push("done")}
      />
      <Note text="Check your e-mail." />
      <Note text="That code is wrong." error />
      <NewExamForm />
      <EmptyState icon={<Inbox />} title="No classes yet" message="Pull down to sync." />
    </Box>
  );
}

const container = document.getElementById("root");
if (!container) throw new Error("The harness page has no #root");
// The two hosts sit beside `Page` but inside the theme provider, so what they render gets the
// app's theme too.
createRoot(container).render(
  <ThemeProvider theme={markoraTheme}>
    <CssBaseline />
    <Page />
    <MessageHost />
    <ConfirmHost />
  </ThemeProvider>,
);
