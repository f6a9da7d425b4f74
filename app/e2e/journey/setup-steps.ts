/**
 * The answer-sheet setup as a teacher does it: a photo of one cover from the gallery, each box
 * dragged with a finger from where the app puts it (its guess, or its default place) onto its
 * place on the cover, and saving.
 */

import { expect, type Page } from "@playwright/test";
import { activeBox, at, editorView, type Finger, Touch } from "../template-touch.ts";

export interface SheetBoxes {
  readonly marksBox: string;
  readonly rollBox: string;
  readonly nameBox: string;
}

/** A box in fractions of the page. */
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const box = (text: string): Rect => {
  const [left, top, right, bottom] = text.split(",").map(Number);
  return { left, top, right, bottom };
};

/**
 * One finger from `from` to `to` in a single move: the page sees touch points rounded to device
 * pixels, and every step of a many-step drag would add its own rounding to the box's place.
 */
async function slide(touch: Touch, from: Finger, to: Finger): Promise<void> {
  await touch.down(1, from);
  await touch.move(new Map([[1, to]]), 1);
  await touch.up(1);
}

/** Moves the box being placed from where it starts to `to` on the whole page: its centre, then two opposite corners. */
async function placeBox(page: Page, touch: Touch, to: Rect): Promise<void> {
  await page.getByRole("button", { name: "Whole page" }).click();
  await expect.poll(async () => (await editorView(page)).scale).toBe(1);
  const view = await editorView(page);
  const from = await activeBox(page);
  const dx = (to.left + to.right - from.left - from.right) / 2;
  const dy = (to.top + to.bottom - from.top - from.bottom) / 2;
  await slide(
    touch,
    at(view, (from.left + from.right) / 2, (from.top + from.bottom) / 2),
    at(view, (from.left + from.right) / 2 + dx, (from.top + from.bottom) / 2 + dy),
  );
  await slide(touch, at(view, from.right + dx, from.bottom + dy), at(view, to.right, to.bottom));
  await slide(touch, at(view, from.left + dx, from.top + dy), at(view, to.left, to.top));
}

/** From the class screen: sets up the answer sheet from `photo` with the boxes where they belong. */
export async function setUpAnswerSheet(page: Page, photo: string, boxes: SheetBoxes): Promise<void> {
  await page.getByRole("button", { name: "Set up the answer sheet", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Take a photo of one answer sheet" })).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles(photo);
  const touch = await Touch.on(page);
  const stages = [
    ["Put the red box on the marks", boxes.marksBox],
    ["Put the green box on the roll number", boxes.rollBox],
    ["Put the blue box on the name", boxes.nameBox],
  ] as const;
  for (const [heading, to] of stages) {
    // The first photo starts a reading worker, which takes a while on a busy machine.
    await expect(page.getByRole("heading", { name: heading })).toBeVisible({ timeout: 30_000 });
    await placeBox(page, touch, box(to));
    await page.getByRole("button", { name: /^Next/ }).click();
  }
  await expect(page.getByRole("heading", { name: "Check the three boxes" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Save answer sheet" })).toBeEnabled({ timeout: 30_000 });
  await page.getByRole("button", { name: "Save answer sheet" }).click();
  const dialog = page.getByRole("dialog");
  // A blank cover has no marks to read: saving asks first.
  if (await dialog.isVisible()) await dialog.getByRole("button", { name: "Save anyway" }).click();
  await expect(page.getByText("Answer sheet saved. You can scan this class now.")).toBeVisible();
}
