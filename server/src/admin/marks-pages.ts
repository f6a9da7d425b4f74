/**
 * Marks as they arrive from the phones: an exam's page lists every student of the class with the
 * mark (AB for absent, blank when missing), its status, who entered it and when; an exam and a
 * whole class download as XLSX or CSV.
 */
import { summariseMarks } from "@markora/reading/marks-summary";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AdminDb } from "./admin-db.ts";
import { actorOf, idParam, pageAdmin } from "./admin-request.ts";
import { recordAction } from "./audit.ts";
import { classView } from "./class-pages.ts";
import { classLabel, html, marksText, page, when } from "./html.ts";
import { marksChart } from "./marks-chart.ts";
import {
  buildCsv,
  buildExcel,
  classInfo,
  type ExportExam,
  type ExportMark,
  type ExportStudent,
  examInfo,
  exportFileName,
  marksTable,
  statusText,
  type Table,
} from "./marks-export.ts";
import { AdminError } from "./school-admin.ts";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

async function _students(db: AdminDb, classId: number): Promise<ExportStudent[]> {
  const rows = await db
    .selectFrom("students")
    .select(["id", "roll_no", "roll_label", "name"])
    .where("class_id", "=", classId)
    .orderBy("roll_no")
    .execute();
  return rows.map((r) => ({ id: r.id, rollNo: r.roll_no, rollLabel: r.roll_label, name: r.name }));
}

/**
 * One query serves both the single exam and the whole class; the key present in `where` picks the
 * filter. The class id comes along so that a route that starts from an exam can find its class.
 */
async function _exams(
  db: AdminDb,
  where: { classId: number } | { examId: number },
): Promise<(ExportExam & { classId: number })[]> {
  let query = db.selectFrom("exams").select(["id", "class_id", "subject", "title", "full_marks"]);
  query =
    "classId" in where ? query.where("class_id", "=", where.classId) : query.where("id", "=", where.examId);
  // This order becomes the order of the columns in a class file. The id comes last so that two
  // exams with the same subject and title keep a steady order.
  const rows = await query.orderBy("subject").orderBy("title").orderBy("id").execute();
  return rows.map((r) => ({
    id: r.id,
    classId: r.class_id,
    subject: r.subject,
    title: r.title,
    fullMarks: r.full_marks,
  }));
}

/**
 * The left join keeps a mark whose `updated_by` matches no teacher; its `by_name` is then null and
 * the page shows a blank.
 */
async function _marks(db: AdminDb, examIds: readonly number[]) {
  // A class without exams arrives here with an empty list, and returning early keeps an empty `in`
  // list out of the SQL.
  if (examIds.length === 0) return [];
  return db
    .selectFrom("marks")
    .leftJoin("teachers", "teachers.id", "marks.updated_by")
    .select([
      "marks.exam_id",
      "marks.student_id",
      "marks.marks",
      "marks.status",
      "marks.updated_at",
      "teachers.name as by_name",
    ])
    .where("marks.exam_id", "in", examIds)
    .execute();
}

function _exportMarks(rows: Awaited<ReturnType<typeof _marks>>): ExportMark[] {
  return rows.map((m) => ({ examId: m.exam_id, studentId: m.student_id, marks: m.marks, status: m.status }));
}

/**
 * Both callers have already limited `kind` to csv or xlsx, so whatever is not csv becomes a
 * workbook. `name` goes straight between the header's quotes and must come from `exportFileName`,
 * which yields only ASCII letters, digits and underscores. The CSV has no place for `info`, which
 * only the workbook carries.
 */
async function _send(reply: FastifyReply, kind: string, name: string, marks: Table, info: Table) {
  if (kind === "csv") {
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${name}.csv"`)
      .send(buildCsv(marks));
  }
  return reply
    .type(XLSX_TYPE)
    .header("Content-Disposition", `attachment; filename="${name}.xlsx"`)
    .send(await buildExcel(marks, info));
}

/** How the class did, from its students' marks. */
function _summary(
  students: readonly ExportStudent[],
  marks: ReadonlyMap<number, { marks: number | null; status: string }>,
  fullMarks: number,
) {
  // A student without a mark adds no entry, while an absent one adds an entry marked absent. The
  // class size is passed separately, so the missing can be told from the difference: 3 students
  // with 2 entries leave 1 missing.
  const entries = students.flatMap((s) => {
    const m = marks.get(s.id);
    return m ? [{ obtained: m.marks, absent: m.status === "absent" }] : [];
  });
  return summariseMarks(entries, students.length, fullMarks);
}

/** `timeZone`: the school's, for the times shown. */
export function marksRoutes(scope: FastifyInstance, db: AdminDb, timeZone: string): void {
  // Shared by the exam page and the exam download. The lookup by id gives a list of one or none,
  // and none ends the request with a 404 before the class is loaded.
  async function exam(id: number) {
    const [e] = await _exams(db, { examId: id });
    if (!e) throw new AdminError(404, "That exam does not exist.");
    return { exam: e, classRoom: await classView(db, e.classId) };
  }

  scope.get("/exams/:id", async (request, reply) => {
    const { exam: e, classRoom: c } = await exam(idParam(request));
    const students = await _students(db, c.id);
    // The student id is enough as a key because only one exam's marks are loaded. The table below
    // runs over the students, not over this map, so those without a mark still get a row.
    const marks = new Map((await _marks(db, [e.id])).map((m) => [m.student_id, m]));
    const rows = students.map((s) => {
      const m = marks.get(s.id);
      return html`<tr><td>${s.rollNo}</td><td>${s.name}</td><td>${m ? marksText(m.marks, m.status) : ""}</td>
<td>${m ? statusText(m) : html`<span class="grey">missing</span>`}</td><td>${m?.by_name ?? ""}</td><td>${m ? when(m.updated_at, timeZone) : ""}</td></tr>`;
    });
    // `marks.size` counts the absent too, since absence is stored as a mark: one mark and one
    // absence in a class of 3 read "2 of 3". With no marks at all the chart is left out.
    const body = html`<p><a href="/admin/classes/${c.id}">${classLabel(c)}</a> · full marks ${e.fullMarks} · ${marks.size} of ${students.length} students have marks</p>
<p>Download: <a href="/admin/exams/${e.id}/marks.xlsx">Excel</a> · <a href="/admin/exams/${e.id}/marks.csv">CSV</a></p>
${marks.size > 0 ? marksChart(_summary(students, marks, e.fullMarks)) : ""}
<div class="scroll"><table><thead><tr><th>Roll</th><th>Name</th><th>Marks</th><th>Status</th><th>Entered by</th><th>When</th></tr></thead><tbody>${rows}</tbody></table></div>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: `${e.subject}, ${e.title}`, admin: pageAdmin(request) }, body));
  });

  scope.get("/exams/:id/marks.:kind", async (request, reply) => {
    const kind = (request.params as { kind: string }).kind;
    // Checked before the database is asked for anything, so an unknown ending costs no query.
    if (kind !== "csv" && kind !== "xlsx") throw new AdminError(404, "There is no such page.");
    const { exam: e, classRoom: c } = await exam(idParam(request));
    // `true` gives the plain "Marks" and "Status" headings, which suit a table of one exam only;
    // with more, the headings would repeat.
    const table = marksTable(await _students(db, c.id), [e], _exportMarks(await _marks(db, [e.id])), true);
    const name = exportFileName([c.name, c.section, e.subject, e.title]);
    // Awaited before the file is sent, so a download whose log entry fails to be written is not
    // delivered.
    await recordAction(db, actorOf(request), "download marks", `${name}.${kind}`);
    return _send(reply, kind, name, table, examInfo(c, e));
  });

  scope.get("/classes/:id/marks.:kind", async (request, reply) => {
    const kind = (request.params as { kind: string }).kind;
    if (kind !== "csv" && kind !== "xlsx") throw new AdminError(404, "There is no such page.");
    const c = await classView(db, idParam(request));
    const exams = await _exams(db, { classId: c.id });
    // One query fetches the marks of all the class's exams. Their order does not matter, because
    // `marksTable` looks each one up by exam and student together.
    const marks = _exportMarks(
      await _marks(
        db,
        exams.map((e) => e.id),
      ),
    );
    // `false` gives each exam its own pair of named columns, in the order of `exams`. The same
    // list goes to `classInfo`, so the Info sheet lists the exams in the order of the columns.
    // Students get a row even when the class has no exams.
    const table = marksTable(await _students(db, c.id), exams, marks, false);
    const name = exportFileName([c.name, c.section, "all exams"]);
    await recordAction(db, actorOf(request), "download marks", `${name}.${kind}`);
    return _send(reply, kind, name, table, classInfo(c, exams));
  });
}
