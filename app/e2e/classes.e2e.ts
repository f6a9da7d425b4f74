/**
 * The home, class and exam screens in the real app at a phone's size, over the app's own store:
 * the greeting, class cards and their status lines, pull-to-refresh, the class's steps, the
 * new-exam sheet, the exam's counts and cards, deleting an exam, and screens that redraw by
 * themselves when the store changes under them.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  addExam,
  expectPath,
  openScreens,
  push,
  seedClasses,
  seedScan,
  seedTemplate,
  students,
} from "./screens/screens-page.ts";

/**
 * The name must match exactly, or a title such as "Class 1" would also find "Class 10".
 */
const cardOf = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });
const statusOf = (page: Page, title: string) => cardOf(page, title).getByTestId("class-status");

test.describe("home screen", () => {
  test("greets by the first name, lists classes as they arrive, and each card says what comes next", async ({
    page,
  }) => {
    await openScreens(page, { name: "Priya Kumari Sharma" });
    await expect(page.getByRole("heading", { name: "Markora" })).toBeVisible();
    await expect(page.getByText("Namaste, Priya", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sync status" })).toBeVisible();
    // The empty state is seen first, so the cards below can only come from a redraw after the
    // classes are stored.
    await expect(page.getByText("No classes yet")).toBeVisible();

    // Arrives the way a sync brings it; the screen redraws by itself.
    await seedClasses(page, [
      { id: 1, name: "Class 9", section: "B", subjects: ["Science"], students: students(1, 2) },
      {
        id: 2,
        name: "Class 9",
        section: "A",
        subjects: ["Mathematics", "Science"],
        students: students(2, 3),
      },
      { id: 3, name: "Class 10", section: "", subjects: ["English"], students: [] },
      { id: 4, name: "Class 8", section: "C", subjects: ["Hindi"], students: students(4, 1) },
    ]);
    await expect(page.getByText("Tap a class to set it up or scan.")).toBeVisible();
    // Reads the labels of the cards in page order. evaluateAll does not wait for anything, which
    // is why the comparison below is polled.
    const titles = () =>
      page
        .locator("main [aria-describedby]")
        .evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label")));
    // Classes sort by their number and then by section: as plain text "Class 10" would come before
    // "Class 8". Section A precedes B although B was stored first.
    await expect.poll(titles).toEqual(["Class 8 C", "Class 9 A", "Class 9 B", "Class 10"]);
    await expect(cardOf(page, "Class 9 A")).toHaveAccessibleDescription(/^Mathematics, Science/);
    await expect(cardOf(page, "Class 9 A")).toContainText("Mathematics, Science");

    // Class 1 is left without a template, so that one card still asks for the answer sheet.
    await seedTemplate(page, 3);
    await seedTemplate(page, 2);
    await seedTemplate(page, 4);
    const tenExam = await addExam(page, 3, "English", "Unit Test", 20);
    const fourExam = await addExam(page, 4, "Hindi", "Unit Test", 20);
    // This scan has no flags and belongs to the only student of class 4, so nothing is left to do
    // there and the card can show plain counts.
    await seedScan(page, fourExam, 401, 15);
    const twoA = await addExam(page, 2, "Science", "First Terminal", 20);
    const twoB = await addExam(page, 2, "Mathematics", "First Terminal", 50);
    // A flagged scan needs a look from the teacher. Class 2 gets one here and a second one, in its
    // other exam, further down.
    await seedScan(page, twoA, 201, 12, ["low_confidence"]);

    // The rules in order: no students wins over a template and exams.
    await expect(statusOf(page, "Class 10")).toHaveText("No students yet: ask the admin to add them");
    // The colour tells who has to act: this one while the class waits for the admin, rgb(196, 38,
    // 46) for a step or a check by the teacher, and rgb(18, 114, 79) when nothing is open.
    // Browsers report computed colours as rgb(), so they are compared in that form.
    await expect(statusOf(page, "Class 10")).toHaveCSS("color", "rgb(154, 91, 0)");
    await expect(statusOf(page, "Class 9 B")).toHaveText("Next: set up the answer sheet");
    await expect(statusOf(page, "Class 9 B")).toHaveCSS("color", "rgb(196, 38, 46)");
    await expect(statusOf(page, "Class 8 C")).toHaveText("1 exam, 1 students");
    await expect(statusOf(page, "Class 8 C")).toHaveCSS("color", "rgb(18, 114, 79)");
    // Sheets to check win over the plain counts, although this class has two exams and three
    // students.
    await expect(statusOf(page, "Class 9 A")).toHaveText("1 sheet to check");
    // The flagged sheets are added up over the class's exams: one in Science and one in
    // Mathematics make 2.
    await seedScan(page, twoB, 202, 40, ["unreadable"]);
    await expect(statusOf(page, "Class 9 A")).toHaveText("2 sheets to check");
    await expect(statusOf(page, "Class 9 A")).toHaveCSS("color", "rgb(196, 38, 46)");
    // Confirms that the exam of the class without students was really stored; otherwise that
    // card's status would prove nothing about the order of the rules.
    expect(tenExam).toBeGreaterThan(0);

    await seedTemplate(page, 1);
    await expect(statusOf(page, "Class 9 B")).toHaveText("Next: create an exam");

    await cardOf(page, "Class 9 A").click();
    await expectPath(page, "/class/2");
    await expect(page.getByRole("heading", { name: "Class 9 A" })).toBeVisible();
  });

  test('without a name it reads "Your classes"; the icons open the guide and the settings', async ({
    page,
  }) => {
    await openScreens(page);
    await expect(page.getByText("Your classes", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "How the app works" }).click();
    await expectPath(page, "/guide");
    await page.goBack();
    await page.getByRole("button", { name: "Settings" }).click();
    await expectPath(page, "/settings");
  });

  test("pulling the list down runs a sync", async ({ page }) => {
    const server = await openScreens(page);
    await seedClasses(page, [{ id: 1, name: "Class 9", section: "A", subjects: ["Science"], students: [] }]);
    await expect(page.getByRole("button", { name: "Class 9 A" })).toBeVisible();
    // The first run at start meets the offline server and ends.
    await expect(page.getByRole("button", { name: "Sync status" })).not.toHaveAttribute(
      "data-phase",
      "syncing",
    );
    // Fixes the starting count at one, so that the pulls below can be told apart from the run at
    // start.
    await expect.poll(() => server.syncCalls()).toBe(1);

    // A pull needs separate start, move and end events with time in between, so they are sent
    // through the DevTools protocol. The protocol wants an empty list of points for touchEnd,
    // which is what a null y gives.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", y: number | null) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: y === null ? [] : [{ x: 200, y }],
      });
    // A short pull does nothing.
    await touch("touchStart", 200);
    // The finger moves 60 pixels, from 200 to 260, which must stay below the distance that
    // triggers a sync.
    await touch("touchMove", 260);
    await touch("touchEnd", null);
    // Nothing visible marks a sync that does not happen, so the test gives it a moment to show up
    // before counting.
    await page.waitForTimeout(300);
    expect(server.syncCalls()).toBe(1);

    await touch("touchStart", 200);
    // Six moves, from 220 to 420, take the finger 220 pixels below its start. The indicator is
    // checked before the finger lifts, while the list is still held down.
    for (let y = 220; y <= 420; y += 40) await touch("touchMove", y);
    await expect(page.getByTestId("pull-indicator")).not.toHaveCSS("height", "0px");
    await touch("touchEnd", null);
    await expect.poll(() => server.syncCalls()).toBe(2);
  });
});

test.describe("class screen", () => {
  const CLASS = {
    id: 7,
    name: "Class 9",
    section: "A",
    subjects: ["Mathematics", "Science"],
    students: students(7, 3),
  };

  test("steps follow the class's state; an exam is created through the sheet and opens", async ({ page }) => {
    // The address is opened before the class is stored, so the note shows first and then has to
    // give way without a reload.
    await openScreens(page, { at: "/class/7" });
    await expect(page.getByText("This class is no longer yours")).toBeVisible();
    await seedClasses(page, [{ ...CLASS, students: [] }]);

    // Finds a step's card by its text. Because data-current sits on the card, the test can follow
    // which step the class is at: students, then answer sheet, then exams.
    const step = (title: string) => page.locator(".MuiCard-root", { hasText: title });
    await expect(page.getByRole("heading", { name: "Class 9 A" })).toBeVisible();
    await expect(page.getByText("Mathematics, Science")).toBeVisible();
    await expect(step("Students")).toContainText("The school has not added this class's students yet.");
    await expect(step("Students")).toHaveAttribute("data-current", "true");
    await expect(step("Answer sheet setup")).toHaveAttribute("data-current", "false");

    // Storing the class again under the same id replaces it, now with its three students.
    await seedClasses(page, [CLASS]);
    await expect(step("Students")).toContainText("3 students, from the school. Tap to see the list.");
    await expect(step("Answer sheet setup")).toHaveAttribute("data-current", "true");
    await expect(
      step("Answer sheet setup").getByRole("button", { name: "Set up the answer sheet", exact: true }),
    ).toBeVisible();
    // While there is no answer sheet, the step does not yet offer its button for creating an exam.
    await expect(step("Exams").getByRole("button", { name: "Create an exam", exact: true })).toHaveCount(0);

    await seedTemplate(page, 7, "Priya Sharma");
    await expect(step("Answer sheet setup")).toContainText(
      "Ready to scan, set up by Priya Sharma. Tap to redo it if the cover changes.",
    );
    await expect(step("Exams")).toHaveAttribute("data-current", "true");

    // Two subjects: nothing is chosen, and every field says what is wrong.
    await step("Exams").getByRole("button", { name: "Create an exam", exact: true }).click();
    const sheet = page.getByRole("form", { name: "New exam" });
    await expect(sheet.getByLabel("Exam")).toBeFocused();
    await sheet.getByRole("button", { name: "Create exam" }).click();
    await expect(sheet.getByText("Choose the subject")).toBeVisible();
    await expect(sheet.getByText("Type the exam's name")).toBeVisible();
    await expect(sheet.getByText("Type the full marks, for example 20 or 100")).toBeVisible();

    // The name is typed with blanks around it and later looked up as "First Terminal". Its error
    // goes away on typing, without another press of the button.
    await sheet.getByLabel("Exam").fill("  First Terminal ");
    await expect(sheet.getByText("Type the exam's name")).toHaveCount(0);
    // Together with the values after the loop these mark the limits: 0 and 1000 are refused while
    // 999 passes, and 12.3 is refused while 12.5 passes.
    for (const refused of ["12.3", "0", "1000"]) {
      await sheet.getByLabel("Full marks").fill(refused);
      await expect(sheet.getByText("Type the full marks, for example 20 or 100")).toBeVisible();
    }
    await sheet.getByLabel("Full marks").fill("999");
    await expect(sheet.getByText("Type the full marks, for example 20 or 100")).toHaveCount(0);
    await sheet.getByLabel("Full marks").fill("12.5");
    await expect(sheet.getByText("The number written under the line, like the 20 in 15/20")).toBeVisible();
    // Name and marks are good by now, so only the missing subject holds the form back, and the
    // page stays on the class.
    await sheet.getByRole("button", { name: "Create exam" }).click();
    await expect(sheet.getByText("Choose the subject")).toBeVisible();
    await expectPath(page, "/class/7");

    await sheet.getByRole("combobox", { name: "Subject" }).click();
    // The option is looked up on the page and not in the sheet, because MUI draws the open list in
    // a layer outside the form.
    await page.getByRole("option", { name: "Science" }).click();
    await sheet.getByRole("button", { name: "Create exam" }).click();
    // The new exam's id is not known to the test, so any number is accepted.
    await expect(page).toHaveURL(/\/exam\/\d+$/);
    await expect(page.getByRole("heading", { name: "Science, First Terminal" })).toBeVisible();
    await expect(page.getByTestId("exam-count")).toHaveText("0 of 3");
    await expect(page.getByText("students entered, out of 12.5 marks")).toBeVisible();

    await page.getByRole("button", { name: "Back" }).click();
    await expectPath(page, "/class/7");
    await expect(step("Exams")).toContainText("1 exam below.");
    // With the first exam in place the step is done: it is no longer the current one and loses its
    // chevron, and further exams start from the separate button.
    await expect(step("Exams")).toHaveAttribute("data-current", "false");
    await expect(step("Exams").getByTestId("chevron")).toHaveCount(0);
    await expect(page.getByRole("button", { name: /Science, First Terminal/ })).toContainText(
      "0 of 3 entered, out of 12.5",
    );

    // Later exams come from "New exam"; a new sheet starts empty.
    await page.getByRole("button", { name: "New exam" }).click();
    await expect(sheet.getByLabel("Exam")).toHaveValue("");
  });

  test("a class with one subject starts the sheet with it; a removed class turns into the note", async ({
    page,
  }) => {
    await openScreens(page, { at: "/class/5" });
    await seedClasses(page, [
      { id: 5, name: "Class 6", section: "", subjects: ["English"], students: students(5, 2) },
      { id: 6, name: "Class 7", section: "", subjects: ["Hindi"], students: [] },
    ]);
    await expect(page.getByRole("heading", { name: "Class 6" })).toBeVisible();
    // No template was stored for this class, yet tapping the Exams card itself opens the sheet.
    await page.locator(".MuiCard-root", { hasText: "Exams" }).click();
    const sheet = page.getByRole("form", { name: "New exam" });
    // With a single subject there is nothing to choose, so it is filled in; the class with two
    // subjects above started with none.
    await expect(sheet.getByRole("combobox", { name: "Subject" })).toHaveText("English");
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    // The list stands for all the teacher's classes: class 5 is missing from it and so is removed,
    // while its page is still open.
    await seedClasses(page, [{ id: 6, name: "Class 7", section: "", subjects: ["Hindi"], students: [] }]);
    await expect(page.getByText("This class is no longer yours")).toBeVisible();
    await expect(page.getByText("The school's admin may have moved it to another teacher.")).toBeVisible();
  });
});

test.describe("exam screen", () => {
  test("counts and cards follow the entries; without students Review and Export are off and Scan leads to the class", async ({
    page,
  }) => {
    await openScreens(page);
    await seedClasses(page, [
      { id: 1, name: "Class 9", section: "A", subjects: ["Science"], students: students(1, 4) },
      { id: 2, name: "Class 10", section: "", subjects: ["Science"], students: [] },
    ]);
    const exam = await addExam(page, 1, "Science", "Unit Test", 25);
    const empty = await addExam(page, 2, "Science", "Unit Test", 25);
    await push(page, `/exam/${exam}`);

    // A card's accessible name goes on with its status text, so only the beginning is matched.
    const card = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });
    await expect(page.getByTestId("exam-count")).toHaveText("0 of 4");
    // How the class did shows once marks are in.
    await expect(page.getByTestId("marks-chart")).toHaveCount(0);
    await expect(card("Scan")).toContainText("First set up the answer sheet (tap here)");
    await expect(card("Review")).toContainText("4 without marks");
    await seedTemplate(page, 1);
    await expect(card("Scan")).toContainText("Slide sheets under the phone, or pick photos");

    await seedScan(page, exam, 101, 20);
    await seedScan(page, exam, 102, 18, ["low_confidence"]);
    // A null student stands for a sheet that fits nobody on the list.
    await seedScan(page, exam, null, 11, ["unknown_student"]);
    // The uncertain mark of 18 counts as entered, the sheet without a student does not: 2 of 4,
    // hence 50 on the progress bar.
    await expect(page.getByTestId("exam-count")).toHaveText("2 of 4");
    await expect(page.getByRole("progressbar", { name: "Students entered" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
    // These are the uncertain mark and the sheet without a student. While sheets wait to be
    // checked, the card shows them instead of the number of students without marks.
    await expect(card("Review")).toContainText("2 to check");
    // The sheet of nobody on the list is no student's mark; 20 and 18 of 25 fall in the last two tenths.
    await expect(page.getByRole("img", { name: "Marks of 2 students by tenths of 25" })).toBeVisible();
    // From 20 and 18: the mean is 38 / 2 = 19 and the median lies halfway, also 19. Two of the
    // four students have no entry, so 2 are missing; the 11 is left out throughout.
    await expect(page.getByTestId("marks-figures")).toHaveText(
      "Mean 19 · Median 19 · Highest 20 · Lowest 18 · Absent 0 · Missing 2",
    );
    // One bar for each tenth of the full marks, drawn even where no mark falls, so two marks still
    // give ten.
    await expect(page.getByTestId("marks-chart").locator("rect")).toHaveCount(10);
    // With the template in place the card opens the scanner. In the class without students below,
    // the same card leads to the class instead.
    await card("Scan").click();
    await expectPath(page, `/exam/${exam}/scan`);
    await page.goBack();
    await card("Review").click();
    await expectPath(page, `/exam/${exam}/review`);
    await page.goBack();
    await card("Export").click();
    await expectPath(page, `/exam/${exam}/export`);

    await push(page, `/exam/${empty}`);
    await expect(page.getByTestId("exam-count")).toHaveText("0 of 0");
    await expect(card("Review")).toBeDisabled();
    await expect(card("Export")).toBeDisabled();
    // Nobody is missing in a class of none, so the text reads as complete, though the card cannot
    // be pressed.
    await expect(card("Review")).toContainText("All students entered");
    // That class has no answer sheet either; the missing students are named first.
    await expect(card("Scan")).toContainText("The class has no students yet: ask the admin");
    await card("Scan").click();
    await expectPath(page, "/class/2");
  });

  test("deleting asks first, returns to the class and the exam leaves its list", async ({ page }) => {
    await openScreens(page);
    await seedClasses(page, [
      { id: 1, name: "Class 9", section: "A", subjects: ["Science"], students: students(1, 2) },
    ]);
    // A second exam in the same class shows that deleting takes away just the chosen one.
    const kept = await addExam(page, 1, "Science", "Unit Test", 20);
    const gone = await addExam(page, 1, "Science", "First Terminal", 50);
    await push(page, "/class/1");
    await page.getByRole("button", { name: /Science, First Terminal/ }).click();
    await expectPath(page, `/exam/${gone}`);

    await page.getByRole("button", { name: "Delete exam" }).click();
    // The page and the dialog both have a button named "Delete exam", so the confirming press is
    // looked up inside the dialog.
    const dialog = page.getByRole("dialog", { name: "Delete this exam?" });
    await expect(dialog).toContainText("Its marks are deleted on this phone and for the school.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling must leave the exam open; the second round then confirms.
    await expectPath(page, `/exam/${gone}`);

    await page.getByRole("button", { name: "Delete exam" }).click();
    await dialog.getByRole("button", { name: "Delete exam" }).click();
    await expectPath(page, "/class/1");
    await expect(page.getByRole("button", { name: /Science, First Terminal/ })).toHaveCount(0);
    await expect(page.getByRole("button", { name: /Science, Unit Test/ })).toBeVisible();
    expect(kept).not.toBe(gone);
  });

  test("an exam deleted elsewhere leaves a bare page", async ({ page }) => {
    await openScreens(page);
    await seedClasses(page, [
      { id: 1, name: "Class 9", section: "A", subjects: ["Science"], students: students(1, 2) },
    ]);
    const exam = await addExam(page, 1, "Science", "Unit Test", 20);
    await push(page, `/exam/${exam}`);
    await expect(page.getByRole("heading", { name: "Science, Unit Test" })).toBeVisible();
    // Deletes straight in the page's own store, without a press on the screen, the way a change
    // from elsewhere would arrive. The function runs in the browser and cannot see the test's
    // variables, so the id is passed as an argument.
    await page.evaluate(
      (id) =>
        (
          window as unknown as { screens: { db: { deleteExam(id: number): Promise<void> } } }
        ).screens.db.deleteExam(id),
      exam,
    );
    // The count is retried until the screen has redrawn. The delete button must go along with the
    // heading, since there is no exam left for it to act on.
    await expect(page.getByRole("heading", { name: "Science, Unit Test" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Delete exam" })).toHaveCount(0);
  });
});
