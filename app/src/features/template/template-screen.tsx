/**
 * The answer-sheet setup of a class: a photo of one cover, then the marks, roll-number and name
 * boxes placed one stage at a time while each is test-read and judged, then a summary from
 * which the template is saved. The back gesture on a box stage steps back one stage instead of
 * leaving. The steps themselves are in template-flow.ts.
 */
import AddAPhoto from "@mui/icons-material/AddAPhoto";
import CropFree from "@mui/icons-material/CropFree";
import LightMode from "@mui/icons-material/LightMode";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Style from "@mui/icons-material/Style";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { useBlocker } from "react-router";
import { useAppNavigation } from "../../core/navigation.ts";
import { colors } from "../../core/theme.ts";
import { ScreenBar } from "../classes/screen-bar.tsx";
import { BoxEditor } from "./box-editor.tsx";
import { type SetupServices, type TemplateFlow, useTemplateFlow } from "./template-flow.ts";
import {
  type _Stage,
  BOX_KINDS,
  type BoxKind,
  editorLooks,
  isBoxStage,
  KIND_LOOKS,
} from "./template-looks.ts";
import { CheckPanel, StepBar, SummaryRow, Tip } from "./template-panels.tsx";

/**
 * The stage that back leads to. Photo and summary have no entry, and the blocker below does not
 * hold the back gesture there, so from those two it leaves the screen.
 */
const BACK: Partial<Record<_Stage, _Stage>> = { marks: "photo", roll: "marks", name: "roll" };

/**
 * Both buttons start the same flow and differ only in the source they name. The component changes
 * no stage itself; the screen shows another one when flow.stage changes.
 */
function PhotoStage({ flow }: { readonly flow: TemplateFlow }) {
  return (
    <>
      <Stack spacing={2} sx={{ px: 2, py: 2, flex: 1, overflowY: "auto" }}>
        <Typography variant="h6" component="h2">
          Take a photo of one answer sheet
        </Typography>
        <Tip icon={<Style />}>
          A checked sheet is best, with marks, roll number and name written. The app tests each box on it.
        </Tip>
        <Tip icon={<CropFree />}>Lay it flat. Hold the phone straight above, so the whole cover fits.</Tip>
        <Tip icon={<LightMode />}>Good light, no shadow, in focus.</Tip>
        <Tip icon={<PhotoCamera />}>Every sheet in this class must use the same printed cover.</Tip>
      </Stack>
      <Box sx={{ display: "flex", gap: 1.5, p: 2 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void flow.takePhoto("gallery")}>
          Gallery
        </Button>
        <Button variant="contained" sx={{ flex: 2 }} onClick={() => void flow.takePhoto("camera")}>
          Take photo
        </Button>
      </Box>
    </>
  );
}

/**
 * Shows one box stage: the editor reports moves of this kind through moveBox, and letting go
 * starts a test read whose check and crop come back through the flow into the panel. All three
 * boxes are passed to the editor, with this kind's index as the active one.
 */
function BoxStage({ flow, kind }: { readonly flow: TemplateFlow; readonly kind: BoxKind }) {
  const look = KIND_LOOKS[kind];
  // Undefined until a read has judged this box. A bad verdict only changes the button to "Next
  // anyway"; no verdict stops the user from going on, since a blank sheet has nothing to read.
  const check = flow.checks[kind];
  // Follows the order of STAGES, so a stage added there needs a change here and in BACK as well.
  const next: _Stage = kind === "marks" ? "roll" : kind === "roll" ? "name" : "summary";
  // Each box kind has an entry in BACK, but its type is partial, so the fallback is there to give
  // goTo a definite stage.
  const back = BACK[kind] ?? "photo";
  return (
    <>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="h6" component="h2">
          {look.title}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.greyText }}>
          {look.help}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {flow.photo && (
          <BoxEditor
            photo={flow.photo}
            aspect={flow.aspect}
            looks={editorLooks(flow.boxes)}
            active={BOX_KINDS.indexOf(kind)}
            onChange={(box) => flow.moveBox(kind, box)}
            onRelease={flow.testRead}
            focus={flow.focus ?? undefined}
            zoomButtons
          />
        )}
      </Box>
      {/* A fixed height, so the photo above stays still whatever the verdict's length. */}
      <Box sx={{ pt: 1.5, height: 164, flexShrink: 0, overflowY: "auto" }}>
        <CheckPanel kind={kind} check={check} crop={flow.crops[kind]} reading={flow.reading} />
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, p: 2 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => flow.goTo(back)}>
          Back
        </Button>
        <Button variant="contained" sx={{ flex: 2 }} onClick={() => flow.goTo(next)}>
          {check?.verdict === "bad" ? "Next anyway" : "Next"}
        </Button>
      </Box>
    </>
  );
}

/**
 * Shows the boxes without an active one and without move or release handlers, so changing a box
 * goes through its row, which returns to that box's stage. Save stays disabled during a read, so
 * the checks on view are not about to be replaced when it is pressed.
 */
function SummaryStage({ flow, onSave }: { readonly flow: TemplateFlow; readonly onSave: () => void }) {
  return (
    <>
      <Stack spacing={1} sx={{ px: 2, py: 1.5, flex: 1, overflowY: "auto" }}>
        <Typography variant="h6" component="h2">
          Check the three boxes
        </Typography>
        <Typography variant="body2" sx={{ color: colors.greyText }}>
          This is what the app reads on your photo. Tap Change to move a box.
        </Typography>
        {flow.photo && (
          <Box sx={{ borderRadius: "12px", overflow: "hidden" }}>
            <BoxEditor
              photo={flow.photo}
              aspect={flow.aspect}
              looks={editorLooks(flow.boxes)}
              zoomButtons={false}
              height={260}
            />
          </Box>
        )}
        {BOX_KINDS.map((kind) => (
          <SummaryRow
            key={kind}
            kind={kind}
            check={flow.checks[kind]}
            crop={flow.crops[kind]}
            reading={flow.reading}
            onChange={() => flow.goTo(kind)}
          />
        ))}
      </Stack>
      <Box sx={{ p: 2 }}>
        <Button variant="contained" fullWidth disabled={flow.reading} onClick={onSave}>
          Save answer sheet
        </Button>
      </Box>
    </>
  );
}

/**
 * Ties the flow to the router and picks the view for the current stage. The flow holds the photo,
 * boxes, checks and stage; this component adds the back gesture, the leaving after a save and the
 * bar's button.
 */
export function TemplateScreen({ id, services }: { readonly id: number; readonly services?: SetupServices }) {
  const flow = useTemplateFlow(id, services);
  const navigation = useAppNavigation();
  const { stage, photo, busy } = flow;
  // False on the summary, so the pop made by close after a save from there is not held back.
  const stepsBack = isBoxStage(stage) && photo !== null;
  // Only history pops are held, which covers the back gesture and the browser's back button.
  // Pushes and replacements pass, so links to other screens work on a box stage.
  const blocker = useBlocker(({ historyAction }) => historyAction === "POP" && stepsBack);
  // Turns a held back gesture into a step within the setup: on the name stage the router stays
  // where it is and the stage becomes roll. The reset must happen, or the blocker would remain in
  // its blocked state. The effect runs again after it, and then the first line returns at once.
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    blocker.reset();
    const back = BACK[stage];
    if (back) flow.goTo(back);
  }, [blocker, stage, flow]);

  // With no earlier entry to return to, as when the address was opened directly, a pop would have
  // nowhere to go, so the class page is opened instead.
  const close = () => (navigation.canPop() ? navigation.pop() : navigation.go(`/class/${id}`));
  const onSave = async () => {
    // A save that gives false keeps the screen open with the boxes as placed.
    if (await flow.save()) close();
  };

  // An icon, so the title fits beside it on a phone.
  const newPhoto = stage !== "photo" && photo !== null && !busy && (
    <Tooltip title="New photo">
      <IconButton color="inherit" edge="end" aria-label="New photo" onClick={() => flow.goTo("photo")}>
        <AddAPhoto />
      </IconButton>
    </Tooltip>
  );

  // While busy, the spinner replaces the whole stage, so its components unmount and lose their
  // local state; whatever must survive belongs in the flow. The key on BoxStage likewise mounts a
  // fresh editor for each kind instead of carrying one's state over to the next.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <ScreenBar title="Answer sheet setup" actions={newPhoto} />
      {busy ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Working" />
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {stage !== "summary" && <StepBar stage={stage} />}
          {stage === "photo" && <PhotoStage flow={flow} />}
          {isBoxStage(stage) && <BoxStage key={stage} flow={flow} kind={stage} />}
          {stage === "summary" && <SummaryStage flow={flow} onSave={() => void onSave()} />}
        </Box>
      )}
    </Box>
  );
}
