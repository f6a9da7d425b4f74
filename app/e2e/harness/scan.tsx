/**
 * The scan and settings screens over the app's real registry, store worker, reading workers,
 * text recogniser and feedback service. A test seeds a class with its register, an exam and
 * the answer-sheet template (`window.scan.seed`), then shows a screen by its location; the
 * stored entries are read back with `window.scan.entries`. The camera is Chromium's fake camera.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createMemoryRouter, RouterProvider } from "react-router";
import { WithId } from "../../src/core/router.tsx";
import { Session } from "../../src/core/session.ts";
import { dbProvider } from "../../src/core/settings.ts";
import { createRegistry } from "../../src/core/start.tsx";
import { markoraTheme } from "../../src/core/theme.ts";
import { ConfirmHost, MessageHost } from "../../src/core/widgets/index.ts";
import { type AppDatabase, connectStore } from "../../src/data/app-database.ts";
import type { Async } from "../../src/data/store-backend.ts";
import { ScanScreen } from "../../src/features/scan/scan-screen.tsx";
import { openPreferences } from "../../src/platform/preferences/index.ts";
import { openSecureStorage } from "../../src/platform/secure-storage/index.ts";
import { type RosterStudent, ScanHarnessCalls, type StoredEntry } from "./scan-harness-calls.ts";

export const CLASS_ID = 6;

export interface ScanSeed {
  readonly students: readonly RosterStudent[];
  readonly reference: number[];
  readonly boxes: { readonly marksBox: string; readonly rollBox: string; readonly nameBox: string };
  readonly fullMarks: number;
}

export interface ScanHarness {
  /** Seeds the class, its register, an exam and the template; returns the exam id. */
  seed(seed: ScanSeed): Promise<number>;
  show(location: string): Promise<void>;
  entries(examId: number): Promise<StoredEntry[]>;
}

type HarnessStore = AppDatabase & Async<ScanHarnessCalls>;

function harnessStore(): HarnessStore {
  const worker = new Worker(new URL("./scan-store-worker.ts", import.meta.url), { type: "module" });
  return connectStore(worker, () => worker.terminate(), [ScanHarnessCalls]) as HarnessStore;
}

let app: AppDatabase | undefined;

async function seed(s: ScanSeed): Promise<number> {
  const db = harnessStore();
  try {
    await db.seedClass(CLASS_ID, s.students);
    const examId = await db.addExam(CLASS_ID, "Maths", "Unit test 2", s.fullMarks);
    await db.saveTemplate({ classId: CLASS_ID, reference: new Uint8Array(s.reference), ...s.boxes });
    return examId;
  } finally {
    await db.close();
  }
}

async function show(location: string): Promise<void> {
  const prefs = await openPreferences();
  const session = await Session.load(prefs, await openSecureStorage(), window.location.origin);
  const registry = createRegistry(prefs, session);
  app = registry.get(dbProvider);
  const router = createMemoryRouter([{ path: "/exam/:id/scan", element: <WithId screen={ScanScreen} /> }], {
    initialEntries: [location],
  });
  const container = document.getElementById("root");
  if (!container) throw new Error("The harness page has no #root");
  createRoot(container).render(
    <StrictMode>
      <Provider store={registry}>
        <ThemeProvider theme={markoraTheme}>
          <CssBaseline />
          <RouterProvider router={router} />
          <MessageHost />
          <ConfirmHost />
        </ThemeProvider>
      </Provider>
    </StrictMode>,
  );
}

/** The exam's entries still waiting for the school server (all of them: there is no login here). */
async function entries(examId: number): Promise<StoredEntry[]> {
  if (!app) throw new Error("Show a screen first");
  return (await app.sheetsToRead())
    .filter((e) => e.examId === examId)
    .map((e) => ({ studentId: e.studentId, obtained: e.obtained, flags: e.flags, toRead: e.toRead }));
}

const harness: ScanHarness = { seed, show, entries };
(window as unknown as { scan: ScanHarness }).scan = harness;
