/**
 * The answer-sheet setup in the real app at a phone's size with touch, over the app's own store
 * and the real reading workers and text recogniser: a generated cover photo picked from the
 * gallery, boxes moved and resized with a finger, a pinch, the verdicts, saving with bad boxes
 * asking first, the back gesture per stage, and a saved template reopening on the summary.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { fittedSize, focusAround, PhotoView } from "../src/features/template/box-editor-view.ts";
import type { ScreensHarness } from "./harness/screens.tsx";
import { expectPath, openScreens, push, seedClasses } from "./screens/screens-page.ts";
import { activeBox, at, editorView, Touch } from "./template-touch.ts";

declare global {
  interface Window {
    screens: ScreensHarness;
  }
}

const SHEETS = path.resolve(import.meta.dirname, "../../tools/sheets/fixtures");
const SHEET = path.join(SHEETS, "sheet-0001.jpg");

/** The class of the fixture sheets, from their roster. */
function roster() {
  return fs
    .readFileSync(path.join(SHEETS, "roster.csv"), "utf8")
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => {
      const [roll, , name] = line.split(",");
      return { id: 100 + Number(roll), rollNo: Number(roll), name };
    });
}

async function openSetup(page: Page): Promise<void> {
  await openScreens(page);
  await seedClasses(page, [
    { id: 1, name: "Class 9", section: "A", subjects: ["Science"], students: roster() },
  ]);
  await push(page, "/class/1");
  await expect(page.getByRole("heading", { name: "Class 9 A" })).toBeVisible();
  await push(page, "/class/1/template");
  await expect(page.getByRole("heading", { name: "Answer sheet setup" })).toBeVisible();
}

async function pickFromGallery(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles(file);
  // The first photo starts a reading worker, which takes a while on a busy machine.
  await expect(page.getByRole("heading", { name: /^Put the red box/ })).toBeVisible({ timeout: 30_000 });
}

const headline = (page: Page) => page.getByTestId("check-headline");

async function savedTemplate(page: Page) {
  return page.evaluate(async () => {
    const t = await window.screens.db.getTemplate(1);
    return t && { marksBox: t.marksBox, rollBox: t.rollBox, nameBox: t.nameBox, bytes: t.reference.length };
  });
}

const edges = (text: string) => text.split(",").map(Number);

const close = (text: string | undefined, expected: readonly number[]) => {
  expect(text).toBeDefined();
  const got = edges(text ?? "");
  for (const [i, v] of got.entries()) expect(v).toBeCloseTo(expected[i], 2);
};

test.describe("placing boxes with a finger", () => {
  test("moves the marks box onto the circle, resizes it from a corner and reads the marks; a pinch zooms and a second finger ends a drag", async ({
    page,
  }) => {
    await openSetup(page);
    await pickFromGallery(page, SHEET);
    await expect(page.getByRole("heading", { name: "Put the red box on the marks" })).toBeVisible();
    const framed = await editorView(page);
    expect(framed.scale).toBeGreaterThan(1);
    await page.getByRole("button", { name: "Whole page" }).click();
    await expect.poll(async () => (await editorView(page)).scale).toBe(1);

    // The title fits beside the bar's action on a phone.
    const title = page.getByRole("heading", { level: 1, name: "Answer sheet setup" });
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

    // The marks box starts on the printed circle found on the photo (centred near 0.185, 0.39),
    // not on the logo, and is read there at once.
    const start = await activeBox(page);
    expect((start.left + start.right) / 2).toBeCloseTo(0.185, 1);
    expect((start.top + start.bottom) / 2).toBeCloseTo(0.39, 1);
    await expect(headline(page)).toHaveText(/^Reads 12/, { timeout: 30_000 });

    // Moved by its centre to (0.10, 0.37), then resized by a corner to (0.27, 0.49).
    const touch = await Touch.on(page);
    let view = await editorView(page);
    const editorBefore = await page.getByTestId("box-editor").boundingBox();
    const [dx, dy] = [0.1 - start.left, 0.37 - start.top];
    const [cx, cy] = [(start.left + start.right) / 2, (start.top + start.bottom) / 2];
    await touch.drag(at(view, cx, cy), at(view, cx + dx, cy + dy));
    await touch.drag(at(view, start.right + dx, start.bottom + dy), at(view, 0.27, 0.49));
    // Written 12 beside 25 with touching strokes: the reader may or may not split them.
    await expect(headline(page)).toHaveText(/^Reads 12/, { timeout: 30_000 });
    // The verdict's text took its place without moving the photo under the finger.
    expect(await page.getByTestId("box-editor").boundingBox()).toEqual(editorBefore);
    await expect(page.getByRole("button", { name: "Next", exact: true })).toBeVisible();

    await page.getByRole("button", { name: "Next", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Put the green box on the roll number" })).toBeVisible();
    const rollFramed = await editorView(page);
    expect(rollFramed.offset).not.toEqual(framed.offset);
    await page.getByRole("button", { name: "Whole page" }).click();
    await expect.poll(async () => (await editorView(page)).scale).toBe(1);

    // The roll box starts inside the printed roll cells found on the photo (about (0.435, 0.355)
    // to (0.655, 0.40)), the cells already written in held too.
    const roll = await activeBox(page);
    for (const [got, want] of [
      [roll.left, 0.435],
      [roll.top, 0.355],
      [roll.right, 0.655],
      [roll.bottom, 0.4],
    ])
      expect(Math.abs(got - want)).toBeLessThan(0.015);
    // Holding the roll box by its middle, then a second finger: the drag ends and a pinch starts.
    view = await editorView(page);
    const [rx, ry] = [(roll.left + roll.right) / 2, (roll.top + roll.bottom) / 2];
    await touch.down(1, at(view, rx, ry));
    await touch.move(new Map([[1, at(view, rx, ry + 0.1)]]));
    await touch.down(2, at(view, 0.5, 0.7));
    await touch.move(
      new Map([
        [1, at(view, rx, ry + 0.1 - 0.15)],
        [2, at(view, 0.5, 0.7 + 0.15)],
      ]),
    );
    await touch.up(2);
    await touch.up(1);
    await expect.poll(async () => (await editorView(page)).scale).toBeGreaterThan(1.3);

    // Zoom buttons: five times in stops at 6; out never goes below 1.
    for (let i = 0; i < 5; i++) await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(async () => (await editorView(page)).scale).toBe(6);
    for (let i = 0; i < 6; i++) await page.getByRole("button", { name: "Zoom out" }).click();
    await expect.poll(async () => (await editorView(page)).scale).toBe(1);

    await page.getByRole("button", { name: /^Next/ }).click();
    // The default name box lies on the printed school name of this cover: no tick for that.
    await expect(page.getByRole("heading", { name: "Put the blue box on the name" })).toBeVisible();
    await expect(headline(page)).toContainText("That is printed on the sheet, not a written name.", {
      timeout: 30_000,
    });
    await page.getByRole("button", { name: /^Next/ }).click();
    await expect(page.getByRole("heading", { name: "Check the three boxes" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Save answer sheet" })).toBeEnabled({ timeout: 30_000 });
    await expect(page.getByTestId("summary-marks")).toContainText("Reads 12");
    await page.getByRole("button", { name: "Save answer sheet" }).click();
    // The roll and name boxes were left where they were: the question may come first.
    const dialog = page.getByRole("dialog");
    const done = page.getByText("Answer sheet saved. You can scan this class now.");
    await expect(dialog.or(done)).toBeVisible();
    if (await dialog.isVisible()) await dialog.getByRole("button", { name: "Save anyway" }).click();
    await expect(done).toBeVisible();
    const saved = await savedTemplate(page);
    close(saved?.marksBox, [0.1, 0.37, 0.27, 0.49]);
    // Only the move before the second finger landed reached the roll box.
    close(saved?.rollBox, [roll.left, roll.top + 0.1, roll.right, roll.bottom + 0.1]);
    close(saved?.nameBox, [0.3, 0.15, 0.8, 0.2]);
  });
});

test.describe("the setup flow", () => {
  test("a blank cover: Next anyway, the back gesture per stage, saving asks first, and the saved template reopens on the summary", async ({
    page,
  }) => {
    await openSetup(page);
    await expect(page.getByRole("heading", { name: "Take a photo of one answer sheet" })).toBeVisible();
    await expect(page.getByRole("button", { name: "New photo" })).toHaveCount(0);
    await pickFromGallery(page, path.join(SHEETS, "reference.jpg"));
    await expect(headline(page)).toHaveText("No marks found in this box.", { timeout: 30_000 });
    await expect(page.getByTestId("check-advice")).toContainText(
      "If this sheet has no marks yet, that is fine: tap Next.",
    );
    await page.getByRole("button", { name: "Next anyway" }).click();
    await expect(page.getByRole("heading", { name: "Put the green box on the roll number" })).toBeVisible();

    // The back gesture on the roll stage goes to the marks stage, not out of the screen.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Put the red box on the marks" })).toBeVisible();
    await expectPath(page, "/class/1/template");
    await page.getByRole("button", { name: "Next anyway" }).click();
    await page.getByRole("button", { name: /^Next/ }).click();
    await expect(page.getByRole("heading", { name: "Put the blue box on the name" })).toBeVisible();
    await page.getByRole("button", { name: /^Next/ }).click();
    await expect(page.getByRole("button", { name: "Save answer sheet" })).toBeEnabled({ timeout: 30_000 });
    await expect(page.getByTestId("summary-marks")).toContainText("No marks found in this box.");

    await page.getByRole("button", { name: "Save answer sheet" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading", { name: "Save anyway?" })).toBeVisible();
    await expect(dialog).toContainText("The app could not read the marks");
    await expect(dialog).toContainText(
      "on this photo. That is fine for a blank sheet. On a checked sheet, move the box first, or scanning will not find it.",
    );
    await dialog.getByRole("button", { name: "Go back" }).click();
    await expect(dialog).toBeHidden();
    expect(await savedTemplate(page)).toBeNull();

    await page.getByRole("button", { name: "Save answer sheet" }).click();
    await dialog.getByRole("button", { name: "Save anyway" }).click();
    await expect(page.getByText("Answer sheet saved. You can scan this class now.")).toBeVisible();
    await expectPath(page, "/class/1");
    const saved = await savedTemplate(page);
    // The marks box was left where the app put it: around the cover's printed circle.
    const truth = JSON.parse(fs.readFileSync(path.join(SHEETS, "boxes.json"), "utf8"));
    for (const [i, v] of edges(saved?.marksBox ?? "").entries())
      expect(Math.abs(v - edges(truth.marksBox)[i])).toBeLessThan(0.03);
    // And the roll box inside the printed roll cells: the truth holds the written ones, the first
    // three of six, so the box reaches about twice as far right.
    const [left, top, right, bottom] = edges(saved?.rollBox ?? "");
    const [tl, tt, tr, tb] = edges(truth.rollBox);
    for (const [got, want] of [
      [left, tl],
      [top, tt],
      [bottom, tb],
      [right, tl + 2 * (tr - tl)],
    ])
      expect(Math.abs(got - want)).toBeLessThan(0.015);
    // The name box starts on the write-on line beside the printed "Name", not at its default place:
    // from the label's end, as tall as the line, and at least half as long as the line.
    const [nl, nt, nr, nb] = edges(saved?.nameBox ?? "");
    const [ul, ut, ur, ub] = edges(truth.nameBox);
    for (const [got, want] of [
      [nl, ul],
      [nt, ut],
      [nb, ub],
    ])
      expect(Math.abs(got - want)).toBeLessThan(0.015);
    expect(nr - nl).toBeGreaterThan(0.5 * (ur - ul));
    expect(nr).toBeLessThan(ur + 0.02);
    expect(saved?.bytes).toBeGreaterThan(10_000);

    // Opening again: the summary with the saved photo and boxes, read at once.
    await push(page, "/class/1/template");
    await expect(page.getByRole("heading", { name: "Check the three boxes" })).toBeVisible();
    await expect(page.getByTestId("summary-marks")).toContainText("No marks found in this box.", {
      timeout: 30_000,
    });
    await page.getByRole("button", { name: "Change Roll number" }).click();
    await expect(page.getByRole("heading", { name: "Put the green box on the roll number" })).toBeVisible();
    await page.getByRole("button", { name: "Next", exact: false }).last().click();
    await page.getByRole("button", { name: /^Next/ }).click();
    await expect(page.getByRole("heading", { name: "Check the three boxes" })).toBeVisible();
    // On the summary the back gesture leaves the screen.
    await page.goBack();
    await expectPath(page, "/class/1");

    // A new photo over the saved template: the boxes start again, no checks, framed on the marks box.
    await push(page, "/class/1/template");
    await expect(page.getByTestId("summary-marks")).toContainText("No marks found in this box.", {
      timeout: 30_000,
    });
    await page.getByRole("button", { name: "New photo" }).click();
    await expect(page.getByRole("heading", { name: "Take a photo of one answer sheet" })).toBeVisible();
    await pickFromGallery(page, SHEET);
    // The old check is gone: the new photo's read is under way or, on a warm reader, already done.
    await expect(headline(page)).toHaveText(
      /^(Reading the box\.\.\.|Reads \d+\. Is that what is written\?)$/,
    );
    const view = await editorView(page);
    const size = await page.getByTestId("box-editor").boundingBox();
    const editor = { width: size?.width ?? 0, height: size?.height ?? 0 };
    const framed = PhotoView.framing(focusAround(await activeBox(page)), fittedSize(editor, 0.75), editor);
    expect(view.scale).toBeCloseTo(framed.scale, 3);
    expect(view.offset.x).toBeCloseTo(framed.offset.x, 1);
    expect(view.offset.y).toBeCloseTo(framed.offset.y, 1);
  });

  test("a save that fails (the class left the phone meanwhile) says why and keeps the screen", async ({
    page,
  }) => {
    await openSetup(page);
    await pickFromGallery(page, SHEET);
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: /^Next/ }).click();
    await expect(page.getByRole("button", { name: "Save answer sheet" })).toBeEnabled({ timeout: 30_000 });
    await seedClasses(page, []);
    await page.getByRole("button", { name: "Save answer sheet" }).click();
    const dialog = page.getByRole("dialog");
    const failed = page.getByText(/^Could not save: .+/);
    await expect(dialog.or(failed)).toBeVisible();
    if (await dialog.isVisible()) await dialog.getByRole("button", { name: "Save anyway" }).click();
    await expect(failed).toBeVisible();
    await expect(page.getByRole("heading", { name: "Check the three boxes" })).toBeVisible();
    await expectPath(page, "/class/1/template");
  });

  test("a file that is no photo is refused and the flow stays at the photo stage", async ({ page }) => {
    await openSetup(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("not a photo"),
    });
    await expect(page.getByText("Could not open that photo. Try another one.")).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByRole("heading", { name: "Take a photo of one answer sheet" })).toBeVisible();
  });
});
