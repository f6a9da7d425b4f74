/**
 * The login screen in the served app, against the real school server with its demo school: the
 * code from the server's outbox logs in by itself at the sixth digit, the first sync runs (and
 * runs again when the network returns), five wrong codes ask for a new one, and a server that
 * later refuses the token sends the teacher back with "Please log in again".
 */
import { expect, type Page, test } from "@playwright/test";
import { codeAfter, mailsTo, withLoginLock } from "./outbox.ts";

const TEACHER = "teacher@markora.example";
const OFFLINE =
  "No connection to the school server. Your work is saved on this phone and is sent when the phone is online.";

/**
 * Playwright's getByLabel matches part of a label in any letter case unless exact is set, so
 * codeField asks for the whole word "Code".
 */
const emailField = (page: Page) => page.getByLabel("Email address");
const codeField = (page: Page) => page.getByLabel("Code", { exact: true });

/** Asks for a code for `email` on the login screen and returns it from the outbox. */
async function requestCode(page: Page, email: string, typed = email): Promise<string> {
  // Counted before the button is pressed, because codeAfter waits for more mails than this.
  // Counted afterwards, the new mail could already be included and the wait would never be met.
  const before = mailsTo(email).length;
  // `typed` may differ from `email`: the first test types the address with spaces around it and
  // still expects the message and the mail under the plain address.
  await emailField(page).fill(typed);
  await page.getByRole("button", { name: "Email me a code" }).click();
  await expect(
    page.getByText(`We emailed a 6-digit code to ${email}. Type it here. It works for 10 minutes.`),
  ).toBeVisible();
  return codeAfter(email, before);
}

/**
 * Leaves the page on the login screen. With seenGuide false the flag stays unset, so a login from
 * here leads to the guide instead of the home screen.
 */
async function openLogin(page: Page, seenGuide: boolean) {
  await page.goto("/");
  if (seenGuide) {
    // localStorage belongs to an origin, so the app has to be open before the flag can be set; the
    // reload then starts the app again with the flag in place.
    await page.evaluate(() => localStorage.setItem("markora.seenGuide", "true"));
    await page.reload();
  }
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("heading", { name: "Markora" })).toBeVisible();
}

test("e-mail, then the code typed digit by digit, logs in by itself; the first sync brings the classes home", async ({
  page,
}) => {
  await openLogin(page, true);
  await expect(page.getByText("Please log in again.", { exact: false })).toHaveCount(0);
  await withLoginLock(async () => {
    const code = await requestCode(page, TEACHER, `  ${TEACHER} `);
    expect(mailsTo(TEACHER).at(-1)?.text).toMatch(
      /^Hello Priya Sharma,\n\nYour code for logging in to Markora/,
    );

    // A six-digit code that is sure to differ from the mailed one: "000000", or "111111" if the
    // mail happens to hold "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    // The letters are dropped, so "ab00000" leaves "00000" in the field: five digits, one short of
    // a code, and the button stays disabled.
    await codeField(page).pressSequentially(`ab${wrong.slice(0, 5)}`);
    await expect(codeField(page)).toHaveValue(wrong.slice(0, 5));
    await expect(page.getByRole("button", { name: "Log in" })).toBeDisabled();
    // The sixth digit alone sends the code; nothing presses the button, yet the refusal appears.
    await codeField(page).press(wrong[5]);
    await expect(page.getByRole("alert")).toBeVisible();
    await expect(codeField(page)).toHaveValue(wrong);
    // A seventh digit is ignored, so the field keeps the six it had.
    await codeField(page).press("7");
    await expect(codeField(page)).toHaveValue(wrong);

    // Emptied first, because a full field takes no more digits and the right code could not be
    // typed over the wrong one.
    await codeField(page).fill("");
    await codeField(page).pressSequentially(code);
    await expect(page).toHaveURL(/\/$/);
  });
  await expect(page.getByText("Namaste, Priya")).toBeVisible();
  // The first sync brought the demo school's classes.
  for (const title of ["Class 9 A", "Class 9 B", "Class 10 A"]) {
    await expect(page.getByRole("button", { name: title, exact: true })).toBeVisible({ timeout: 15_000 });
  }
  await expect(page.getByRole("button", { name: "Sync status" })).toContainText(
    "Everything sent to the school",
  );
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("markora.lastSynced")), { timeout: 15_000 })
    .not.toBeNull();
  // The value is stored as JSON, hence the double quotes inside the expected string.
  expect(await page.evaluate(() => localStorage.getItem("markora.name"))).toBe('"Priya Sharma"');

  // Offline, a run says so; the network's return syncs at once, not at the timer's next run.
  const banner = page.getByRole("button", { name: "Sync status" });
  // The click starts a run while offline. After the network returns nothing is clicked, so the
  // change of status has to come from the app itself.
  await page.context().setOffline(true);
  await banner.click();
  await expect(banner).toContainText("No internet");
  await page.context().setOffline(false);
  await expect(banner).toContainText("Everything sent to the school", { timeout: 15_000 });
});

test("a first login without the guide seen goes to the guide; a pasted code logs in too", async ({
  page,
}) => {
  await openLogin(page, false);
  await withLoginLock(async () => {
    // fill puts all six digits in at once, as a paste does, and the login still starts without the
    // button.
    await codeField(page).fill(await requestCode(page, TEACHER));
    await expect(page).toHaveURL(/\/guide$/);
  });
});

test("after five wrong codes the right one is refused as too many tries, and a new code logs in", async ({
  page,
}) => {
  await openLogin(page, true);
  await withLoginLock(async () => {
    const code = await requestCode(page, TEACHER);
    // Six candidates, of which at most one is the real code, so at least five wrong ones remain:
    // if the code is "222222", wrong[4] is "555555".
    const wrong = ["000000", "111111", "222222", "333333", "444444", "555555"].filter((c) => c !== code);
    for (let i = 0; i < 4; i++) {
      await codeField(page).fill(wrong[i]);
      await expect(page.getByRole("alert")).toHaveText(/^That code is wrong or has expired\./);
      await expect(page.getByRole("button", { name: "Log in" })).toBeEnabled();
    }
    // The fifth wrong code changes the answer. From here even the right code gets the same
    // refusal, and the field is emptied.
    await codeField(page).fill(wrong[4]);
    await expect(page.getByRole("alert")).toHaveText("Too many tries. Send a new code.");
    await codeField(page).fill(code);
    await expect(page.getByRole("alert")).toHaveText("Too many tries. Send a new code.");
    await expect(codeField(page)).toHaveValue("");
    // One button to do what the message says.
    const before = mailsTo(TEACHER).length;
    await page.getByRole("button", { name: "Send a new code" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await codeField(page).fill(await codeAfter(TEACHER, before));
    await expect(page).toHaveURL(/\/$/);
  });
});

test("a 401 from the server sends the teacher back with the e-mail kept and the note shown", async ({
  page,
}) => {
  await openLogin(page, true);
  await withLoginLock(async () => {
    await codeField(page).fill(await requestCode(page, TEACHER));
    await expect(page).toHaveURL(/\/$/);
  });

  // Only the sync request is answered here with a 401; login requests still reach the real server.
  // The route must be in place before the reload, whose first sync is the one to be refused.
  await page.route("**/api/app/sync", (route) =>
    route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"Please log in again."}' }),
  );
  await page.reload(); // the controller's first run after start meets the 401
  await expect(page).toHaveURL(/\/login$/);
  await expect(
    page.getByText("Please log in again. Everything you scanned is still saved on this phone."),
  ).toBeVisible();
  await expect(emailField(page)).toHaveValue(TEACHER);

  // Removed before the second login, or the sync that follows it would be refused again.
  await page.unroute("**/api/app/sync");
  await withLoginLock(async () => {
    const again = await requestCode(page, TEACHER);
    await expect(page.getByText("Please log in again.", { exact: false })).toHaveCount(0);
    await codeField(page).fill(again);
    await expect(page).toHaveURL(/\/$/);
  });
});

test("the server dialog keeps only addresses with a scheme; an unreachable server shows the offline note", async ({
  page,
}) => {
  await openLogin(page, true);
  const serverButton = page.getByRole("button", { name: /^School server: / });
  const before = await serverButton.textContent();

  await serverButton.click();
  const dialog = page.getByRole("dialog", { name: "School server" });
  // An address without a scheme: Save closes the dialog, but the button goes on showing the
  // earlier server.
  await dialog.getByRole("textbox").fill("marks.school.org");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toBeHidden();
  await expect(serverButton).toHaveText(before ?? "");

  await serverButton.click();
  await dialog.getByRole("textbox").fill("elsewhere");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(serverButton).toHaveText(before ?? "");

  await serverButton.click();
  // The spaces around the address are trimmed and, as it has a scheme, it is kept. The request for
  // a code then fails to connect, which brings up the offline note.
  await dialog.getByRole("textbox").fill("  http://127.0.0.1:9  ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(serverButton).toHaveText("School server: http://127.0.0.1:9");

  await emailField(page).fill(TEACHER);
  await emailField(page).press("Enter");
  await expect(page.getByRole("alert")).toHaveText(OFFLINE);
  // The button is enabled again after the failure, so the teacher can try once more.
  await expect(page.getByRole("button", { name: "Email me a code" })).toBeEnabled();
});
