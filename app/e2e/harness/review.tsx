/**
 * The review and export screens over the app's real registry and store worker. A test first
 * seeds a small class with an exam and a few scanned sheets through the test store worker
 * (`window.review.seed`), which then lets go of the database file, and then shows a screen by
 * its location (`window.review.show`); `window.review.db()` is the app's own store client.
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
import { ExportScreen } from "../../src/features/export/export-screen.tsx";
import { ReviewScreen } from "../../src/features/review/review-screen.tsx";
import { openPreferences } from "../../src/platform/preferences/index.ts";
import { openSecureStorage } from "../../src/platform/secure-storage/index.ts";
import { StoreHarnessCalls } from "./store-harness-calls.ts";

/** Class 3 (section A) has students 3001-3004 with rolls 1-4, named "Student 1" to "Student 4". */
const CLASS_ID = 3;
const studentOf = (roll: number) => CLASS_ID * 1000 + roll;

export interface ReviewHarness {
  /** Seeds the class, the exam "Maths" / "Unit test 1" of 20 marks and its sheets; returns the exam id. */
  seed(): Promise<number>;
  show(location: string): Promise<void>;
  db(): AppDatabase;
}

async function _jpeg(width: number, height: number, shade: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  context.fillStyle = shade;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function seed(): Promise<number> {
  const worker = new Worker(new URL("./store-harness-worker.ts", import.meta.url), { type: "module" });
  const db = connectStore(worker, () => worker.terminate(), [StoreHarnessCalls]) as AppDatabase &
    Async<StoreHarnessCalls>;
  try {
    await db.seedSchool({ classes: { [CLASS_ID]: 4 } });
    const examId = await db.addExam(CLASS_ID, "Maths", "Unit test 1", 20);
    const crops = {
      marksCrop: await _jpeg(200, 130, "#d0d0d0"),
      nameCrop: await _jpeg(300, 61, "#e0e0e0"),
      rollCrop: await _jpeg(120, 61, "#c0c0c0"),
    };
    const scan = { examId, confidence: 0.9, toRead: false, readNote: "" };
    await db.saveScan({
      ...scan,
      studentId: null,
      obtained: 15,
      flags: ["unknown_student"],
      ...crops,
      readNote: "Name read: Dinah. Roll read: 1101011.",
    });
    await db.saveScan({ ...scan, studentId: studentOf(1), obtained: 12, flags: [] });
    await db.saveScan({
      ...scan,
      studentId: studentOf(2),
      obtained: 7,
      flags: ["low_confidence"],
      ...crops,
      toRead: true,
    });
    return examId;
  } finally {
    await db.close();
  }
}

let shownDb: (() => AppDatabase) | undefined;

async function show(location: string): Promise<void> {
  if (shownDb) throw new Error("A screen is already shown");
  const prefs = await openPreferences();
  const session = await Session.load(prefs, await openSecureStorage(), window.location.origin);
  const registry = createRegistry(prefs, session);
  shownDb = () => registry.get(dbProvider);
  const router = createMemoryRouter(
    [
      { path: "/exam/:id/review", element: <WithId screen={ReviewScreen} /> },
      { path: "/exam/:id/export", element: <WithId screen={ExportScreen} /> },
    ],
    { initialEntries: [location] },
  );
  const container = document.getElementById("root");
  if (!container) throw new Error("The harness page has no #root");
  // StrictMode as in the app, so effects that run twice are tested as they run there.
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

const harness: ReviewHarness = {
  seed,
  show,
  db: () => {
    if (!shownDb) throw new Error("Show a screen first");
    return shownDb();
  },
};
(window as unknown as { review: ReviewHarness }).review = harness;
