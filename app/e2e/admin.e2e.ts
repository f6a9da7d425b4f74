/**
 * The school's admin dashboard in Chromium against the started school server and its demo
 * school: an admin invites a teacher and creates a class with an imported list (a list with bad
 * rows first, which writes nothing), the teacher logs into the app and sees the class, synced
 * marks appear and download, a deactivated teacher's next sync gets 401, a form on another site
 * changes nothing, and a teacher's session opens no admin page.
 */
import fs from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { codeAfter, mailsTo, withLoginLock } from "./outbox.ts";
import { SERVER_PORT } from "./ports.ts";

const ADMIN = "admin@markora.example";
const DEMO_TEACHER = "teacher@markora.example";
const SERVER = `http://127.0.0.1:${SERVER_PORT}`;
/**
 * Names built from this stay unique across runs against the same server: the time in base 36 plus
 * a random number below 10000. It holds only letters and digits, so it appears unchanged in the
 * download names checked below.
 */
const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

async function adminLogIn(page: Page): Promise<void> {
  await page.goto("/admin");
  await expect(page).toHaveURL(/\/admin\/login$/);
  // The lock spans counting the mails, asking for the code and using it. Another login for the
  // same address in between would add a mail of its own, and the count would no longer mark where
  // this login's mail begins.
  await withLoginLock(async () => {
    const before = mailsTo(ADMIN).length;
    await page.getByLabel("E-mail address").fill(ADMIN);
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("Code").fill(await codeAfter(ADMIN, before));
    await page.getByRole("button", { name: "Log in" }).click();
  });
  // Waiting for the heading makes sure the session exists before a caller opens its next page.
  await expect(page.getByRole("heading", { name: "Overview" })).toBeVisible();
}

/**
 * Logs in through the app's own screens. localStorage belongs to an origin, so the page must be
 * opened before the flag can be set, and the reload lets the app start with it. Without the flag
 * the test does not count on landing at the login page.
 */
async function appLogIn(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await page.evaluate(() => localStorage.setItem("markora.seenGuide", "true"));
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await withLoginLock(async () => {
    const before = mailsTo(email).length;
    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Email me a code" }).click();
    // No button follows: filling in the code is enough to log in. The label is matched exactly
    // because getByLabel otherwise accepts any label that contains the word.
    await page.getByLabel("Code", { exact: true }).fill(await codeAfter(email, before));
  });
  await expect(page).not.toHaveURL(/\/login$/);
}

/** A token of the app's own API, as a phone holds it. */
async function apiToken(email: string): Promise<string> {
  // Goes through the same two steps as the login screen, but with plain requests, so the test
  // holds a session separate from the one in the browser. The reply's shape is only asserted to
  // the type checker; a refused login would show up later, as a sync that is not accepted.
  return withLoginLock(async () => {
    const before = mailsTo(email).length;
    const post = (route: string, body: object) =>
      fetch(`${SERVER}/api/app${route}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    await post("/login/code", { email });
    const code = await codeAfter(email, before);
    return ((await (await post("/login", { email, code })).json()) as { token: string }).token;
  });
}

/**
 * Returns the raw response, because callers need either the status or the JSON. fetch does not
 * throw on a 401, so a refused sync can be checked like an accepted one. With the default empty
 * body the call sends no changes and just reads the teacher's classes.
 */
const sync = (token: string, body: object = {}) =>
  fetch(`${SERVER}/api/app/sync`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

const PHONE = { width: 412, height: 915 };

/** Every table of the page fits its width: nothing to scroll sideways, no column cut. */
async function expectTablesFit(page: Page): Promise<void> {
  const tables = page.locator(".scroll");
  // evaluateAll does not wait, and a check over an empty list would pass, so at least one box has
  // to be visible before measuring.
  await expect(tables.first()).toBeVisible();
  const overflow = await tables.evaluateAll((boxes) => boxes.map((b) => b.scrollWidth - b.clientWidth));
  // Both widths are rounded to whole pixels, so a difference of 1 can be mere rounding; 2 or more
  // means that content is cut off. The message lists the overflow of all boxes, which shows the
  // one at fault.
  expect(
    overflow.every((px) => px <= 1),
    `${page.url()}: ${overflow.join(", ")} px too wide`,
  ).toBe(true);
}

/**
 * A context of its own has its own cookies and storage, so the teacher's login leaves the admin's
 * page logged in. Service workers are blocked, so none can answer in place of the server. The
 * caller closes the context.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: SERVER, serviceWorkers: "block" });
  return context.newPage();
}

test("an admin sets up a teacher and a class; the teacher's app shows it, marks come back, deactivation stops the sync", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const teacherEmail = `tara.${run}@school.example`;
  const className = `Class E2E ${run}`;
  await adminLogIn(page);

  await page.getByRole("link", { name: "Teachers", exact: true }).click();
  await page.getByLabel("Name").fill("Tara Teacher");
  await page.getByLabel("E-mail address").fill(teacherEmail);
  await page.getByRole("button", { name: "Invite" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Invitation sent. The teacher logs in to the app with that e-mail address.",
  );
  await expect(page.getByRole("cell", { name: teacherEmail })).toBeVisible();
  // The mail may be written after the page has answered, hence the poll. Expecting exactly one
  // works because the address is new in this run.
  await expect.poll(() => mailsTo(teacherEmail).length).toBe(1);
  expect(mailsTo(teacherEmail)[0].text).toContain(`open ${SERVER} in Chrome`);

  await page.getByRole("link", { name: "Classes", exact: true }).click();
  await page.getByLabel("Class name").fill(className);
  await page.getByLabel("Section").fill("A");
  await page.getByLabel("Subjects, one per line").fill("Mathematics\nScience");
  await page.getByRole("button", { name: "Create class" }).click();
  await expect(page.getByRole("heading", { name: `${className} A` })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("Class created.");
  // Drops the query, so that opening this address later shows the class as stored, without
  // whatever the last action added to the address.
  const classUrl = page.url().replace(/\?.*$/, "");

  // The header is row 1, so Asha is row 2 and the three faults sit in rows 3 to 5: a repeated roll
  // number, an empty name and a roll number that is no number. Asha's row is good on its own,
  // which shows below that one bad row holds back the whole list.
  await page.locator("input[type=file]").setInputFiles({
    name: "bad.csv",
    mimeType: "text/csv",
    buffer: Buffer.from("Roll,Name\n1,Asha Verma\n1,Bina Roy\n2,\nx,Chandan\n"),
  });
  await page.getByRole("button", { name: "Check the list" }).click();
  await expect(page.getByText("Nothing was imported. bad.csv has 3 problems:")).toBeVisible();
  // Given an array, toHaveText also demands the same number of items in the same order.
  await expect(page.locator("ul.problems li")).toHaveText([
    "Row 3: roll number 1 appears again (first in row 2).",
    "Row 4: the name is empty.",
    'Row 5: the roll number "x" is not a whole number from 1 to 99999.',
  ]);
  // The page is loaded afresh, so the zero comes from the stored class and not from the reply to
  // the check.
  await page.goto(classUrl);
  await expect(page.getByRole("heading", { name: "Students (0)" })).toBeVisible();

  // Only Asha has a roll label. The exported CSV must bring E-01 back for her and leave that
  // column empty for the others.
  await page.locator("input[type=file]").setInputFiles({
    name: "list.csv",
    mimeType: "text/csv",
    buffer: Buffer.from("Roll,Roll label,Name\r\n1,E-01,Asha Verma\r\n2,,Bina Roy\r\n3,,Chandan Das\r\n"),
  });
  // The import takes two steps: checking shows what would be added, and only the second button
  // writes it.
  await page.getByRole("button", { name: "Check the list" }).click();
  await expect(page.getByText(`3 students from list.csv will be added to ${className} A.`)).toBeVisible();
  await page.getByRole("button", { name: "Import 3 students" }).click();
  await expect(page.getByRole("heading", { name: "Students (3)" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("Students imported.");
  await page.getByLabel("Tara Teacher").check();
  await page.getByRole("button", { name: "Save teachers" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Teachers saved. Their phones get the class at their next sync.",
  );
  await expect(page.getByLabel("Tara Teacher")).toBeChecked();

  const app = await phone(browser);
  await appLogIn(app, teacherEmail);
  await expect(app.getByText(className, { exact: false })).toBeVisible({ timeout: 20_000 });
  // A second session of the same teacher, beside the one in the browser. It sends the marks now
  // and is used again at the end, after the deactivation.
  const token = await apiToken(teacherEmail);
  const snapshot = (await (await sync(token)).json()) as {
    classes: { id: number; name: string; students: { id: number }[] }[];
  };
  // The name is unique to this run, so it finds the class without knowing its id. The section is
  // not part of the name here.
  const mine = snapshot.classes.find((c) => c.name === className)!;
  const examId = crypto.randomUUID();
  const now = Date.now();
  // One student of each kind: Asha has a mark, Bina is absent with null marks, and Chandan is left
  // out altogether. The counts, chart and files below all follow from this, and rely on the
  // students arriving in roll order.
  const sent = await sync(token, {
    exams: [
      {
        id: examId,
        classId: mine.id,
        subject: "Mathematics",
        title: "Unit 1",
        fullMarks: 20,
        updatedAt: now,
      },
    ],
    marks: [
      { examId, studentId: mine.students[0].id, marks: 17.5, status: "ok", updatedAt: now },
      { examId, studentId: mine.students[1].id, marks: null, status: "absent", updatedAt: now },
    ],
  });
  expect(sent.status).toBe(200);

  await page.goto(classUrl);
  await page.getByRole("link", { name: "Mathematics, Unit 1" }).click();
  // An absent student counts as entered, so Asha and Bina make 2 of 3. The chart below counts 1,
  // since Bina has no number to draw, and with a single mark the mean, median, highest and lowest
  // are all 17.5.
  await expect(page.getByText("2 of 3 students have marks")).toBeVisible();
  const asha = page.getByRole("row", { name: /Asha Verma/ });
  await expect(asha).toContainText("17.5");
  await expect(asha).toContainText("Tara Teacher");
  await expect(page.getByRole("row", { name: /Bina Roy/ })).toContainText("AB");
  await expect(page.getByRole("img", { name: "Marks of 1 student by tenths of 20" })).toBeVisible();
  await expect(page.locator(".chart .figures")).toHaveText(
    "Mean 17.5 · Median 17.5 · Highest 17.5 · Lowest 17.5 · Absent 1 · Missing 1",
  );
  // The size is null when the browser runs without a fixed viewport; then there is nothing to
  // restore.
  const desk = page.viewportSize();
  await page.setViewportSize(PHONE);
  await expectTablesFit(page);
  if (desk) await page.setViewportSize(desk);
  // The wait must be running before the click, otherwise the download could start before anyone
  // listens for it.
  const [csv] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "CSV" }).click(),
  ]);
  expect(csv.suggestedFilename()).toBe(`Class_E2E_${run}_A_Mathematics_Unit_1.csv`);
  // The file begins with a byte order mark, which tells Excel that the text is UTF-8, and reading
  // as utf8 keeps it in the string. Absent is written as AB, while a student without an entry
  // keeps a row with empty marks and status.
  expect(fs.readFileSync(await csv.path(), "utf8")).toBe(
    "\uFEFFRoll No,Name,Marks,Status,Full roll\r\n1,Asha Verma,17.5,checked,E-01\r\n2,Bina Roy,AB,absent,\r\n3,Chandan Das,,,\r\n",
  );
  const [xlsx] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "Excel" }).click(),
  ]);
  expect(xlsx.suggestedFilename()).toBe(`Class_E2E_${run}_A_Mathematics_Unit_1.xlsx`);
  // An xlsx file is a zip archive, and those start with the letters PK. This tells a workbook from
  // an error page; the cells are not looked at.
  expect(
    fs
      .readFileSync(await xlsx.path())
      .subarray(0, 2)
      .toString(),
  ).toBe("PK");

  // A removed class leaves the teacher's phone at its next sync (here the one at start).
  await page.goto(classUrl);
  await page.getByLabel(`Yes, remove ${className} A`).check();
  await page.getByRole("button", { name: "Remove class" }).click();
  await expect(page.getByRole("heading", { name: "Classes", exact: true })).toBeVisible();
  await app.reload();
  await expect(app.getByText("No classes yet")).toBeVisible({ timeout: 20_000 });
  // Checked after the empty-list text has appeared, because a count of zero would also hold on a
  // page that is still loading.
  await expect(app.getByText(className, { exact: false })).toHaveCount(0);
  await app.context().close();

  await page.getByRole("link", { name: "Teachers", exact: true }).click();
  // Times in the school's time zone (the test server's is Asia/Kolkata).
  await expect(page.getByRole("row", { name: /Tara Teacher/ })).toContainText(
    /\d{4}-\d\d-\d\d \d\d:\d\d GMT\+5:30/,
  );
  await page
    .getByRole("row", { name: /Tara Teacher/ })
    .getByRole("button", { name: "Deactivate" })
    .click();
  await expect(page.getByRole("row", { name: /Tara Teacher/ })).toContainText("deactivated");
  // The same token got a 200 earlier, so the 401 comes from the deactivation. The row's new state
  // is awaited first, so the sync cannot overtake the change.
  expect((await sync(token)).status).toBe(401);

  await page.getByRole("link", { name: "Activity", exact: true }).click();
  for (const action of [
    "invite teacher",
    "create class",
    "import students",
    "assign teachers",
    "download marks",
    "remove class",
    "deactivate teacher",
  ]) {
    // An action can fill more than one row, and toBeVisible fails when several elements match,
    // hence the first.
    await expect(page.getByRole("cell", { name: action, exact: true }).first()).toBeVisible();
  }
});

test("on a phone the dashboard's tables fit the screen's width", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await adminLogIn(page);
  for (const path of ["/admin/teachers", "/admin/classes", "/admin/activity"]) {
    await page.goto(path);
    await expectTablesFit(page);
  }
});

test("a form on another site changes nothing, even with the admin logged in", async ({ page }) => {
  await adminLogIn(page);
  const name = `Forged ${run}`;
  // The browser answers this host's requests itself, so nothing leaves the machine, yet the page
  // has a different origin from the dashboard. Its form posts there with a made-up csrf value.
  await page.route("http://evil.example/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<form method="post" action="${SERVER}/admin/classes"><input name="name" value="${name}"><input name="csrf" value="guess"><button>Win a prize</button></form>`,
    }),
  );
  await page.goto("http://evil.example/prize");
  await page.getByRole("button", { name: "Win a prize" }).click();
  await expect(page.getByRole("heading", { name: "Nothing was changed" })).toBeVisible();
  await expect(page.getByText("This change did not come from a page of this dashboard")).toBeVisible();
  // The refusal page alone does not prove that nothing was stored, so the list is read too. The
  // heading is awaited before the name's absence is checked.
  await page.goto("/admin/classes");
  await expect(page.getByRole("heading", { name: "Classes" })).toBeVisible();
  await expect(page.getByText(name)).toHaveCount(0);
});

test("a teacher's app session opens no admin page, and the teacher's code does not log in", async ({
  page,
}) => {
  // The same page then opens the admin addresses, so whatever session the app's login left in the
  // browser goes along with those requests.
  await appLogIn(page, DEMO_TEACHER);
  for (const path of ["/admin", "/admin/teachers", "/admin/activity"]) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/admin\/login$/);
  }
  await withLoginLock(async () => {
    const before = mailsTo(DEMO_TEACHER).length;
    await page.getByLabel("E-mail address").fill(DEMO_TEACHER);
    await page.getByRole("button", { name: "Send code" }).click();
    // The answer is worded with an "if", so it does not reveal whether the address belongs to an
    // admin.
    await expect(page.getByText(`If ${DEMO_TEACHER} is an admin's address`, { exact: false })).toBeVisible();
    // The dashboard sends a teacher no code; a fresh code the teacher got for the app does not open it.
    await page.waitForTimeout(300);
    // The address also receives app codes from other logins, so the mails are filtered by their
    // text instead of being counted.
    expect(mailsTo(DEMO_TEACHER).filter((m) => m.text.includes("Markora dashboard"))).toEqual([]);
    // The code typed below has to come from a mail newer than the count, and the dashboard sent
    // none. Asking the app's API brings a real, fresh code, so the refusal is about where it is
    // valid and not about its age.
    await fetch(`${SERVER}/api/app/login/code`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: DEMO_TEACHER }),
    });
    await page.getByLabel("Code").fill(await codeAfter(DEMO_TEACHER, before));
    await page.getByRole("button", { name: "Log in" }).click();
  });
  await expect(page.getByText("That code is wrong or has expired.")).toBeVisible();
  // Opening an admin page once more shows that the failed attempt left no session behind.
  await page.goto("/admin/teachers");
  await expect(page).toHaveURL(/\/admin\/login$/);
});
