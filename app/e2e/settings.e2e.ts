/**
 * The settings screen in the served app, logged in to the school server as the demo teacher:
 * the account row, the switches, the accent and the test announcement (the speech engine is a
 * recorder), the confidence slider's ends, and logging out while the server cannot be reached.
 */
import { expect, type Page, test } from "@playwright/test";
import { codeAfter, mailsTo, withLoginLock } from "./outbox.ts";
import { SERVER_PORT } from "./ports.ts";
import { recordSpeech, spoken } from "./screens/speech-recorder.ts";

const TEACHER = "teacher@markora.example";

/**
 * localStorage belongs to the page's origin, so the app is opened first, the flag set, and the
 * page reloaded to make the app start with it.
 */
async function logIn(page: Page) {
  await page.goto("/");
  await page.evaluate(() => localStorage.setItem("markora.seenGuide", "true"));
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  // The lock covers everything from counting the mails to leaving the login page. Another login
  // for the same teacher in between could add a mail and confuse which code belongs to this
  // request.
  await withLoginLock(async () => {
    // Counted before the request, so that codeAfter can tell the new mail from the older ones.
    const before = mailsTo(TEACHER).length;
    await page.getByLabel("Email address").fill(TEACHER);
    await page.getByRole("button", { name: "Email me a code" }).click();
    await page.getByLabel("Code", { exact: true }).fill(await codeAfter(TEACHER, before));
    await expect(page).not.toHaveURL(/\/login$/);
  });
}

/**
 * The recorder is an init script, which takes effect from the next navigation, so it must be
 * installed before logIn opens the app.
 */
async function openSettings(page: Page) {
  await recordSpeech(page);
  await logIn(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

/**
 * Returns the raw stored text, or null when the key is absent. Strings are kept with their JSON
 * quotes, so British reads back as "en-GB" including the quotes.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`markora.${k}`), key);

test("shows the account, switches the sounds, picks the accent and tries the voice", async ({ page }) => {
  await openSettings(page);
  await expect(page.getByText("Priya Sharma")).toBeVisible();
  await expect(page.getByText(TEACHER)).toBeVisible();
  await expect(page.getByText(`School server: http://127.0.0.1:${SERVER_PORT}`)).toBeVisible();
  // The cloud reading sends each sheet to the server: the page says so.
  await expect(
    page.getByText("Sheets are sent to your school's server to be read and are not kept there."),
  ).toBeVisible();

  await page.getByRole("combobox", { name: "English accent" }).click();
  await page.getByRole("option", { name: "British" }).click();
  expect(await stored(page, "voiceLanguage")).toBe('"en-GB"');
  await page.getByRole("button", { name: "Test beep and voice" }).click();
  // Polled because the sentence may arrive after the click returns. Comparing the whole array also
  // proves that it was said once, in the accent just picked.
  await expect.poll(() => spoken(page)).toEqual(["en-GB|Roll 12, Asha Verma, 67"]);

  for (const name of ["Beep", "Voice"]) {
    await page.getByRole("switch", { name }).click();
    await expect(page.getByRole("switch", { name })).not.toBeChecked();
  }
  expect([await stored(page, "beep"), await stored(page, "voice")]).toEqual(["false", "false"]);
  await page.getByRole("button", { name: "Test beep and voice" }).click();
  // Silence cannot be polled for: the count is already one from the first test announcement. The
  // pause gives an unwanted second sentence time to appear.
  await page.waitForTimeout(300);
  expect(await spoken(page)).toHaveLength(1);
});

test("the slider's ends are 50% and 99%", async ({ page }) => {
  await openSettings(page);
  const slider = page.getByRole("slider", { name: "Minimum confidence" });
  await expect(
    page.getByText("Readings below 80% sure go to Review. Higher is safer but flags more sheets."),
  ).toBeVisible();
  // With the slider focused, Home and End jump to its two ends. The page shows percentages while
  // the store keeps fractions, so 50% is stored as 0.5.
  await slider.focus();
  await page.keyboard.press("Home");
  await expect(page.getByText("Readings below 50% sure go to Review.", { exact: false })).toBeVisible();
  expect(await stored(page, "minConfidence")).toBe("0.5");
  await page.keyboard.press("End");
  await expect(page.getByText("Readings below 99% sure go to Review.", { exact: false })).toBeVisible();
  expect(await stored(page, "minConfidence")).toBe("0.99");
});

test("logging out while the school server cannot be reached still empties the phone", async ({ page }) => {
  await openSettings(page);
  // Added after the login, which needs the server, and limited to the logout request.
  await page.route("**/api/app/logout", (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: "Log out" }).click();
  const dialog = page.getByRole("dialog", { name: "Log out?" });
  await expect(dialog).toContainText(
    "Your classes are removed from this phone. Log in again any time to get them back.",
  );
  // Looked up inside the dialog because the button that opened it has the same name.
  await dialog.getByRole("button", { name: "Log out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await stored(page, "email")).toBeNull();
  expect(await stored(page, "lastSynced")).toBeNull();
});

test("cancelling the log-out keeps the teacher logged in", async ({ page }) => {
  await openSettings(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("dialog", { name: "Log out?" }).getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  // The stored email still being there is the counterpart of the null expected after a real
  // logout.
  expect(await stored(page, "email")).toBe(`"${TEACHER}"`);
});
