/** The shared widgets and the theme in a real browser at a phone viewport. */
import { expect, type Page, test } from "@playwright/test";
import { harnessUrl } from "./ports.ts";

/**
 * What these tests use of the harness page's `window`: `taps` is the page's log of actions, in
 * order, and `answer` is set by `ask` below.
 */
interface WidgetsWindow {
  taps: string[];
  widgets: {
    showMessage(text: string): void;
    confirm(action: string, message: string, title: string): Promise<boolean>;
  };
  answer?: boolean;
}

/**
 * The card's text shows that the widgets are rendered, so tests can use `window.widgets` and
 * `taps` from here on.
 */
async function open(page: Page) {
  await page.goto(harnessUrl("widgets.html"));
  await expect(page.getByText("Enabled card")).toBeVisible();
}

const taps = (page: Page) => page.evaluate(() => (window as unknown as WidgetsWindow).taps);

/**
 * Opens the dialog and returns without waiting for the user's choice. Returning the promise of
 * `confirm` would make `evaluate` wait for a click that the test makes only afterwards, and the
 * test would hang.
 */
const ask = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as WidgetsWindow;
    // `undefined` means not answered yet, so an earlier answer cannot pass for this one.
    w.answer = undefined;
    void w.widgets
      .confirm("Delete exam", "Its marks are deleted on this phone and for the school.", "Delete this exam?")
      .then((yes) => {
        w.answer = yes;
      });
  });

/**
 * Gives back a polling assertion, not the value: callers add `.toBe(...)` and await that. Polling
 * is needed because `answer` is set in a promise callback some time after the click or key press.
 */
const answer = (page: Page) =>
  expect.poll(() => page.evaluate(() => (window as unknown as WidgetsWindow).answer));

test("a second message replaces the first at once", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { showMessage } = (window as unknown as WidgetsWindow).widgets;
    // Both messages are sent in one `evaluate`, so the second arrives while the first is still
    // current.
    showMessage("Exam deleted.");
    showMessage("Marks saved.");
  });
  await expect(page.getByText("Marks saved.")).toBeVisible();
  await expect(page.getByText("Exam deleted.")).toHaveCount(0);
});

test.describe("confirm", () => {
  test("tapping outside the dialog answers no", async ({ page }) => {
    await open(page);
    await ask(page);
    await expect(page.getByRole("dialog", { name: "Delete this exam?" })).toBeVisible();
    // A point close to the top left corner of the viewport, which the dialog does not cover.
    await page.mouse.click(8, 8);
    await answer(page).toBe(false);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  // The label of the confirming button is the `action` text that `ask` passes to `confirm`, so the
  // two must be changed together.
  for (const [button, yes] of [
    ["Cancel", false],
    ["Delete exam", true],
  ] as const) {
    test(`"${button}" answers ${yes ? "yes" : "no"}`, async ({ page }) => {
      await open(page);
      await ask(page);
      await page.getByRole("button", { name: button }).click();
      await answer(page).toBe(yes);
    });
  }

  test("the Escape key answers no", async ({ page }) => {
    await open(page);
    await ask(page);
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await answer(page).toBe(false);
  });
});

test("an action card without a tap action is disabled, grey and has no chevron", async ({ page }) => {
  await open(page);
  const enabled = page.getByRole("button", { name: /Enabled card/ });
  const disabled = page.getByRole("button", { name: /Disabled card/ });
  await expect(enabled.getByTestId("chevron")).toBeVisible();
  await expect(disabled).toBeDisabled();
  await expect(disabled.getByTestId("chevron")).toHaveCount(0);
  // Computed colours are reported in `rgb()` form, so the theme's colours have to be written that
  // way here.
  await expect(disabled.getByTestId("action-card-icon")).toHaveCSS("color", "rgb(90, 96, 114)");
  await expect(enabled.getByTestId("action-card-icon")).toHaveCSS("color", "rgb(46, 58, 140)");
  await enabled.click();
  // The whole log is compared, so a click that reported twice would fail as well.
  expect(await taps(page)).toEqual(["enabled"]);
});

test("a current step with a button label shows the button and no chevron; a done step a check", async ({
  page,
}) => {
  await open(page);
  const current = page.locator('[data-current="true"]');
  await expect(current).toHaveCSS("border-top-width", "2px");
  await expect(current.getByTestId("chevron")).toHaveCount(0);
  const start = current.getByRole("button", { name: "Start", exact: true });
  const box = await start.boundingBox();
  // If the button has no box, `undefined` is compared and the assertion fails.
  expect(box?.height).toBeGreaterThanOrEqual(52);
  await start.click();
  const done = page.locator('[data-current="false"]');
  await expect(done.getByTestId("chevron")).toBeVisible();
  await expect(done.getByTestId("step-badge")).toHaveCSS("background-color", "rgb(18, 114, 79)");
  await done.click();
  // Pressing Start must log "step" once. If the button and the card around it both reported the
  // press, the list would be longer than these two entries.
  expect(await taps(page)).toEqual(["step", "done"]);
});

test("notes: an error note is red on pale red", async ({ page }) => {
  await open(page);
  await expect(page.getByRole("alert")).toHaveCSS("background-color", "rgb(253, 236, 236)");
  await expect(page.getByRole("alert")).toHaveCSS("color", "rgb(196, 38, 46)");
  await expect(page.getByRole("note")).toHaveCSS("background-color", "rgb(239, 241, 250)");
});

test("a form sheet shows errors on submit and re-checks the field as the user types", async ({ page }) => {
  await open(page);
  await page.getByRole("button", { name: "Open form" }).click();
  const sheet = page.getByRole("form", { name: "New exam" });
  await expect(sheet.getByRole("heading", { name: "New exam" })).toBeVisible();
  await sheet.getByRole("button", { name: "Create exam" }).click();
  await expect(sheet.getByText("Enter the exam name")).toBeVisible();
  // No second submit happens from here to the next check: typing alone removes the error, and
  // emptying the field brings it back.
  await sheet.getByLabel("Exam name").fill("First Terminal");
  await expect(sheet.getByText("Enter the exam name")).toHaveCount(0);
  await sheet.getByLabel("Exam name").fill("");
  await expect(sheet.getByText("Enter the exam name")).toBeVisible();
  await sheet.getByLabel("Exam name").fill("  Unit Test ");
  await sheet.getByRole("button", { name: "Create exam" }).click();
  await expect(sheet).toHaveCount(0);
  // The name was typed as "  Unit Test " and is logged without its outer spaces.
  expect(await taps(page)).toEqual(["created Unit Test"]);
});
