/**
 * The classes pages: the list with the form for a new class, and one class's page with its
 * details, teachers, exams (with the class's marks downloads), students (add, import, export)
 * and its removal.
 */
import type { FastifyInstance } from "fastify";
import type { AdminDb } from "./admin-db.ts";
import { actorOf, formOf, idParam, pageAdmin, sessionOf } from "./admin-request.ts";
import { classLabel, csrfField, doneNote, html, page } from "./html.ts";
import { AdminError, createClass, removeClass, setClassTeachers, updateClass } from "./school-admin.ts";

// "Class 9" before "Class 10".
const _natural = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/**
 * Shared by creating and updating. The texts are passed on as posted, with a missing field as an
 * empty text; nothing is trimmed or split into subjects here.
 */
function _classForm(fields: URLSearchParams) {
  return {
    name: fields.get("name") ?? "",
    section: fields.get("section") ?? "",
    subjects: fields.get("subjects") ?? "",
  };
}

/**
 * One grouped query for all classes. A class without rows has no group and so no entry in the map,
 * which is why callers fall back to 0.
 */
async function _counts(db: AdminDb, table: "students" | "exams") {
  const rows = await db
    .selectFrom(table)
    .select(["class_id", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("class_id")
    .execute();
  // Database drivers may hand counts back as strings or bigints whatever the type argument says,
  // hence `Number`.
  return new Map(rows.map((r) => [r.class_id, Number(r.n)]));
}

/**
 * Throws instead of returning null, and the dashboard's error handler turns that into the 404
 * page. An unreadable id, which `idParam` gives as 0, ends here too. The subjects come in their
 * saved order, so the form shows them as they were entered.
 */
export async function classView(db: AdminDb, id: number) {
  const c = await db.selectFrom("classes").selectAll().where("id", "=", id).executeTakeFirst();
  if (!c) throw new AdminError(404, "That class does not exist.");
  const subjects = await db
    .selectFrom("class_subjects")
    .select("name")
    .where("class_id", "=", id)
    .orderBy("position")
    .execute();
  return { ...c, subjects: subjects.map((s) => s.name) };
}

export function classRoutes(scope: FastifyInstance, db: AdminDb): void {
  scope.get("/classes", async (request, reply) => {
    const { csrf } = sessionOf(request);
    // Sorted here and not in the query, because a plain text order would put "Class 10" before
    // "Class 9". The section is part of the label, so "Class 9 B" comes before "Class 10 A".
    const classes = (await db.selectFrom("classes").selectAll().execute()).sort((a, b) =>
      _natural.compare(classLabel(a), classLabel(b)),
    );
    const students = await _counts(db, "students");
    const exams = await _counts(db, "exams");
    // Sorted by name once for all classes. The filter below keeps that order, so the names in each
    // class's cell are alphabetical as well.
    const teachers = await db
      .selectFrom("class_teachers")
      .innerJoin("teachers", "teachers.id", "class_teachers.teacher_id")
      .select(["class_teachers.class_id", "teachers.name"])
      .orderBy("teachers.name")
      .execute();
    const rows = classes.map(
      (
        c,
      ) => html`<tr><td><a href="/admin/classes/${c.id}">${classLabel(c)}</a></td><td>${students.get(c.id) ?? 0}</td>
<td>${exams.get(c.id) ?? 0}</td><td>${teachers
        .filter((t) => t.class_id === c.id)
        .map((t) => t.name)
        .join(", ")}</td></tr>`,
    );
    // Every form that posts needs `csrfField`, or the guard refuses it. The `required` and
    // `maxlength` attributes bind only the browser; a request made in another way can carry any
    // text.
    const body = html`${doneNote(request.query)}<div class="card"><h2>New class</h2><form method="post" action="/admin/classes">${csrfField(csrf)}
<div class="row"><div><label for="name">Class name</label><input id="name" name="name" required maxlength="100" placeholder="Class 8"></div>
<div><label for="section">Section</label><input id="section" name="section" maxlength="40" placeholder="A"></div></div>
<label for="subjects">Subjects, one per line</label><textarea id="subjects" name="subjects"></textarea>
<button>Create class</button></form></div>
<div class="scroll"><table><thead><tr><th>Class</th><th>Students</th><th>Exams</th><th>Teachers</th></tr></thead><tbody>${rows}</tbody></table></div>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: "Classes", admin: pageAdmin(request) }, body));
  });

  // The 303 makes the browser fetch the new class's page with a GET, so reloading it does not
  // create a second class. A failure in `createClass` throws before the redirect and is shown as
  // an error page. The `done` key picks the note that `doneNote` shows.
  scope.post("/classes", async (request, reply) => {
    const id = await createClass(db, actorOf(request), _classForm(formOf(request).fields));
    return reply.redirect(`/admin/classes/${id}?done=created`, 303);
  });

  scope.get("/classes/:id", async (request, reply) => {
    const { csrf } = sessionOf(request);
    // Comes before the other queries, so an unknown class stops with a 404 before any of them run.
    const c = await classView(db, idParam(request));
    // Deactivated teachers are listed too, marked as such, so an assignment they still have stays
    // visible and is posted back when the form is saved.
    const teachers = await db
      .selectFrom("teachers")
      .select(["id", "name", "email", "active"])
      .orderBy("name")
      .execute();
    const assigned = new Set(
      (await db.selectFrom("class_teachers").select("teacher_id").where("class_id", "=", c.id).execute()).map(
        (r) => r.teacher_id,
      ),
    );
    const students = await db
      .selectFrom("students")
      .selectAll()
      .where("class_id", "=", c.id)
      .orderBy("roll_no")
      .execute();
    // The left join keeps exams that have no marks yet. Counting `marks.student_id` skips the null
    // that such a row carries, so they show 0 and not 1. The selected exam columns are all
    // repeated in the grouping, as strict databases require.
    const exams = await db
      .selectFrom("exams")
      .leftJoin("marks", "marks.exam_id", "exams.id")
      .select([
        "exams.id",
        "exams.subject",
        "exams.title",
        "exams.full_marks",
        (eb) => eb.fn.count<number>("marks.student_id").as("n"),
      ])
      .where("exams.class_id", "=", c.id)
      .groupBy(["exams.id", "exams.subject", "exams.title", "exams.full_marks"])
      .orderBy("exams.subject")
      .orderBy("exams.title")
      .execute();
    // All boxes share the name "teacher" and a browser sends only the ticked ones, so the handler
    // for saving teachers receives the complete new list, not the changes to it.
    const teacherChecks = teachers.map(
      (t) =>
        html`<label><input type="checkbox" name="teacher" value="${t.id}" ${assigned.has(t.id) ? html`checked` : ""}>${t.name}${t.active ? "" : " (deactivated)"}</label>`,
    );
    // With 28 marks rows in a class of 30 this reads "28 of 30". The total is the number of
    // students now, not at the time of the exam.
    const examRows = exams.map(
      (e) =>
        html`<tr><td><a href="/admin/exams/${e.id}">${e.subject}, ${e.title}</a></td><td>${e.full_marks}</td><td>${Number(e.n)} of ${students.length}</td></tr>`,
    );
    const studentRows = students.map(
      (s) =>
        html`<tr><td>${s.roll_no}</td><td>${s.roll_label}</td><td>${s.name}</td><td><a href="/admin/students/${s.id}">Edit</a></td></tr>`,
    );
    // Each card has a form with its own address and its own token field, so saving one card does
    // not submit the others. The import form must be multipart for the file's bytes to be sent,
    // and `_readForm` then takes its multipart branch. The numbers in the removal text come from
    // the lists loaded above, so they are as old as the page.
    const body = html`${doneNote(request.query)}<div class="card"><h2>Details</h2><form method="post" action="/admin/classes/${c.id}">${csrfField(csrf)}
<div class="row"><div><label for="name">Class name</label><input id="name" name="name" required maxlength="100" value="${c.name}"></div>
<div><label for="section">Section</label><input id="section" name="section" maxlength="40" value="${c.section ?? ""}"></div></div>
<label for="subjects">Subjects, one per line</label><textarea id="subjects" name="subjects">${c.subjects.join("\n")}</textarea>
<button>Save</button></form></div>
<div class="card"><h2>Teachers</h2><form method="post" action="/admin/classes/${c.id}/teachers">${csrfField(csrf)}
<div class="checks">${teacherChecks}</div><button>Save teachers</button></form></div>
<div class="card"><h2>Exams</h2>${
      exams.length === 0
        ? html`<p class="grey">No exams yet. Teachers create exams in the app.</p>`
        : html`<div class="scroll"><table><thead><tr><th>Exam</th><th>Full marks</th><th>Marks</th></tr></thead><tbody>${examRows}</tbody></table></div>
<p>All exams: <a href="/admin/classes/${c.id}/marks.xlsx">Excel</a> · <a href="/admin/classes/${c.id}/marks.csv">CSV</a></p>`
    }</div>
<div class="card"><h2>Students (${students.length})</h2>
<div class="scroll"><table><thead><tr><th>Roll</th><th>Roll label</th><th>Name</th><th></th></tr></thead><tbody>${studentRows}</tbody></table></div>
<p><a href="/admin/classes/${c.id}/students.csv">Export the list (CSV)</a></p>
<h2>Add a student</h2><form method="post" action="/admin/classes/${c.id}/students">${csrfField(csrf)}
<div class="row"><div><label for="roll">Roll number</label><input id="roll" name="rollNo" inputmode="numeric" required maxlength="6"></div>
<div><label for="label">Roll label</label><input id="label" name="rollLabel" maxlength="60"></div>
<div><label for="sname">Name</label><input id="sname" name="name" required maxlength="200"></div></div><button>Add student</button></form>
<h2>Import a list</h2><p class="grey">A CSV or Excel file with the columns roll, roll label and name (a heading row is optional). You see every problem before anything is written.</p>
<form method="post" action="/admin/classes/${c.id}/import" enctype="multipart/form-data">${csrfField(csrf)}
<input type="file" name="file" accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" required>
<br><button>Check the list</button></form></div>
<div class="card"><h2>Remove the class</h2><p>Removes its ${students.length} students and ${exams.length} exams with their marks. Teachers' phones drop the class at their next sync.</p>
<form method="post" action="/admin/classes/${c.id}/remove">${csrfField(csrf)}
<div class="checks"><label><input type="checkbox" name="confirm" value="yes" required>Yes, remove ${classLabel(c)}</label></div>
<button class="danger">Remove class</button></form></div>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: classLabel(c), admin: pageAdmin(request) }, body));
  });

  // `idParam` returns a number, so nothing else from the address can get into the redirect. The
  // page it leads to reads the class again and shows what was stored.
  scope.post("/classes/:id", async (request, reply) => {
    const id = idParam(request);
    await updateClass(db, actorOf(request), id, _classForm(formOf(request).fields));
    return reply.redirect(`/admin/classes/${id}?done=saved`, 303);
  });

  scope.post("/classes/:id/teachers", async (request, reply) => {
    const id = idParam(request);
    // `getAll` is needed because the field repeats. Values that are not whole numbers of up to
    // nine digits become 0 and stay in the list: "4", "7" and "x" give [4, 7, 0]. With no box
    // ticked the list is empty, which is passed on like any other choice.
    const ids = formOf(request)
      .fields.getAll("teacher")
      .map((t) => (/^\d{1,9}$/.test(t) ? Number(t) : 0));
    await setClassTeachers(db, actorOf(request), id, ids);
    return reply.redirect(`/admin/classes/${id}?done=teachers`, 303);
  });

  scope.post("/classes/:id/remove", async (request, reply) => {
    // The checkbox is required only by the browser, so it is checked again here, before anything
    // is removed. An unticked box is not sent at all and reads as null.
    if (formOf(request).fields.get("confirm") !== "yes") {
      throw new AdminError(400, "Tick the box to confirm the removal.");
    }
    await removeClass(db, actorOf(request), idParam(request));
    // Leads to the list, because the removed class no longer has a page to return to.
    return reply.redirect("/admin/classes?done=removed", 303);
  });
}
