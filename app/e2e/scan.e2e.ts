/**
 * The scan screen in Chromium with its fake camera playing a clip of sample sheets sliding in
 * one after another, over the app's real store, reading workers, text recogniser and feedback
 * service; the speech engine is a recorder.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { dir, fakeCamera, openScan, setFiles, spoken, status, truth } from "./screens/scan-page.ts";

const students = setFiles(dir).students.length;
const FIXTURES = fileURLToPath(new URL("../../tools/sheets/fixtures/", import.meta.url));

test.use({ launchOptions: fakeCamera(["--use-fake-ui-for-media-stream"]), permissions: ["camera"] });

test("captures, reads, stores and announces each sheet of the clip once", async ({ page }) => {
  test.setTimeout(120_000);
  const examId = await openScan(page, { fullMarks: truth.sheets[0].truth.fullMarks });
  await expect(page.getByTestId("camera-preview")).toBeVisible();
  await expect.poll(() => spoken(page).then((s) => s.length), { timeout: 60_000 }).toBe(3);
  // Paused before the clip starts over with the first sheet.
  await page.getByRole("button", { name: "Pause" }).click();
  const said = await spoken(page);
  const entries = await page.evaluate((id) => window.scan.entries(id), examId);
  // One entry and one sentence per sheet, each given to its student, in the clip's order.
  expect(entries).toHaveLength(3);
  expect(entries.every((e) => e.toRead)).toBe(true);
  truth.sheets.forEach((sheet, i) => {
    const { roll, name } = sheet.truth.student;
    expect(said[i]).toContain(`Roll ${roll}, ${name}, `);
    expect(said[i].startsWith("en-IN|")).toBe(true);
    expect(entries[i].studentId).toBe(6000 + roll);
  });
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(`3 / ${students} scanned`);
  const last = truth.sheets[2].truth.student;
  await expect(page.getByTestId("result-name")).toHaveText(last.name);
  await expect(page.getByTestId("result-detail")).toContainText(`Roll ${last.roll}`);
  await expect(status(page)).toHaveText("Paused");

  // A gallery import while paused tells what became of its photos, and clears the panel for a
  // photo with no sheet rather than leave the last student on it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photos" }).click();
  await (await chooser).setFiles(path.join(FIXTURES, "other-01.jpg"));
  await expect(status(page)).toHaveText("1 photo: 0 stored, 1 not an answer sheet", { timeout: 30_000 });
  await expect(page.getByTestId("import-report")).toHaveText("Photo 1: not an answer sheet");
  await expect(page.getByTestId("result-panel")).toHaveAttribute("data-kind", "");
  await expect(page.getByRole("button", { name: "Resume" })).toBeVisible();
});

test("pause and resume capture the lying sheet again as the same sheet", async ({ page }) => {
  test.setTimeout(120_000);
  await openScan(page, { fullMarks: truth.sheets[0].truth.fullMarks });
  // The second sheet: by then the reading workers are warm, so it still lies there after its read.
  await expect.poll(() => spoken(page).then((s) => s.length), { timeout: 45_000 }).toBe(2);
  const panel = await page.getByTestId("result-name").textContent();
  await page.getByRole("button", { name: "Pause" }).click();
  await expect(status(page)).toHaveText("Paused");
  await page.getByRole("button", { name: "Resume" }).click();
  await expect(status(page)).toHaveText("Same sheet. Slide in the next one.", { timeout: 15_000 });
  await expect(page.getByTestId("result-name")).toHaveText(panel ?? "");
  expect(await spoken(page)).toHaveLength(2);
});

test("shows the tips once, paused, and the speaker mutes and unmutes both sounds", async ({ page }) => {
  await openScan(page, { seenTips: false });
  const tips = page.getByRole("dialog", { name: "How to scan" });
  await expect(tips).toBeVisible();
  await expect(tips.getByTestId("stand-picture")).toBeVisible();
  await expect(tips).toContainText("Wait for the beep and the voice, then slide in the next sheet.");
  await expect(status(page)).toHaveText("Paused");
  await tips.getByRole("button", { name: "Start scanning" }).click();
  await expect(tips).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("markora.seenScanTips"))).toBe("true");

  await page.getByRole("button", { name: "Mute" }).click();
  await expect(page.getByRole("button", { name: "Turn sound on" })).toBeVisible();
  expect(
    await page.evaluate(() => [localStorage.getItem("markora.voice"), localStorage.getItem("markora.beep")]),
  ).toEqual(["false", "false"]);
  await page.getByRole("button", { name: "Turn sound on" }).click();
  await expect(page.getByRole("button", { name: "Mute" })).toBeVisible();
  await page.getByRole("button", { name: "Light" }).click();
  await expect(page.getByText("This phone has no light")).toBeVisible();
});
