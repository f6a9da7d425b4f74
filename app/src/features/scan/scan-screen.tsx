/**
 * The scan screen, where the marks are collected: the live camera picture, the last result in
 * a coloured panel, the status line, and the buttons for gallery photos and pausing. The work
 * (camera, stillness, captures, imports) is the `ScanLoop`; this draws its state and wires the
 * buttons, the app bar's help, light and speaker, and the tips shown on the first visit.
 */
import FlashlightOff from "@mui/icons-material/FlashlightOff";
import FlashlightOn from "@mui/icons-material/FlashlightOn";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import Pause from "@mui/icons-material/Pause";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import PlayArrow from "@mui/icons-material/PlayArrow";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useAtom, useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { modelProvider } from "../../core/model-provider.ts";
import { prefsProvider, settingsProvider } from "../../core/settings.ts";
import { showMessage } from "../../core/widgets/index.ts";
import { WebCamera } from "../../platform/camera/index.ts";
import { WebLifecycle } from "../../platform/lifecycle/index.ts";
import { readingPool, warmUpReading } from "../../services/sheet-reader-client.ts";
import { ScreenBar } from "../classes/screen-bar.tsx";
import { examProgressProvider } from "../review/review-views.ts";
import { pickPhotos } from "./pick-photos.ts";
import { ResultPanel } from "./result-panel.tsx";
import { scannerProvider } from "./scan-controller.ts";
import { ScanLoop, type ScanState, warmUpScanning } from "./scan-loop.ts";
import { ScanTips } from "./scan-tips.tsx";

/**
 * Preference key set to true once the tips are closed. It only stops them from opening by
 * themselves: the help button calls showTips without looking at it.
 */
const SEEN_TIPS = "seenScanTips";
const PAGE = "#12141C";

/**
 * Builds one loop per exam id and returns it with its current state. Both are undefined on the
 * first render, because the loop is created in an effect that runs after it, so the screen has to
 * cope with having neither.
 */
function useScanLoop(examId: number): [ScanLoop | undefined, ScanState | undefined] {
  const registry = useStore();
  const [loop, setLoop] = useState<ScanLoop>();
  useEffect(() => {
    const scanner = registry.get(scannerProvider(examId));
    // The worker only loads its runtimes: the scanner's reading of the class's reference then
    // runs every step of a sheet, interpreters included, so no practice sheet is read first.
    const ready = warmUpScanning(
      registry.get(modelProvider)(),
      () => warmUpReading(readingPool),
      () => scanner.prepare(),
    );
    // Each loop gets its own camera and lifecycle objects, so a loop for another exam shares none
    // with the one closed before it. The warm-up result is passed on without being awaited here,
    // so start() runs in the same effect pass.
    const next = new ScanLoop({ camera: new WebCamera(), scanner, lifecycle: new WebLifecycle(), ready });
    next.start();
    setLoop(next);
    // Runs on unmount and also before the effect starts a loop for a new exam id, so the old loop
    // is closed before its successor is created.
    return () => next.close();
  }, [registry, examId]);
  // Memoised on the loop because React unsubscribes and subscribes again whenever this function's
  // identity changes; an inline function would do that on every render. With no loop yet it
  // returns an empty unsubscribe function.
  const subscribe = useCallback((listener: () => void) => loop?.subscribe(listener) ?? (() => {}), [loop]);
  // React compares successive snapshots by identity, so a change shows up only when the loop puts
  // a new object in its state, not when it alters the old one.
  const state = useSyncExternalStore(subscribe, () => loop?.state);
  return [loop, state];
}

/**
 * Picks one of three views in a fixed order: a camera message wins even if a camera is set, then a
 * spinner while there is no camera, then the live picture.
 */
function CameraView({ state }: { readonly state: ScanState }) {
  const video = useRef<HTMLVideoElement>(null);
  // The stream is an object assigned to a DOM property, so it goes through the ref once the
  // element exists. The effect runs after commit, so the render that brings the camera has already
  // mounted the video; during the spinner or message the ref is null and the check skips the
  // assignment.
  useEffect(() => {
    if (video.current) video.current.srcObject = state.camera?.preview ?? null;
  }, [state.camera]);
  if (state.cameraMessage)
    return (
      <Typography data-testid="camera-message" sx={{ color: "#FFFFFF", textAlign: "center", px: 3 }}>
        {state.cameraMessage}
      </Typography>
    );
  if (!state.camera) return <CircularProgress sx={{ color: "#FFFFFF" }} />;
  return (
    <Box
      component="video"
      ref={video}
      autoPlay
      muted
      playsInline
      data-testid="camera-preview"
      sx={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

export function ScanScreen({ id }: { readonly id: number }) {
  const registry = useStore();
  const [loop, state] = useScanLoop(id);
  const progress = useAtomValue(examProgressProvider(id));
  const [settings, setSettings] = useAtom(settingsProvider);
  const [tipsOpen, setTipsOpen] = useState(false);
  // The function returned by holdForTips, kept until the tips close. A ref is enough, since
  // nothing drawn depends on it.
  const restoreAfterTips = useRef<(() => void) | undefined>(undefined);

  // The loop is held before the sheet opens, and the undo function is kept for closeTips. Without
  // a loop there is nothing to hold, so the tips stay shut. The callback is memoised because the
  // first-visit effect depends on it.
  const showTips = useCallback(() => {
    if (!loop) return;
    restoreAfterTips.current = loop.holdForTips();
    setTipsOpen(true);
  }, [loop]);
  // Serves every way of closing the sheet. The flag is written here and not on opening, so leaving
  // the screen with the tips still open shows them again next time. A failed write is swallowed,
  // as its only cost is seeing the tips once more.
  const closeTips = () => {
    setTipsOpen(false);
    void registry
      .get(prefsProvider)
      .setBool(SEEN_TIPS, true)
      .catch(() => {});
    // Called and then cleared, so a second close cannot run the same undo twice.
    restoreAfterTips.current?.();
    restoreAfterTips.current = undefined;
  };
  // Waits for the loop, since showTips does nothing without one, and runs the check again whenever
  // a new loop replaces it.
  useEffect(() => {
    if (loop && !registry.get(prefsProvider).getBool(SEEN_TIPS)) showTips();
  }, [loop, registry, showTips]);

  // With 12 done of 30 the bar reads "12 / 30 scanned"; while the progress is loading or has
  // failed, the title is empty.
  const title =
    progress.state === "ready" && progress.value
      ? `${progress.value.done} / ${progress.value.total} scanned`
      : "";
  // Muted means both voice and beep are off. The bar's button writes this value to both: with only
  // the voice on, muted is false, so a press turns both off and the next press turns both on. The
  // earlier mix is not remembered.
  const muted = !settings.voice && !settings.beep;
  // Also true before the first state arrives. It disables Light and Pause but not Photos, so
  // gallery photos can be imported without a camera.
  const noCamera = !state?.camera;

  // If there is no loop yet, the optional chain skips the catch as well, so nothing happens and no
  // message shows.
  const toggleTorch = () => {
    loop?.toggleTorch().catch(() => showMessage("This phone has no light"));
  };
  // The picker is passed as a function, so the loop decides when it opens. A rejection from the
  // picker or the import ends up as a message on screen, and thrown values that are not Errors are
  // turned into text.
  const fromGallery = () => {
    loop
      ?.fromGallery(() => pickPhotos())
      .catch((error: unknown) => {
        showMessage(error instanceof Error ? error.message : String(error));
      });
  };

  return (
    <Box
      sx={{ bgcolor: PAGE, minHeight: "100dvh", height: "100dvh", display: "flex", flexDirection: "column" }}
    >
      <ScreenBar
        title={title}
        actions={
          <>
            <Tooltip title="How to scan">
              <IconButton aria-label="How to scan" onClick={showTips}>
                <HelpOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="Light">
              <span>
                <IconButton aria-label="Light" disabled={noCamera} onClick={toggleTorch}>
                  {state?.torch ? <FlashlightOn /> : <FlashlightOff />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={muted ? "Turn sound on" : "Mute"}>
              <IconButton
                edge="end"
                aria-label={muted ? "Turn sound on" : "Mute"}
                onClick={() => setSettings(settings.copyWith({ voice: muted, beep: muted }))}
              >
                {muted ? <VolumeOff /> : <VolumeUp />}
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          mt: { xs: "56px", sm: "64px" },
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {state && <CameraView state={state} />}
      </Box>
      <ResultPanel
        outcome={state?.lastOutcome}
        status={state?.status ?? ""}
        busy={state?.busy ?? false}
        paused={state?.paused ?? false}
        report={state?.importReport}
      />
      <Box sx={{ display: "flex", gap: 1.5, p: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<PhotoLibrary />}
          disabled={!loop || state?.busy}
          onClick={fromGallery}
        >
          Photos
        </Button>
        <Button
          fullWidth
          variant="contained"
          startIcon={state?.paused ? <PlayArrow /> : <Pause />}
          disabled={noCamera}
          onClick={() => loop?.togglePause()}
        >
          {state?.paused ? "Resume" : "Pause"}
        </Button>
      </Box>
      <ScanTips open={tipsOpen} onClose={closeTips} />
    </Box>
  );
}
