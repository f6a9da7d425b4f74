/**
 * Figures of the teacher's day, in Chromium at the Pixel 7's size against a school server of
 * its own: the bytes of a first visit (log in, guide, home, every file the service worker
 * precaches), the time from a cold start of the browser to the home screen with its classes,
 * online and with no network, and a scanning day: the fake camera plays a clip of sheets slid
 * in at a brisk teacher's pace (each lying still MARKORA_BENCH_HOLD seconds, 1.5 by default),
 * and the time from each sheet lying still to its announcement (the clip's times against the
 * page's clock from the camera's opening, when the clip starts) and the sheets announced per
 * minute are printed, with the page's own measures of each scan's phases (taking the photo, the
 * worker's reading, the decision with the server's reading, the store). Run: npm run bench:journey
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { recordSpeech } from "../screens/speech-recorder.ts";
import {
  type ClipSet,
  classList,
  clipSet,
  clockScript,
  clockTimes,
  DAY_CLIP,
  DAY_SHEETS,
  fakeCamera,
  type SaidSheet,
  sheetsSaid,
} from "./clip-set.ts";
import { adminLogIn, createClass } from "./dashboard.ts";
import { createExam } from "./exam-steps.ts";
import { SchoolServer } from "./school-server.ts";
import { setUpAnswerSheet } from "./setup-steps.ts";
import { classCard, logIn, newPhone, readGuide, TEACHER } from "./teacher-phone.ts";

const RUNS = Number(process.env.MARKORA_BENCH_RUNS ?? "5");
const HOLD = Number(process.env.MARKORA_BENCH_HOLD ?? "1.5");
/** Only the scanning day (MARKORA_BENCH_SCAN_ONLY=1): for before-and-after runs of the scan path. */
const SCAN_ONLY = process.env.MARKORA_BENCH_SCAN_ONLY === "1";
const appRoot = path.resolve(import.meta.dirname, "../..");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A phone with its profile in `profile`, freshly started. */
function launch(profile: string): Promise<BrowserContext> {
  const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
  return chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    serviceWorkers: "allow",
  });
}

const home = (page: Page) =>
  page.getByRole("button", { name: "Class 10 A", exact: true }).waitFor({ timeout: 60_000 });

/** The first visit: log in with the e-mailed code, the guide, home, and the precache filled. */
async function firstVisit(
  context: BrowserContext,
  server: SchoolServer,
): Promise<{ bytes: number; files: number; largest: { path: string; bytes: number }[] }> {
  const largest: { path: string; bytes: number }[] = [];
  let bytes = 0;
  let files = 0;
  const counted: Promise<void>[] = [];
  context.on("requestfinished", (request) => {
    counted.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        bytes += sizes.responseBodySize + sizes.responseHeadersSize;
        largest.push({ path: new URL(request.url()).pathname, bytes: sizes.responseBodySize });
        files++;
      })().catch(() => {}),
    );
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.origin}/`);
  await page.waitForURL(/\/login$/);
  const before = server.mailsTo(TEACHER).length;
  await page.getByLabel("Email address").fill(TEACHER);
  await page.getByRole("button", { name: "Email me a code" }).click();
  const mail = await until("the login mail", () => server.mailsTo(TEACHER)[before]);
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1] ?? "";
  await page.getByLabel("Code", { exact: true }).pressSequentially(code);
  await page.waitForURL(/\/guide$/);
  // From the keyboard: the "Ready to work offline." message may lie over the guide's buttons.
  for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Next" }).press("Enter");
  await page.getByRole("button", { name: "Start" }).press("Enter");
  await home(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 120_000,
  });
  await page.waitForLoadState("networkidle");
  await Promise.all(counted);
  largest.sort((a, b) => b.bytes - a.bytes);
  return { bytes, files, largest: largest.slice(0, 6) };
}

/** From navigation to the home screen with the demo classes, in a freshly started browser. */
async function coldStart(profile: string, server: SchoolServer, offline: boolean): Promise<number> {
  const context = await launch(profile);
  try {
    if (offline) await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    const t0 = performance.now();
    await page.goto(`${server.origin}/`);
    await home(page);
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

/** Seconds a sheet takes to slide in (the clip's ten frames of 50 ms). */
const SLIDE_IN = 0.5;

interface DayTimes {
  readonly said: readonly SaidSheet[];
  readonly expected: number;
  /** The scan's phases as the page measured them ("photo", "reading", ...), each capture's in turn. */
  readonly phases: readonly (readonly [string, number])[];
}

/**
 * Scans the clip once from the exam's screen on a fresh phone with the fake camera: the admin
 * gives a new class with the clip's list to the teacher, who sets up its answer sheet and an
 * exam and scans until every sheet has been said or the clip has played once and a bit.
 */
async function scanDay(server: SchoolServer, set: ClipSet): Promise<DayTimes> {
  const browser = await chromium.launch(fakeCamera(set));
  try {
    const office = await browser.newContext({ baseURL: server.origin });
    const admin = await office.newPage();
    await adminLogIn(admin, server);
    await createClass(admin, {
      name: "Class 8",
      section: "B",
      subjects: ["Mathematics"],
      list: classList(set),
      teacher: "Priya Sharma",
    });
    const phone = await newPhone(browser, server);
    await phone.grantPermissions(["camera"]);
    const page = await phone.newPage();
    // tsx compiles this script with esbuild's keepNames, which wraps named functions and classes
    // in __name() calls; the page scripts serialised from them need it defined.
    await page.addInitScript("globalThis.__name ??= (f) => f;");
    await recordSpeech(page);
    await page.addInitScript(clockScript);
    await page.goto("/");
    await logIn(page, server);
    await readGuide(page);
    await classCard(page, "Class 8 B").click();
    await setUpAnswerSheet(page, path.join(set.dir, "reference.jpg"), set.boxes);
    await page.goto("/");
    const written = set.sheets.flatMap((s) => (s.kind === "other" ? [] : [s]));
    await createExam(page, {
      className: "Class 8 B",
      subject: "Mathematics",
      title: "Bench",
      fullMarks: written[0].truth.fullMarks,
    });
    await page.getByRole("button", { name: /^Scan/ }).click();
    await page
      .getByRole("dialog", { name: "How to scan" })
      .getByRole("button", { name: "Start scanning" })
      .click();
    const spoken = () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    const deadline = Date.now() + (set.seconds + 15) * 1000;
    while ((await spoken()).length < written.length && Date.now() < deadline) await page.waitForTimeout(200);
    await page.getByRole("button", { name: "Pause" }).click();
    const said = sheetsSaid(set, await spoken(), await clockTimes(page));
    const phases = await page.evaluate(() =>
      performance
        .getEntriesByType("measure")
        .flatMap((e) => (e.name.startsWith("scan ") ? [[e.name.slice(5), e.duration] as const] : [])),
    );
    await office.close();
    await phone.close();
    return { said, expected: written.length, phases };
  } finally {
    await browser.close();
  }
}

function printDay(set: ClipSet, day: DayTimes): void {
  const period = set.sheets.length > 1 ? set.sheets[1].still - set.sheets[0].still : set.seconds;
  console.log(
    `scanning: a clip of ${set.sheets.length} sheets (${day.expected} to announce and a page that is no sheet), ` +
      `one slid in every ${period.toFixed(1)} s and still for ${HOLD} s (the clip's pace: ${(60 / period).toFixed(1)} a minute)`,
  );
  // The first sentence about each sheet; later ones come from the clip playing again.
  const firsts = day.said.filter((s, i) => day.said.findIndex((t) => t.sheet === s.sheet) === i);
  const missed = set.sheets.flatMap((s, place) =>
    s.kind !== "other" && !firsts.some((f) => f.sheet === place) ? [place + 1] : [],
  );
  console.log(
    `  announced: ${firsts.length} of ${day.expected} sheets` +
      (missed.length ? ` (not told in time: sheet ${missed.join(", ")})` : "") +
      (day.said.length > firsts.length ? `, ${day.said.length - firsts.length} told again` : ""),
  );
  if (firsts.length === 0) return;
  const waits = firsts.map((s) => s.wait);
  const worst = waits.indexOf(Math.max(...waits));
  const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
  console.log(
    `  from a sheet lying still to its announcement: median ${ms(median(waits))}, ` +
      `worst ${ms(waits[worst])} (sheet ${firsts[worst].sheet + 1}: "${firsts[worst].text}")`,
  );
  const server = firsts.flatMap((s) => (s.server === undefined ? [] : [s.server]));
  const captured = firsts.map((s) => s.captured);
  const read = firsts.map((s) => s.wait - s.captured);
  console.log(
    `  of which: still to the photo (stillness, or the sheet before still being read) median ${ms(median(captured))}; ` +
      `photo to announcement median ${ms(median(read))}, the school server's reading in it median ` +
      `${server.length ? ms(median(server)) : "-"} (${server.length} of ${firsts.length} asked)`,
  );
  const names = [...new Set(day.phases.map(([name]) => name))];
  console.log(
    `  photo to announcement by phase, median over ${day.phases.filter(([n]) => n === "reading").length} captures: ` +
      names
        .map((n) => `${n} ${ms(median(day.phases.flatMap(([m, t]) => (m === n ? [t / 1000] : []))))}`)
        .join(", "),
  );
  const [one] = firsts;
  // The first capture's phases: those before the second "photo".
  const second = day.phases.findIndex(([n], i) => i > 0 && n === "photo");
  const first = day.phases.slice(0, second < 0 ? undefined : second);
  console.log(
    `  the first sheet: photo to announcement ${ms(one.wait - one.captured)}, the school server's reading ` +
      `${one.server === undefined ? "-" : ms(one.server)}; by phase: ${first.map(([n, t]) => `${n} ${ms(t / 1000)}`).join(", ")}`,
  );
  // From the first announced sheet sliding in to the last sheet's announcement.
  const start = one.loop * set.seconds + set.sheets[one.sheet].still - SLIDE_IN;
  const span = firsts[firsts.length - 1].at - start;
  console.log(
    `  sheets per minute over the clip: ${((firsts.length / span) * 60).toFixed(1)} (target 20 or more)`,
  );
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "markora-journey-bench-"));
const appDir = path.join(work, "dist");
console.log("Building the app...");
await build({ root: appRoot, logLevel: "error", build: { outDir: appDir, emptyOutDir: true } });
const server = await SchoolServer.start(appDir);
const profile = path.join(work, "profile");
try {
  if (SCAN_ONLY) {
    const set = clipSet("journey", DAY_SHEETS, HOLD, DAY_CLIP);
    printDay(set, await scanDay(server, set));
  } else await visitAndStartUps(server, profile);
} finally {
  await server.dispose();
  fs.rmSync(work, { recursive: true, force: true });
}

/** The first visit and the cold starts (online, offline), the scanning day, cold starts with the server stopped. */
async function visitAndStartUps(server: SchoolServer, profile: string): Promise<void> {
  const context = await launch(profile);
  const visit = await firstVisit(context, server);
  await context.close();
  console.log(`first visit download: ${mb(visit.bytes)} in ${visit.files} responses (target 25 MB or less)`);
  console.log(`  largest: ${visit.largest.map((f) => `${f.path} ${mb(f.bytes)}`).join(", ")}`);

  const online: number[] = [];
  const offline: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    online.push(await coldStart(profile, server, false));
    offline.push(await coldStart(profile, server, true));
  }
  console.log(
    `cold start to the home screen, online: median ${median(online).toFixed(0)} ms over ${RUNS} runs`,
  );
  console.log(
    `cold start to the home screen, offline: median ${median(offline).toFixed(0)} ms over ${RUNS} runs (target 1500 ms or less)`,
  );
  const set = clipSet("journey", DAY_SHEETS, HOLD, DAY_CLIP);
  printDay(set, await scanDay(server, set));

  await server.stop();
  const stopped: number[] = [];
  for (let run = 0; run < RUNS; run++) stopped.push(await coldStart(profile, server, false));
  console.log(
    `cold start to the home screen, server stopped: median ${median(stopped).toFixed(0)} ms over ${RUNS} runs`,
  );
}
