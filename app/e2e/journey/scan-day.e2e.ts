/**
 * The scanning half of a teacher's day, against a school server of its own: the admin creates a
 * class from a list on the dashboard and gives it to the teacher; on the phone the teacher sets
 * up its answer sheet from a photo of a blank cover, creates an exam, and scans a clip of
 * checked covers with the camera (Chromium's fake camera plays it). Among the class's sheets
 * come a student from another class, a student's second sheet with other marks and a notebook
 * page. Then Review, absent for the rest, the workbook against the covers' truth, and the marks
 * on the dashboard and on a second phone of the teacher.
 */
import path from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { recordSpeech } from "../screens/speech-recorder.ts";
import {
  type ClipSet,
  classList,
  clipDir,
  clipSet,
  clockScript,
  clockTimes,
  DAY_CLIP,
  DAY_SHEETS,
  fakeCamera,
  type SaidSheet,
  sheetsSaid,
} from "./clip-set.ts";
import { adminLogIn, createClass, openExamMarks } from "./dashboard.ts";
import {
  createExam,
  downloadWorkbook,
  type Exam,
  enterMarks,
  markMissingAbsent,
  openExam,
  removeSheet,
  reviewRow,
  scanUntilSaid,
  unknownRows,
} from "./exam-steps.ts";
import { SchoolServer } from "./school-server.ts";
import { setUpAnswerSheet } from "./setup-steps.ts";
import { classCard, logIn, newPhone, readGuide, syncStatus } from "./teacher-phone.ts";

// Each sheet lies still long enough for a loaded machine to read the one before.
const CLIP = ["journey", DAY_SHEETS, 4, DAY_CLIP] as const;

/** The day's clip and what follows from its truth. */
function dayOf(set: ClipSet) {
  /** The sheets with writing on them, by their place in the clip. */
  const written = set.sheets.flatMap((s, place) => (s.kind === "other" ? [] : [{ ...s, place }]));
  const own = written.filter((s) => s.kind !== "unknown");
  const exam: Exam = {
    className: "Class 8 A",
    subject: "Mathematics",
    title: "Half-yearly",
    fullMarks: written[0].truth.fullMarks,
  };
  /** The marks each student ends with: a second sheet was checked again, so its marks stand. */
  const truth = new Map(own.map((s) => [s.truth.student.roll, s.truth.obtained]));
  return {
    set,
    written,
    again: written.filter((s) => s.kind === "again"),
    own,
    exam,
    students: set.roster.length,
    truth,
    scanned: truth.size,
  };
}

let day: ReturnType<typeof dayOf>;

test.use({ launchOptions: fakeCamera({ dir: clipDir(...CLIP) }) });
test.describe.configure({ mode: "serial" });

let server: SchoolServer;
let phone: BrowserContext;
let page: Page;
let office: BrowserContext;
let admin: Page;
/** What was said about each written sheet, by its place in the clip. */
let said = new Map<number, SaidSheet>();

test.beforeAll(async ({ browser }) => {
  // The clip is made here (once a machine), not while the tests are listed.
  test.setTimeout(180_000);
  day = dayOf(clipSet(...CLIP));
  server = await SchoolServer.start();
  phone = await newPhone(browser, server);
  await phone.grantPermissions(["camera"]);
  page = await phone.newPage();
  await recordSpeech(page);
  await page.addInitScript(clockScript);
  office = await browser.newContext({ baseURL: server.origin });
  admin = await office.newPage();
});

test.afterAll(async () => {
  await phone?.close();
  await office?.close();
  await server?.dispose();
});

/** A second sheet of a student with other marks, kept apart: "Roll 26 already has 8. This sheet reads 18. …" */
const KEPT_APART = /^Roll (\d+) already has (.+)\. This sheet reads (.+)\. Check it later\.$/;

/** The roll number a sentence gave the sheet to, or null for "Unknown student" or a sheet kept apart. */
const toldRoll = (text: string): number | null => {
  const roll = /Roll (\d+), /.exec(text);
  return roll ? Number(roll[1]) : null;
};

test("the admin's new class reaches the teacher, who sets up its answer sheet and an exam", async () => {
  test.setTimeout(120_000);
  await adminLogIn(admin, server);
  await createClass(admin, {
    name: "Class 8",
    section: "A",
    subjects: ["Mathematics", "Science"],
    list: classList(day.set),
    teacher: "Priya Sharma",
  });

  await page.goto("/");
  await logIn(page, server);
  await readGuide(page);
  await classCard(page, day.exam.className).click();
  await setUpAnswerSheet(page, path.join(day.set.dir, "reference.jpg"), day.set.boxes);
  await page.goto("/");
  await createExam(page, day.exam);
  await expect(page.getByTestId("exam-count")).toHaveText(`0 of ${day.students}`);
});

test("the camera reads each sheet of the clip once and says it; the notebook page is no sheet", async () => {
  test.setTimeout(day.set.seconds * 1000 + 90_000);
  const spoken = await scanUntilSaid(page, day.written.length, day.set.seconds * 1000 + 30_000);
  const sentences = sheetsSaid(day.set, spoken, await clockTimes(page));
  said = new Map(sentences.map((s) => [s.sheet, s]));
  // One sentence for every written sheet, none for the notebook page (nothing stored for it).
  const heard = sentences.map((s) => `${s.at.toFixed(1)} s, sheet ${s.sheet + 1}: ${s.text}`).join("\n");
  console.log(`What the phone said:\n${heard}`);
  expect(
    sentences.map((s) => s.sheet).sort((a, b) => a - b),
    heard,
  ).toEqual(day.written.map((s) => s.place));
  for (const sheet of day.written) {
    const { text } = said.get(sheet.place) ?? { text: "" };
    const { roll, name } = sheet.truth.student;
    if (sheet.kind === "unknown") {
      expect(text, "a student who is not on the list").toMatch(/^Please check\. Unknown student, /);
    } else if (sheet.kind === "again" && toldRoll(said.get(sheet.of)?.text ?? "") === roll) {
      // Told apart from a repeat: the marks it already has and the marks this sheet reads.
      expect(text, "a second sheet with other marks").toMatch(KEPT_APART);
      expect(KEPT_APART.exec(text)?.[1]).toBe(String(roll));
    } else if (!text.startsWith(`Roll ${roll}, ${name}, `)) {
      // Each sheet is told with its student, or with a doubt that sends the teacher to Review:
      // flagged, or taken for a student who has marks already.
      expect(text, `sheet ${sheet.place + 1}`).toMatch(
        /^Please check\. |, already scanned$| Check it later\.$/,
      );
    }
  }
  // The result panel shows the last sheet's result; the title counts the students with marks.
  const last = day.written[day.written.length - 1].truth.student;
  if (toldRoll(said.get(day.written[day.written.length - 1].place)?.text ?? "") === last.roll) {
    await expect(page.getByTestId("result-panel")).toContainText(last.name);
  }
  if (sentences.every((s) => !s.text.startsWith("Please check. Roll"))) {
    await expect(
      page.getByRole("heading", { name: `${day.scanned} / ${day.students} scanned` }),
    ).toBeVisible();
  }
});

test("Review: the stranger and wrong readings are flagged and put right, the rest absent, the workbook matches", async () => {
  test.setTimeout(120_000);
  await page.goBack();
  await page.getByRole("button", { name: /^Review/ }).click();
  await page.getByRole("button", { name: /^All \(/ }).click();
  // The sheet of the student who is not on the list waits with its flag.
  await expect(unknownRows(page).first()).toContainText("Student not found in register");
  await expect(unknownRows(page).first()).toHaveAttribute("data-tone", "red");
  // The first sheet of a student scanned twice with other marks is flagged as such.
  for (const again of day.again) {
    const first = day.written.find((s) => s.place === again.of);
    if (!first || toldRoll(said.get(first.place)?.text ?? "") !== first.truth.student.roll) continue;
    const row = reviewRow(page, first.truth.student.roll);
    await expect(row).toContainText("Scanned twice with different marks");
    // Amber when that is its only flag, red with a doubtful reading besides.
    await expect(row).toHaveAttribute("data-tone", /^(amber|red)$/);
    // The second sheet waits beside it, without a student, saying whose it was read as.
    const { roll, name } = first.truth.student;
    if (KEPT_APART.exec(said.get(again.place)?.text ?? "")?.[1] !== String(roll)) continue;
    await expect(
      unknownRows(page).filter({ hasText: `Read as roll ${roll}, ${name}, who already has` }),
    ).toHaveCount(1);
    const texts = await page.getByTestId("review-row").allTextContents();
    const at = texts.findIndex((t) => t.startsWith(`${roll}${name}`));
    expect(texts[at + 1], "the second sheet just after the first").toContain(`Read as roll ${roll}, ${name}`);
  }

  // A sheet stored under the wrong student, or under none, is removed; every student's marks
  // that differ from the covers' are then typed in.
  const storedRight = new Set<number>();
  for (const sheet of day.written) {
    const text = said.get(sheet.place)?.text ?? "";
    const stored = toldRoll(text);
    if (text.endsWith(", already scanned")) continue; // nothing was stored for it
    if (stored === sheet.truth.student.roll) {
      storedRight.add(stored);
      continue;
    }
    const row = stored === null ? unknownRows(page).first() : reviewRow(page, stored);
    // A reading that is not the cover's is never silent: the row asks to be checked.
    await expect(row, `sheet ${sheet.place + 1}: ${text}`).not.toHaveAttribute("data-tone", "plain");
    await removeSheet(page, stored);
  }
  await expect(unknownRows(page)).toHaveCount(0);
  for (const [roll, obtained] of day.truth) {
    const row = reviewRow(page, roll);
    const shown = await row.getByTestId("row-marks").textContent();
    const tone = await row.getAttribute("data-tone");
    if (shown === String(obtained) && tone === "plain") continue;
    if (storedRight.has(roll)) {
      // Stored when scanned, it is still here after the syncs since, even when the school refused
      // it (marks above the full marks); wrong marks on the right student's sheet are flagged.
      expect(shown, `roll ${roll}`).not.toBe("-");
      expect(tone, `roll ${roll}`).not.toBe("plain");
    }
    await enterMarks(page, roll, obtained);
  }
  await expect(page.getByRole("button", { name: `All (${day.students})` })).toBeVisible();
  await markMissingAbsent(page, day.students - day.scanned);

  await page.goBack();
  await expect(page.getByTestId("exam-count")).toHaveText(`${day.students} of ${day.students}`);
  await page.getByRole("button", { name: /^Export/ }).click();
  const workbook = await downloadWorkbook(page);
  expect(workbook.rows).toEqual([
    ["Roll No", "Name", "Marks"],
    ...day.set.roster.map((s) => [s.roll, s.name, day.truth.get(s.roll) ?? "AB"]),
  ]);
});

test("the marks reach the school: the admin dashboard and a second phone of the teacher show them", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await syncStatus(page).click();
  await expect(syncStatus(page)).toContainText("Everything sent to the school", { timeout: 30_000 });
  const absent = day.set.roster.find((s) => !day.truth.has(s.roll));

  await openExamMarks(admin, day.exam.className, `${day.exam.subject}, ${day.exam.title}`);
  await expect(admin.getByText(`${day.students} of ${day.students} students have marks`)).toBeVisible();
  const adminRow = (roll: number, name: string) =>
    admin.getByRole("row", { name: new RegExp(`^${roll} ${name} `) });
  for (const s of day.own) {
    const { roll, name } = s.truth.student;
    await expect(adminRow(roll, name)).toContainText(String(day.truth.get(roll)));
  }
  if (absent) await expect(adminRow(absent.roll, absent.name)).toContainText("AB");

  const second = await newPhone(browser, server);
  try {
    const other = await second.newPage();
    await other.goto("/");
    await logIn(other, server);
    await readGuide(other);
    await openExam(other, day.exam);
    await expect(other.getByTestId("exam-count")).toHaveText(`${day.students} of ${day.students}`, {
      timeout: 15_000,
    });
    await other.getByRole("button", { name: /^Review/ }).click();
    await other.getByRole("button", { name: `All (${day.students})` }).click();
    for (const [roll, obtained] of day.truth) {
      await expect(reviewRow(other, roll).getByTestId("row-marks")).toHaveText(String(obtained));
    }
    if (absent) await expect(reviewRow(other, absent.roll).getByTestId("row-marks")).toHaveText("AB");
  } finally {
    await second.close();
  }
});
