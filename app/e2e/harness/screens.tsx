/**
 * The real app (route table, store worker, sync controller) in a harness page, logged in with
 * a token kept in memory and talking to a school server address that the tests answer (or not)
 * themselves. Tests seed the app's own store through `window.screens` the way a sync would:
 * classes and students from a server snapshot, a template as the server hands it out, exams
 * and scans through the store's own operations.
 * Query: `at` the first location, `name` the teacher's name, `loggedOut` starts without a token.
 */
import { dbProvider } from "../../src/core/settings.ts";
import { type Started, startMarkora } from "../../src/core/start.tsx";
import type { AppDatabase } from "../../src/data/app-database.ts";
import type { SentChanges } from "../../src/data/sync-store.ts";
import { openPreferences } from "../../src/platform/preferences/index.ts";
import type { SecureStorage } from "../../src/platform/secure-storage/index.ts";
import { syncLink } from "../../src/services/sync-service.ts";

/** The address the app takes for its school server; tests route requests to it. */
export const SCHOOL = "http://school.test";

export interface SeedStudent {
  readonly id: number;
  readonly rollNo: number;
  readonly roll?: string;
  readonly name: string;
}

export interface SeedClass {
  readonly id: number;
  readonly name: string;
  readonly section?: string;
  readonly subjects: readonly string[];
  readonly students: readonly SeedStudent[];
}

export interface ScreensHarness extends Started {
  readonly db: AppDatabase;
  /** Makes the store's classes and students exactly these, as a sync's merge would. */
  seedClasses(classes: readonly SeedClass[]): Promise<void>;
  /** Gives a class an answer-sheet template set up by `by`, as the server hands it out. */
  seedTemplate(classId: number, by: string): Promise<void>;
  /** Stores a scanned sheet of a student with the given flags. */
  seedScan(
    examId: number,
    studentId: number | null,
    obtained: number,
    flags?: readonly string[],
  ): Promise<void>;
}

const params = new URLSearchParams(location.search);
const memory = new Map<string, string>(params.has("loggedOut") ? [] : [["token", "harness-token"]]);
const secure: SecureStorage = {
  read: async (key) => memory.get(key) ?? null,
  write: async (key, value) => void memory.set(key, value),
  delete: async (key) => void memory.delete(key),
};

const preferences = await openPreferences();
await preferences.setString("serverUrl", SCHOOL);
await preferences.setString("name", params.get("name") ?? "");
await preferences.setBool("seenGuide", true);

history.replaceState(null, "", params.get("at") ?? "/");
const container = document.getElementById("root");
if (!container) throw new Error("The harness page has no #root");
const started = await startMarkora({
  container,
  sync: syncLink,
  preferences,
  openSecure: async () => secure,
});
const db = started.registry.get(dbProvider);
const nothingSent: SentChanges = { payload: {}, examStamps: new Map(), markStamps: new Map(), deleteIds: [] };

const harness: ScreensHarness = {
  ...started,
  db,
  async seedClasses(classes) {
    const answer = {
      rejected: [],
      exams: [],
      marks: [],
      classes: classes.map((c) => ({
        id: c.id,
        name: c.name,
        section: c.section ?? "",
        subjects: c.subjects,
        students: c.students.map((s) => ({ id: s.id, rollNo: s.rollNo, roll: s.roll ?? "", name: s.name })),
        template: null,
      })),
    };
    await db.applySnapshot(answer, nothingSent);
  },
  async seedTemplate(classId, by) {
    const box = (l: number, t: number, r: number, b: number) =>
      [l, t, r, b].map((v) => v.toFixed(5)).join(",");
    await db.storeServerTemplate(classId, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      updatedAt: new Date(),
      by,
      marksBox: box(0.05, 0.05, 0.25, 0.3),
      rollBox: box(0.4, 0.6, 0.7, 0.7),
      nameBox: box(0.4, 0.4, 0.9, 0.5),
    });
  },
  async seedScan(examId, studentId, obtained, flags = []) {
    await db.saveScan({
      examId,
      studentId,
      obtained,
      confidence: flags.length > 0 ? 0.5 : 0.99,
      flags,
      readNote: "",
      toRead: false,
    });
  },
};
(window as unknown as { screens: ScreensHarness }).screens = harness;
