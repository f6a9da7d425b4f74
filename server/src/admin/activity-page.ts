/** The overview (counts and where to go) and the activity page: who did what, when, newest first. */
import type { FastifyInstance } from "fastify";
import type { AdminDb } from "./admin-db.ts";
import { pageAdmin } from "./admin-request.ts";
import { recentActions } from "./audit.ts";
import { html, page, when } from "./html.ts";

const PAGE_SIZE = 200;

async function _count(
  db: AdminDb,
  table: "teachers" | "classes" | "students" | "exams" | "marks",
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The type argument only tells TypeScript what to expect; the PostgreSQL driver hands a count
  // back as a string, and the `=== 1` tests for singular words need a real number.
  return Number(row.n);
}

/** `timeZone`: the school's, for the times shown. */
export function activityRoutes(scope: FastifyInstance, db: AdminDb, timeZone: string): void {
  // Links in these pages start with /admin, so `scope` has to be mounted there for them to reach
  // these routes.
  scope.get("/", async (request, reply) => {
    // The counts are taken by position, so both lists must keep the same order.
    const [teachers, classes, students, exams, marks] = await Promise.all(
      (["teachers", "classes", "students", "exams", "marks"] as const).map((t) => _count(db, t)),
    );
    const latest = await recentActions(db, 5);
    const body = html`<div class="row">
<div class="card"><a href="/admin/teachers"><b>${teachers}</b> ${teachers === 1 ? "teacher" : "teachers"}</a></div>
<div class="card"><a href="/admin/classes"><b>${classes}</b> ${classes === 1 ? "class" : "classes"}</a>, ${students} ${students === 1 ? "student" : "students"}</div>
<div class="card">${exams} ${exams === 1 ? "exam" : "exams"}, ${marks} ${marks === 1 ? "mark" : "marks"}</div></div>
<h2>Latest activity</h2><ul>${latest.map((a) => html`<li>${when(a.at, timeZone)}: ${a.actor} - ${a.action}: ${a.detail}</li>`)}</ul>
<p><a href="/admin/activity">All activity</a></p>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: "Overview", admin: pageAdmin(request) }, body));
  });

  scope.get("/activity", async (request, reply) => {
    const pageText = (request.query as Record<string, string>).page ?? "1";
    // Anything but one to six digits, such as "-1" or "abc", shows page 1, and "0" is raised to 1,
    // so the offset below is never negative.
    const pageNo = /^\d{1,6}$/.test(pageText) ? Math.max(1, Number(pageText)) : 1;
    // Asks for one entry more than a page shows, to learn without a count whether older ones
    // exist: page 3 asks for 201 from offset 400.
    const entries = await recentActions(db, PAGE_SIZE + 1, (pageNo - 1) * PAGE_SIZE);
    const rows = entries
      .slice(0, PAGE_SIZE)
      .map(
        (a) =>
          html`<tr><td>${when(a.at, timeZone)}</td><td>${a.actor}</td><td>${a.action}</td><td>${a.detail}</td></tr>`,
      );
    // The extra entry, left out of the rows, decides the Older link: exactly 200 entries give
    // none. A page past the end is an empty table with just the Newer link.
    const body = html`<div class="scroll"><table><thead><tr><th>When</th><th>Who</th><th>What</th><th>Details</th></tr></thead><tbody>${rows}</tbody></table></div>
<p>${pageNo > 1 ? html`<a href="/admin/activity?page=${pageNo - 1}">Newer</a> ` : ""}${entries.length > PAGE_SIZE ? html`<a href="/admin/activity?page=${pageNo + 1}">Older</a>` : ""}</p>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: "Activity", admin: pageAdmin(request) }, body));
  });
}
