/**
 * Students of a class: adding one, editing or removing one, exporting the list as CSV (columns
 * that the import reads back), and importing a list in two steps. The upload only checks: it
 * shows the rows that would be added and every problem; nothing is written until the admin
 * confirms a list without problems, which is checked again as it is written.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AdminDb } from "./admin-db.ts";
import { actorOf, formOf, idParam, pageAdmin, sessionOf } from "./admin-request.ts";
import { recordAction } from "./audit.ts";
import { classView } from "./class-pages.ts";
import { classLabel, csrfField, html, page } from "./html.ts";
import { buildCsv, exportFileName } from "./marks-export.ts";
import {
  AdminError,
  addStudent,
  classRolls,
  importStudents,
  removeStudent,
  updateStudent,
} from "./school-admin.ts";
import { checkList, fileRows } from "./student-list.ts";

/**
 * The shape of the rows that the confirmation form posts back: at most 5000 rows of up to 3 cells,
 * each up to 300 characters. The browser returns them, so they are validated like any other input.
 * Whether a roll number or name is acceptable is left to checkList, whose own limits (200 for a
 * name, 60 for a label) are tighter than the 300 here.
 */
const _rows = z.array(z.array(z.string().max(300)).max(3)).max(5000);

/**
 * Gives adding and editing the same three strings; a field missing from the form becomes empty
 * text instead of null. Nothing is validated or converted here, so the roll number is still text
 * when it is handed on.
 */
function _studentForm(fields: URLSearchParams) {
  return {
    rollNo: fields.get("rollNo") ?? "",
    rollLabel: fields.get("rollLabel") ?? "",
    name: fields.get("name") ?? "",
  };
}

export function studentRoutes(scope: FastifyInstance, db: AdminDb): void {
  scope.post("/classes/:id/students", async (request, reply) => {
    const id = idParam(request);
    await addStudent(db, actorOf(request), id, _studentForm(formOf(request).fields));
    // Status 303 makes the browser fetch the class page with GET, so reloading that page does not
    // post the form a second time.
    return reply.redirect(`/admin/classes/${id}?done=added`, 303);
  });

  scope.get("/students/:id", async (request, reply) => {
    const { csrf } = sessionOf(request);
    const s = await db
      .selectFrom("students")
      .selectAll()
      .where("id", "=", idParam(request))
      .executeTakeFirst();
    if (!s) throw new AdminError(404, "That student does not exist.");
    // The address names only the student, so the class for the link back is found through the
    // student's row.
    const c = await classView(db, s.class_id);
    const body = html`<p><a href="/admin/classes/${c.id}">${classLabel(c)}</a></p>
<div class="card"><form method="post" action="/admin/students/${s.id}">${csrfField(csrf)}
<label for="roll">Roll number</label><input id="roll" name="rollNo" inputmode="numeric" required maxlength="6" value="${s.roll_no}">
<label for="label">Roll label</label><input id="label" name="rollLabel" maxlength="60" value="${s.roll_label}">
<label for="sname">Name</label><input id="sname" name="name" required maxlength="200" value="${s.name}">
<button>Save</button></form></div>
<div class="card"><p>Removing the student also removes the student's marks.</p>
<form method="post" action="/admin/students/${s.id}/remove">${csrfField(csrf)}<button class="danger">Remove student</button></form></div>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: s.name, admin: pageAdmin(request) }, body));
  });

  scope.post("/students/:id", async (request, reply) => {
    // The update returns the class id, which the redirect needs because neither the address nor
    // the form carries it.
    const classId = await updateStudent(
      db,
      actorOf(request),
      idParam(request),
      _studentForm(formOf(request).fields),
    );
    return reply.redirect(`/admin/classes/${classId}?done=saved`, 303);
  });

  scope.post("/students/:id/remove", async (request, reply) => {
    // As with editing, the class to return to comes from the call itself; the student's address
    // does not contain it.
    const classId = await removeStudent(db, actorOf(request), idParam(request));
    return reply.redirect(`/admin/classes/${classId}?done=removed`, 303);
  });

  scope.get("/classes/:id/students.csv", async (request, reply) => {
    const c = await classView(db, idParam(request));
    const students = await db
      .selectFrom("students")
      .select(["roll_no", "roll_label", "name"])
      .where("class_id", "=", c.id)
      .orderBy("roll_no")
      .execute();
    // These headings must stay recognisable to the import: checkList lowercases them and drops
    // everything but letters, so "Roll label" becomes "rolllabel" and selects the label column.
    // Renaming "Roll" or "Name" to a word it does not know would stop the heading row from being
    // accepted.
    const table = [["Roll", "Roll label", "Name"], ...students.map((s) => [s.roll_no, s.roll_label, s.name])];
    const name = exportFileName([c.name, c.section, "students"]);
    // The download is recorded before the reply is sent, so if recording fails the list is not
    // handed out.
    await recordAction(db, actorOf(request), "download list", `${name}.csv`);
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${name}.csv"`)
      .send(buildCsv(table));
  });

  scope.post("/classes/:id/import", async (request, reply) => {
    const { csrf } = sessionOf(request);
    const c = await classView(db, idParam(request));
    const file = formOf(request).file;
    if (!file) throw new AdminError(400, "Choose a CSV or Excel file to import.");
    const rows = await fileRows(file.bytes);
    // An unreadable file arrives as a text instead of rows. Turning it into a list with one
    // problem lets the page below treat it like any other refused list, without a separate error
    // page.
    const checked =
      typeof rows === "string"
        ? { students: [], problems: [rows] }
        : checkList(rows, await classRolls(db, c.id));
    const listed = checked.students.map(
      (s) => html`<tr><td>${s.rollNo}</td><td>${s.rollLabel}</td><td>${s.name}</td></tr>`,
    );
    const table = html`<div class="scroll"><table><thead><tr><th>Roll</th><th>Roll label</th><th>Name</th></tr></thead><tbody>${listed}</tbody></table></div>`;
    // A single problem withholds the confirmation form. With 30 rows of which one repeats a roll
    // number, the page shows the problem and the 29 other rows, but offers no import button.
    // Without problems, the checked students travel in a hidden field as JSON, since the server
    // keeps nothing between the two steps.
    const body =
      checked.problems.length > 0
        ? html`<p><a href="/admin/classes/${c.id}">${classLabel(c)}</a></p>
<div class="error"><p>Nothing was imported. ${file.name} has ${checked.problems.length} ${checked.problems.length === 1 ? "problem" : "problems"}:</p>
<ul class="problems">${checked.problems.map((p) => html`<li>${p}</li>`)}</ul></div>
<p>Correct the file and import it again.</p>${checked.students.length > 0 ? html`<h2>Rows without problems</h2>${table}` : ""}`
        : html`<p><a href="/admin/classes/${c.id}">${classLabel(c)}</a></p>
<div class="note">${checked.students.length} ${checked.students.length === 1 ? "student" : "students"} from ${file.name} will be added to ${classLabel(c)}.</div>
<form method="post" action="/admin/classes/${c.id}/import/confirm">${csrfField(csrf)}
<input type="hidden" name="source" value="${file.name}">
<input type="hidden" name="rows" value="${JSON.stringify(checked.students.map((s) => [String(s.rollNo), s.rollLabel, s.name]))}">
<button>Import ${checked.students.length} ${checked.students.length === 1 ? "student" : "students"}</button></form>${table}`;
    // A refused list is still answered with a complete page; status 422 only marks that the upload
    // was not accepted.
    return reply
      .code(checked.problems.length > 0 ? 422 : 200)
      .type("text/html; charset=utf-8")
      .send(page({ title: "Import a class list", admin: pageAdmin(request) }, body));
  });

  scope.post("/classes/:id/import/confirm", async (request, reply) => {
    const id = idParam(request);
    const fields = formOf(request).fields;
    let rows: string[][];
    try {
      // A missing field, malformed JSON and rows of the wrong shape all throw inside this block
      // and so end in the same 400.
      rows = _rows.parse(JSON.parse(fields.get("rows") ?? ""));
    } catch {
      throw new AdminError(400, "The list to import is not readable. Import the file again.");
    }
    // The class may have changed since the upload: if roll number 7 was free then and has been
    // given out since, the list is refused now. The posted rows have no heading; their first cell
    // is all digits, which keeps checkList from taking the first student for one. An empty array
    // is refused too, because checkList reports a list without students as a problem.
    const checked = checkList(rows, await classRolls(db, id));
    if (checked.problems.length > 0) {
      throw new AdminError(409, `Nothing was imported: ${checked.problems[0]}`);
    }
    // The file name also comes back through the form, so it is cut to 200 characters. The fallback
    // applies only when the field is absent, not when it is empty.
    await importStudents(
      db,
      actorOf(request),
      id,
      checked.students,
      (fields.get("source") ?? "a file").slice(0, 200),
    );
    return reply.redirect(`/admin/classes/${id}?done=imported`, 303);
  });
}
