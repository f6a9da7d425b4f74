/*
 * Drives the whole admin dashboard over HTTP against a real server on each backend: login,
 * protection of forms, teachers, classes, student lists, marks and the activity log. `admin` acts
 * as the browser of a logged-in admin, `api` as the teachers' phones, and direct queries check
 * what was really written. The tests of a backend share one server and database and build on each
 * other in order: the list tests use students added by earlier ones, and the last test looks for
 * actions done by those before it.
 */
import { randomUUID } from "node:crypto";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTeacher } from "../src/db/school-records.ts";
import { AdminClient } from "./admin-client.ts";
import { TestApi } from "./api-client.ts";
import { BACKENDS, startTestServer, type TestServer } from "./backends.ts";
import { seedTestSchool, TEACHER_A, TEACHER_B, type TestSchool } from "./test-school.ts";

const ADMIN = { email: "head@school.example", name: "Hema Head" };
/**
 * The tests ask for many codes and log in many times from one client, so these limits are set far
 * above what they need.
 */
const GENEROUS = {
  MARKORA_CODES_PER_ADDRESS: "1000",
  MARKORA_CODES_PER_CLIENT: "1000",
  MARKORA_LOGINS_PER_CLIENT: "1000",
};
const FORGED = "This change did not come from a page of this dashboard, so nothing was changed.";

type School = TestSchool & { admin: number };

describe.each(BACKENDS)("admin dashboard on %s", (backend) => {
  let t: TestServer<School>;
  let api: TestApi;
  let admin: AdminClient;
  beforeAll(async () => {
    // Trusting the proxy lets the Secure cookie test claim HTTPS with a header; the time zone is
    // the one the teachers' page is expected to show as GMT+5:30.
    t = await startTestServer(
      backend,
      async (db) => ({
        ...(await seedTestSchool(db)),
        admin: await addTeacher(db.kysely, { ...ADMIN, role: "admin" }),
      }),
      { ...GENEROUS, MARKORA_TRUST_PROXY: "true", MARKORA_TIME_ZONE: "Asia/Kolkata" },
    );
    api = new TestApi(t.server.url, t.server.dataDir);
    admin = new AdminClient(t.server.url, api);
    await admin.logIn(ADMIN.email);
  });
  afterAll(async () => t?.stop());

  // With its default empty body a sync sends no changes and shows whether a token still works and
  // which classes its teacher sees.
  const sync = (token: string, body: object = {}) =>
    api.call<{ classes: { id: number; name: string }[] }>("POST", "/sync", body, token);
  // Tests compare this before and after an action, not with a fixed number, since earlier tests
  // leave rows behind.
  const count = async (table: "classes" | "students" | "teachers") =>
    Number(
      (
        await t.db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Takes the first match, so a test must give its class a name used nowhere else.
  const classIdByName = async (name: string) =>
    (await t.db.kysely.selectFrom("classes").select("id").where("name", "=", name).executeTakeFirstOrThrow())
      .id;

  describe("logging in", () => {
    it("gives an admin a session cookie that scripts and other sites cannot use", async () => {
      // A client of its own, so that the shared `admin` keeps its session.
      const other = new AdminClient(t.server.url, api);
      // The login in `beforeAll` has already sent this address a code, so older mails must be told
      // from the new one.
      const before = api.mailsTo(ADMIN.email).length;
      await other.post("/admin/login/code", { email: ADMIN.email }, { csrf: null });
      const code = await api.nextCode(ADMIN.email, before);
      const answer = await other.post("/admin/login", { email: ADMIN.email, code }, { csrf: null });
      expect(answer.status).toBe(303);
      expect(answer.headers.get("location")).toBe("/admin");
      const cookie = answer.headers.get("set-cookie") ?? "";
      // HttpOnly hides the cookie from scripts, and SameSite=Strict stops browsers sending it with
      // requests that come from other sites. 43200 seconds are 12 hours.
      expect(cookie).toMatch(
        /^markora_admin=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/,
      );
      expect((await other.get("/admin")).text).toContain(ADMIN.name);
    });

    it("marks the cookie Secure when the dashboard is reached over HTTPS", async () => {
      // The request itself goes over plain HTTP; the forwarded header makes it count as HTTPS, so
      // the Origin sent has to carry that scheme too.
      const secureOrigin = t.server.url.replace("http:", "https:");
      // Calls `fetch` directly because `AdminClient.post` has no way to add the forwarded header.
      const ask = (path: string, body: string) =>
        fetch(`${t.server.url}${path}`, {
          method: "POST",
          redirect: "manual",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            "X-Forwarded-Proto": "https",
            Origin: secureOrigin,
          },
          body,
        });
      const before = api.mailsTo(ADMIN.email).length;
      expect((await ask("/admin/login/code", `email=${ADMIN.email}`)).status).toBe(200);
      const code = await api.nextCode(ADMIN.email, before);
      const answer = await ask("/admin/login", `email=${ADMIN.email}&code=${code}`);
      expect(answer.status).toBe(303);
      // Anchored at the end, so Secure has to be there as the last attribute.
      expect(answer.headers.get("set-cookie")).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
    });

    it("sends a teacher's address no code and lets no teacher in", async () => {
      const other = new AdminClient(t.server.url, api);
      const page = await other.post("/admin/login/code", { email: TEACHER_A.email }, { csrf: null });
      // The answer is 200 and worded with "If", so it does not tell whether the address belongs to
      // an admin.
      expect(page.status).toBe(200);
      expect(page.text).toContain("If Asha.Rao@school.example is an admin's address");
      // A mail that must not come cannot be waited for, so a wrongly sent one gets a moment to
      // show up before the check.
      await new Promise((r) => setTimeout(r, 150));
      expect(api.mailsTo(TEACHER_A.email)).toEqual([]);
      // A code the teacher got for the app does not open the dashboard either.
      const appCode = await api.requestCode(TEACHER_A.email);
      const answer = await other.post(
        "/admin/login",
        { email: TEACHER_A.email, code: appCode },
        { csrf: null },
      );
      expect(answer.status).toBe(400);
      expect(answer.text).toContain("That code is wrong or has expired.");
      // The refused login has set no cookie either.
      expect(other.cookie).toBeNull();
    });

    it("keeps every page closed without an admin session, also for a teacher's app token", async () => {
      const token = await api.logIn(TEACHER_A.email);
      // Nothing at all, the app token as a phone sends it, and the app token placed in the
      // dashboard's cookie. The token is valid for the app, so the refusals show that the two
      // kinds of login stay apart.
      const variants: Record<string, string>[] = [
        {},
        { Authorization: `Bearer ${token}` },
        { Cookie: `markora_admin=${token}` },
      ];
      for (const headers of variants) {
        const page = await fetch(`${t.server.url}/admin/teachers`, { headers, redirect: "manual" });
        expect(page.status).toBe(303);
        expect(page.headers.get("location")).toBe("/admin/login");
      }
      // Origin is right here, so the change is refused for want of a session and form token. A
      // post gets 403, where a page request is sent to the login.
      const post = await fetch(`${t.server.url}/admin/classes`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          Origin: t.server.url,
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: "name=Sneaky",
      });
      expect(post.status).toBe(403);
    });

    it("ends the session at logout: the old cookie opens nothing", async () => {
      const other = new AdminClient(t.server.url, api);
      await other.logIn(ADMIN.email);
      // Kept before logging out, because the client drops its cookie when the answer clears it.
      // Putting it back shows that the session has ended on the server, not just in the browser.
      const cookie = other.cookie;
      expect((await other.post("/admin/logout")).headers.get("location")).toBe("/admin/login");
      other.cookie = cookie;
      expect((await other.get("/admin/classes")).status).toBe(303);
    });
  });

  // Each case spoils one thing and leaves the other at the client's valid default, so either check
  // has to refuse by itself. The text "null" is sent as an Origin header, while the value null
  // sends no header.
  it.each([
    ["without the form token", { csrf: null }],
    ["with another session's token", { csrf: "x".repeat(43) }],
    ["from another site", { origin: "https://evil.example" }],
    ["with an Origin of null", { origin: "null" }],
    ["without Origin or Referer", { origin: null }],
  ])("refuses a change %s and changes nothing", async (_, options) => {
    const before = await count("classes");
    const answer = await admin.post("/admin/classes", { name: "Forged class", subjects: "" }, options);
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(FORGED.replace(",", ","));
    expect(await count("classes")).toBe(before);
  });

  it("invites a teacher with a mail that says how to open the app, and refuses the address twice", async () => {
    const answer = await admin.post("/admin/teachers", {
      email: "New.One@school.example",
      name: "Nita New",
      role: "teacher",
    });
    expect(answer.status).toBe(303);
    // Serves only to wait for the mail: the code, or the failure to find one, is ignored, and the
    // mail itself is read below.
    await api.nextCode("new.one@school.example", 0).catch(() => {});
    const mail = api.mailsTo("new.one@school.example").at(-1)!;
    expect(mail.subject).toBe("You are invited to Markora");
    expect(mail.text).toContain(`open ${t.server.url} in Chrome`);
    expect(mail.text).toContain("Log in with this e-mail address");
    expect((await admin.get("/admin/teachers")).text).toContain("Nita New");
    // The same address in other letter case counts as the same teacher, and the message repeats it
    // as it was typed now.
    const again = await admin.post("/admin/teachers", {
      email: "new.one@SCHOOL.example",
      name: "Nita",
      role: "teacher",
    });
    expect(again.status).toBe(409);
    expect(again.text).toContain("new.one@SCHOOL.example is already invited.");
    // The invitation alone is enough to log in to the app.
    expect(await api.logIn("new.one@school.example")).toEqual(expect.any(String));
  });

  it.each([
    ["an empty name", { email: "x@school.example", name: " " }, "Enter the name."],
    ["a bad address", { email: "x@", name: "X" }, "Enter a valid email address."],
  ])("refuses an invitation with %s", async (_, form, message) => {
    const before = await count("teachers");
    const answer = await admin.post("/admin/teachers", form);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
    expect(await count("teachers")).toBe(before);
  });

  it("creates a class the assigned teacher's next sync shows, and removes it from the next one", async () => {
    const token = await api.logIn(TEACHER_B.email);
    const created = await admin.post("/admin/classes", {
      name: "Class 11",
      section: "C",
      subjects: "Physics\nChemistry, Physics",
    });
    expect(created.status).toBe(303);
    expect(created.headers.get("location")).toMatch(/^\/admin\/classes\/\d+\?done=created$/);
    // The new class's id is known only from the redirect, as in "/admin/classes/12?done=created".
    const id = Number(/classes\/(\d+)/.exec(created.headers.get("location")!)?.[1]);
    await admin.get(`/admin/classes/${id}`);
    // The sync below finds the class in teacher B's list after this assignment.
    await admin.post(`/admin/classes/${id}/teachers`, { teacher: [String(t.seeded.teachers.b)] });
    await admin.post(`/admin/classes/${id}/students`, { rollNo: "4", rollLabel: "11C-04", name: "Gita Rao" });
    const seen = (await sync(token)).body.classes.find((c) => c.id === id) as unknown as Record<
      string,
      unknown
    >;
    expect(seen).toMatchObject({ name: "Class 11", section: "C", subjects: ["Physics", "Chemistry"] });
    expect(seen.students).toEqual([expect.objectContaining({ rollNo: 4, roll: "11C-04", name: "Gita Rao" })]);

    await admin.post(`/admin/classes/${id}`, { name: "Class 11", section: "D", subjects: "Physics" });
    expect((await sync(token)).body.classes.find((c) => c.id === id)).toMatchObject({
      section: "D",
      subjects: ["Physics"],
    });

    // Without the confirmation field the removal is refused and the class stays; the next post,
    // with it, goes through.
    expect((await admin.post(`/admin/classes/${id}/remove`, {})).status).toBe(400);
    expect((await admin.post(`/admin/classes/${id}/remove`, { confirm: "yes" })).status).toBe(303);
    expect((await sync(token)).body.classes.map((c) => c.id)).not.toContain(id);
    expect((await admin.get(`/admin/classes/${id}`)).status).toBe(404);
  });

  it("deactivates a teacher, whose next sync gets 401, shows the last sync, and reactivates", async () => {
    const token = await api.logIn(TEACHER_B.email);
    expect((await sync(token)).status).toBe(200);
    const listed = (await admin.get("/admin/teachers")).text;
    // Cuts the page into table rows, so that the time matched below is teacher B's and not another
    // teacher's.
    const row = listed.split("<tr>").find((r) => r.includes(TEACHER_B.email))!;
    // In the school's time zone.
    expect(row).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d GMT\+5:30/);
    await admin.post(`/admin/teachers/${t.seeded.teachers.b}/deactivate`);
    expect((await sync(token)).status).toBe(401);
    await admin.post(`/admin/teachers/${t.seeded.teachers.b}/reactivate`);
    // Reactivating does not bring the old login back: the phone has to log in again, which the
    // next line shows to work.
    expect((await sync(token)).status).toBe(401);
    expect((await sync(await api.logIn(TEACHER_B.email))).status).toBe(200);
    // The admin's own id, so the dashboard cannot lose the admin who is using it this way.
    const self = await admin.post(`/admin/teachers/${t.seeded.admin}/deactivate`);
    expect(self.text).toContain("You cannot deactivate yourself.");
  });

  describe("class lists", () => {
    let classId: number;
    beforeAll(async () => {
      await admin.post("/admin/classes", { name: "Import class", section: "", subjects: "English" });
      classId = await classIdByName("Import class");
      // The later tests rely on this student: roll number 9 clashes with a row of the bad list,
      // closes the downloaded list, and is then edited and removed.
      await admin.post(`/admin/classes/${classId}/students`, {
        rollNo: "9",
        rollLabel: "",
        name: "Already Here",
      });
    });

    it("lists every problem of a list with bad rows and writes nothing", async () => {
      const before = await count("students");
      const page = await admin.upload(
        `/admin/classes/${classId}/import`,
        "list.csv",
        "Roll,Roll label,Name\r\n1,,Anu\r\n1,,Anu Again\r\n2,,\r\nabc,,Bad Roll\r\n9,,Clash\r\n",
      );
      expect(page.status).toBe(422);
      const problems = [...page.text.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]);
      expect(problems).toEqual([
        "Row 3: roll number 1 appears again (first in row 2).",
        "Row 4: the name is empty.",
        "Row 5: the roll number &#34;abc&#34; is not a whole number from 1 to 99999.",
        "Row 6: roll number 9 is already in the class (Already Here).",
      ]);
      // With problems in the list, the page offers no form to confirm it.
      expect(page.text).not.toContain("/import/confirm");
      expect(await count("students")).toBe(before);
    });

    it("previews a good list without writing it, then writes it when confirmed", async () => {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet("Class");
      // Other column order than in the list above and no roll label: the columns are found by
      // their headings.
      sheet.addRow(["Name", "Roll"]);
      sheet.addRow(["Kiran Das", 1]);
      // A name that a spreadsheet would take for a formula, to see how the download below writes
      // it.
      sheet.addRow(["=cmd()", 2]);
      const before = await count("students");
      const preview = await admin.upload(
        `/admin/classes/${classId}/import`,
        "list.xlsx",
        Buffer.from(await book.xlsx.writeBuffer()),
      );
      expect(preview.status).toBe(200);
      expect(preview.text).toContain("2 students from list.xlsx will be added to Import class.");
      expect(await count("students")).toBe(before);
      // The confirmation posts back the rows the preview put in its form, not the file, so they
      // are unescaped as a browser would do.
      const rows = /name="rows" value="([^"]*)"/.exec(preview.text)![1].replaceAll("&#34;", '"');
      const written = await admin.post(`/admin/classes/${classId}/import/confirm`, {
        rows,
        source: "list.xlsx",
      });
      expect(written.status).toBe(303);
      expect(await count("students")).toBe(before + 2);
      // The same rows a second time: they are checked against the class again on confirming, since
      // it may have changed after the preview.
      const again = await admin.post(`/admin/classes/${classId}/import/confirm`, {
        rows,
        source: "list.xlsx",
      });
      expect(again.status).toBe(409);
      // Row 1 here is the first of the posted rows, which have no heading, although Kiran Das
      // stood in row 2 of the sheet.
      expect(again.text).toContain(
        "Nothing was imported: Row 1: roll number 1 is already in the class (Kiran Das).",
      );
      const list = await admin.get(`/admin/classes/${classId}/students.csv`);
      expect(list.headers.get("content-disposition")).toBe(
        'attachment; filename="Import_class_students.csv"',
      );
      // The byte order mark lets Excel read the file as UTF-8, and the quote before "=cmd()" makes
      // it plain text instead of a formula. Rows are in order of roll number, not of entry.
      expect(list.bytes.toString("utf8")).toBe(
        "\uFEFFRoll,Roll label,Name\r\n1,,Kiran Das\r\n2,,'=cmd()\r\n9,,Already Here\r\n",
      );
    });

    it("edits a student, refuses a taken roll number, and removes the student", async () => {
      const s = await t.db.kysely
        .selectFrom("students")
        .select("id")
        .where("name", "=", "Already Here")
        .executeTakeFirstOrThrow();
      // Roll number 1 was taken by the import in the test before. The refused edit leaves the
      // student as it was, so the next one can still move it to 10.
      expect(
        (await admin.post(`/admin/students/${s.id}`, { rollNo: "1", rollLabel: "", name: "X" })).text,
      ).toContain("Roll number 1 is already in the class (Kiran Das).");
      await admin.post(`/admin/students/${s.id}`, { rollNo: "10", rollLabel: "IC-10", name: "Now Renamed" });
      expect((await admin.get(`/admin/classes/${classId}`)).text).toContain("Now Renamed");
      await admin.post(`/admin/students/${s.id}/remove`);
      expect((await admin.get(`/admin/classes/${classId}`)).text).not.toContain("Now Renamed");
    });
  });

  it("shows marks synced from the app and downloads them with the export's cell rules", async () => {
    const token = await api.logIn(TEACHER_A.email);
    const c = t.seeded.class1;
    const examId = randomUUID();
    const now = Date.now();
    const answer = await sync(token, {
      exams: [
        {
          id: examId,
          classId: c.id,
          subject: "Mathematics",
          title: "Unit Test",
          fullMarks: 25,
          updatedAt: now,
        },
      ],
      marks: [
        { examId, studentId: c.studentIds[0], marks: 12.5, status: "ok", updatedAt: now },
        { examId, studentId: c.studentIds[1], marks: null, status: "absent", updatedAt: now },
        { examId, studentId: c.studentIds[2], marks: 20, status: "edited", updatedAt: now },
      ],
    });
    expect(answer.status).toBe(200);
    // The phone names the exam by its UUID, kept in `remote_id`; the dashboard's addresses use the
    // database's own id.
    const exam = await t.db.kysely
      .selectFrom("exams")
      .select("id")
      .where("remote_id", "=", examId)
      .executeTakeFirstOrThrow();
    const page = (await admin.get(`/admin/exams/${exam.id}`)).text;
    expect(page).toContain("3 of 4 students have marks");
    // The app's "ok" is shown as "checked", and so is "edited" in the files below; an absent
    // student's mark reads "AB".
    expect(page).toMatch(/<td>Anu Das<\/td><td>12\.5<\/td>\s*<td>checked<\/td><td>Asha Rao<\/td><td>\d{4}-/);
    expect(page).toMatch(/<td>Bala Iyer<\/td><td>AB<\/td>/);
    const csv = await admin.get(`/admin/exams/${exam.id}/marks.csv`);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toBe(
      'attachment; filename="Class_7_A_Mathematics_Unit_Test.csv"',
    );
    // Dev Shah has no mark and still gets a line, with mark and status left empty.
    expect(csv.bytes.toString("utf8")).toBe(
      "\uFEFFRoll No,Name,Marks,Status,Full roll\r\n1,Anu Das,12.5,checked,R-1\r\n2,Bala Iyer,AB,absent,R-2\r\n3,Charu Nair,20,checked,R-3\r\n4,Dev Shah,,,R-4\r\n",
    );
    const xlsx = await admin.get(`/admin/exams/${exam.id}/marks.xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
    // Row 1 holds the headings, so C4 is the third student's mark. It must be the number 20, not
    // text, so that a spreadsheet can calculate with it.
    expect(book.getWorksheet("Marks")!.getCell("C4").value).toBe(20);
    expect(book.getWorksheet("Info")!.getCell("B5").value).toBe(25);
    const whole = await admin.get(`/admin/classes/${c.id}/marks.csv`);
    // The class file has a pair of columns for the exam, mark and status, with the full marks in
    // the heading.
    expect(whole.bytes.toString("utf8")).toBe(
      "\uFEFFRoll No,Name,Mathematics Unit Test (25),Mathematics Unit Test status,Full roll\r\n1,Anu Das,12.5,checked,R-1\r\n2,Bala Iyer,AB,absent,R-2\r\n3,Charu Nair,20,checked,R-3\r\n4,Dev Shah,,,R-4\r\n",
    );
    const wholeBook = new ExcelJS.Workbook();
    await wholeBook.xlsx.load(
      (await admin.get(`/admin/classes/${c.id}/marks.xlsx`)).bytes as unknown as ArrayBuffer,
    );
    const wholeSheet = wholeBook.getWorksheet("Marks")!;
    expect(wholeSheet.getCell("D1").value).toBe("Mathematics Unit Test status");
    // D3 is the second student, who was absent; D5 is the fourth, whose cell is truly empty rather
    // than an empty text.
    expect(wholeSheet.getCell("D3").value).toBe("absent");
    expect(wholeSheet.getCell("D5").value).toBeNull();
  });

  it("records every admin action with who and when on the activity page", async () => {
    const page = (await admin.get("/admin/activity")).text;
    // Each of these was done by the tests above, so this one fails when run alone.
    for (const action of [
      "log in",
      "invite teacher",
      "create class",
      "assign teachers",
      "remove class",
      "deactivate teacher",
      "import students",
      "edit student",
      "download marks",
      "download list",
    ]) {
      // The two cells side by side tie the action to the admin who did it.
      expect(page).toContain(`<td>${ADMIN.email}</td><td>${action}</td>`);
    }
    // The refused posts of the forgery tests leave no entry.
    expect(page).not.toContain("Forged class");
  });
});
