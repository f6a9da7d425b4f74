/**
 * The guide in the real app at a phone's size: four pages stepped with "Next" or swiped, the
 * pictures, "Skip" and "Start", and where finishing leads: back to the screen it was opened
 * from, or home after the first login.
 */
import { expect, type Page, test } from "@playwright/test";
import { logInAsDemoTeacher } from "./screens/demo-login.ts";
import { expectPath, openScreens, push } from "./screens/screens-page.ts";

const pages = (page: Page) => page.getByTestId("guide-pages");
/**
 * The pages not in view stay in the document with `aria-hidden` set to true, so they are excluded
 * here; otherwise texts of other pages would match too.
 */
const shownPage = (page: Page) => pages(page).locator("[role=group]:not([aria-hidden=true])");
/**
 * Local storage holds text, so the tests compare with the string "true"; a key never set gives
 * null.
 */
const seenGuide = (page: Page) => page.evaluate(() => localStorage.getItem("markora.seenGuide"));

/** Drags across the pages by `dx` pixels with the mouse (a swipe). */
async function swipe(page: Page, dx: number) {
  const box = await pages(page).boundingBox();
  // `boundingBox` gives null for an element that is not visible, and there would be no point to
  // start the drag from.
  if (!box) throw new Error("The guide's pages are not shown");
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in five equal steps, as a hand would, instead of one jump: for -200 the pointer stands
  // at -40, -80, -120, -160 and -200 from the start.
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y);
  await page.mouse.up();
}

test("Next steps through the four pages with their pictures; the last has Start and no Skip; Start pops back home", async ({
  page,
}) => {
  await openScreens(page);
  await page.getByRole("button", { name: "How the app works" }).click();
  await expectPath(page, "/guide");
  await expect(page.getByRole("heading", { name: "How Markora works" })).toBeVisible();

  const expected = [
    ["Step 1 of 4", "Your classes come from the school"],
    ["Step 2 of 4", "Show the app one answer sheet"],
    ["Step 3 of 4", "Scan the checked sheets"],
    ["Step 4 of 4", "Check, and you are done"],
  ];
  // `i` counts from 0 while the step text counts from 1, so at `i` = 1 the page says "Step 2 of
  // 4".
  for (const [i, [step, title]] of expected.entries()) {
    await expect(shownPage(page)).toContainText(step);
    await expect(shownPage(page).getByRole("heading", { name: title })).toBeVisible();
    // Together with the next check this proves that dot `i` is marked and no other one is.
    await expect(page.locator("[data-testid=page-dot][data-current=true]")).toHaveCount(1);
    await expect(page.getByTestId("page-dot").nth(i)).toHaveAttribute("data-current", "true");
    if (i === 1) {
      const picture = shownPage(page).getByRole("img", { name: /answer sheet cover/ });
      await expect(picture).toContainText("SCHOOL NAME");
      await expect(picture.locator("[data-box='marks box']")).toHaveText("15\n—\n20");
      await expect(picture.locator("[data-box='roll box']")).toHaveText("016");
      const size = await picture.boundingBox();
      // The width must be about 1.6 times the height, less than 0.05 off. Without a box the
      // fallbacks give 0 / 1 = 0, which fails.
      expect((size?.width ?? 0) / (size?.height ?? 1)).toBeCloseTo(1.6, 1);
    }
    if (i === 2) {
      await expect(shownPage(page).getByTestId("stand-picture")).toContainText(
        "About 30 cm above the sheet. Good light, no shadow of the phone.",
      );
    }
    // Only the first three pages are left with "Next", so the loop ends with the fourth still
    // shown.
    if (i < 3) {
      await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
      await page.getByRole("button", { name: "Next" }).click();
    }
  }
  await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Next" })).toHaveCount(0);
  await page.getByRole("button", { name: "Start" }).click();
  await expectPath(page, "/");
  await expect(page.getByText("Your classes", { exact: true })).toBeVisible();
  expect(await seenGuide(page)).toBe("true");
});

test("the pages swipe both ways, and not past either end", async ({ page }) => {
  await openScreens(page, { at: "/guide" });
  // A drag to the right asks for the page before, and the first page has none, so the number must
  // stay 0.
  await swipe(page, 120);
  await expect(pages(page)).toHaveAttribute("data-page", "0");
  // A drag to the left brings the next page; `data-page` counts from 0, so 1 is the second step.
  await swipe(page, -200);
  await expect(pages(page)).toHaveAttribute("data-page", "1");
  await expect(shownPage(page)).toContainText("Step 2 of 4");
  await swipe(page, -30); // too short to move
  await expect(pages(page)).toHaveAttribute("data-page", "1");
  await swipe(page, 200);
  await expect(pages(page)).toHaveAttribute("data-page", "0");
  // Three swipes reach the last page from the first, and the fourth tries to go past it.
  for (let i = 0; i < 4; i++) await swipe(page, -200);
  await expect(pages(page)).toHaveAttribute("data-page", "3");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible();
});

test("a finger swipes the pages too", async ({ page }) => {
  await openScreens(page, { at: "/guide" });
  const box = await pages(page).boundingBox();
  if (!box) throw new Error("The guide's pages are not shown");
  // The mouse used in `swipe` sends no touch events, so the finger is played through the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const finger = async (dx: number) => {
    // Starts at four fifths of the width, which leaves a drag to the left more room than a start
    // in the middle.
    const x = box.x + box.width * 0.8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 1; i <= 6; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: x + (dx * i) / 6, y }],
      });
    }
    // The list is empty because no finger is left on the screen when a touch ends.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  await finger(-220);
  // The second drag begins only once the first has settled on its page.
  await expect(pages(page)).toHaveAttribute("data-page", "1");
  await finger(-220);
  await expect(pages(page)).toHaveAttribute("data-page", "2");
  await expect(shownPage(page).getByTestId("stand-picture")).toBeVisible();
});

test("opened from the settings screen, Skip marks it seen and returns there", async ({ page }) => {
  await openScreens(page);
  // Set to "false" first, so that the "true" read at the end has to come from leaving the guide.
  await page.evaluate(() => localStorage.setItem("markora.seenGuide", "false"));
  // Settings is put under the guide in the history, so going back there can be told from going
  // home.
  await push(page, "/settings");
  await push(page, "/guide");
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Skip" }).click();
  await expectPath(page, "/settings");
  expect(await seenGuide(page)).toBe("true");
});

test("after the first login the guide shows by itself, and Start leads to the demo school's classes", async ({
  page,
}) => {
  // Logs in with the guide not yet seen, the case in which it opens without being asked for.
  await logInAsDemoTeacher(page, { seenGuide: false });
  await expect(page).toHaveURL(/\/guide$/);
  // Three steps lead to the fourth page, the one that has "Start".
  for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Start" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText("Namaste, Priya")).toBeVisible();
  for (const title of ["Class 10 A", "Class 9 A", "Class 9 B"]) {
    await expect(page.getByRole("button", { name: title, exact: true })).toContainText(
      "Next: set up the answer sheet",
    );
  }
  expect(await seenGuide(page)).toBe("true");
  // Back does not return to the guide: it replaced itself with home.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/guide$/);
});
