/**
 * The student register in the real app at a phone's size: the count in the title, the note,
 * one row per student by roll with the school's roll label only when it says more than the
 * number, the empty state, and a register that redraws when the school's list changes.
 */
import { expect, test } from "@playwright/test";
import { logInAsDemoTeacher } from "./screens/demo-login.ts";
import { expectPath, openScreens, push, seedClasses } from "./screens/screens-page.ts";

/**
 * Compared as the element's whole text, so any change of wording in the app has to be made here
 * too.
 */
const NOTE =
  "This list comes from the school. The app finds each sheet's student by the number at the end of the roll. To change a name or roll, ask the admin.";

test("rows by roll; a label with letters shows under the name, a label that is the number does not", async ({
  page,
}) => {
  await openScreens(page, { at: "/class/3" });
  // The id stays 3 on every call, so a second seeding changes the students of the class whose
  // register is already open.
  const classOf = (students: { id: number; rollNo: number; roll: string; name: string }[]) => ({
    id: 3,
    name: "Class 9",
    section: "A",
    subjects: ["Science"],
    students,
  });
  // The rolls are out of order on purpose, and sorting them as text would give 16, 3, 8 instead of
  // 3, 8, 16. The labels cover three cases: one with letters, one equal to the number, and an
  // empty one.
  await seedClasses(page, [
    classOf([
      { id: 31, rollNo: 16, roll: "9A-16", name: "Kavya Nair" },
      { id: 32, rollNo: 3, roll: "3", name: "Arjun Rao" },
      { id: 33, rollNo: 8, roll: "", name: "Meera Das" },
    ]),
  ]);
  await page.locator(".MuiCard-root", { hasText: "Students" }).click();
  await expectPath(page, "/class/3/register");
  await expect(page.getByRole("heading", { name: "Students (3)" })).toBeVisible();
  await expect(page.getByRole("note")).toHaveText(NOTE);

  const rows = page.getByRole("list", { name: "Students" }).getByRole("listitem");
  // An array makes this check the number of rows, their order and the full text of each. Number,
  // name and label run together without spaces, so 16, Kavya Nair and 9A-16 become one string; a
  // label shown for roll 3 would read "3Arjun Rao3".
  await expect(rows).toHaveText(["3Arjun Rao", "8Meera Das", "16Kavya Nair9A-16"]);
  await expect(rows.nth(2).getByTestId("roll-badge")).toHaveCSS("color", "rgb(46, 58, 140)");

  // The school changes its list; the register follows by itself.
  await seedClasses(page, [classOf([{ id: 32, rollNo: 3, roll: "2024/9A/003", name: "Arjun Rao" }])]);
  // Nothing is reloaded or reopened between the seeding and this check. The new label ends in the
  // roll number but is not equal to it, so it must show.
  await expect(page.getByRole("heading", { name: "Students (1)" })).toBeVisible();
  await expect(rows).toHaveText(["3Arjun Rao2024/9A/003"]);
});

test("a class without students shows the count 0 and the empty state", async ({ page }) => {
  await openScreens(page);
  await seedClasses(page, [{ id: 4, name: "Class 10", subjects: ["English"], students: [] }]);
  await push(page, "/class/4/register");
  await expect(page.getByRole("heading", { name: "Students (0)" })).toBeVisible();
  await expect(page.getByText("No students yet")).toBeVisible();
  await expect(
    page.getByText("The school's admin adds the students on the dashboard. They appear here by themselves."),
  ).toBeVisible();
  // Comes after the empty state is visible, because a count of 0 would also pass on a page not
  // drawn yet.
  await expect(page.getByRole("note")).toHaveCount(0);
});

test("the demo school's class 9 A, reached from home, lists its 38 students with the school's labels", async ({
  page,
}) => {
  await logInAsDemoTeacher(page, { seenGuide: true });
  await page.getByRole("button", { name: "Class 9 A", exact: true }).click();
  await page.getByText("38 students, from the school. Tap to see the list.").click();
  // The class id comes from the server's data, so any number is accepted.
  await expect(page).toHaveURL(/\/class\/\d+\/register$/);
  await expect(page.getByRole("heading", { name: "Students (38)" })).toBeVisible();
  const rows = page.getByRole("list", { name: "Students" }).getByRole("listitem");
  // Waits for the full list first, so that the last row below is really the 38th.
  await expect(rows).toHaveCount(38);
  await expect(rows.first()).toContainText("9A-01");
  await expect(rows.last()).toContainText("9A-38");
});
