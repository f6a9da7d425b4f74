/**
 * A teacher's phones: every app login still valid (when it began, when it was last used, which
 * browser), each with "Sign out this phone", so a lost phone can be shut out without ending the
 * teacher's other logins. A phone is named by its token's hash, which logs nobody in.
 */
import type { FastifyInstance } from "fastify";
import { TOKEN_IDLE_LIFETIME_MS } from "../services/tokens.ts";
import type { AdminDb } from "./admin-db.ts";
import { actorOf, formOf, idParam, pageAdmin, sessionOf } from "./admin-request.ts";
import { recordAction } from "./audit.ts";
import { csrfField, html, page, when } from "./html.ts";
import { AdminError } from "./school-admin.ts";

/** "Android 14, Chrome 131" from a User-Agent, or the text itself when it says neither. */
export function deviceLabel(userAgent: string): string {
  const android = /Android [\d.]+/.exec(userAgent)?.[0];
  const chrome = /Chrome\/(\d+)/.exec(userAgent)?.[1];
  const parts = [android, chrome ? `Chrome ${chrome}` : undefined].filter((p) => p !== undefined);
  return parts.length > 0 ? parts.join(", ") : userAgent.slice(0, 80) || "unknown";
}

async function _teacher(db: AdminDb, id: number) {
  const teacher = await db
    .selectFrom("teachers")
    .select(["id", "name", "email"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!teacher) throw new AdminError(404, "There is no such teacher.");
  return teacher;
}

/** `timeZone`: the school's, for the times shown. */
export function phoneRoutes(scope: FastifyInstance, db: AdminDb, timeZone: string): void {
  scope.get("/teachers/:id/phones", async (request, reply) => {
    const { csrf } = sessionOf(request);
    const teacher = await _teacher(db, idParam(request));
    const phones = await db
      .selectFrom("sessions")
      .select(["token_hash", "created_at", "last_used_at", "device"])
      .where("teacher_id", "=", teacher.id)
      .where("kind", "=", "app")
      .where("last_used_at", ">", Date.now() - TOKEN_IDLE_LIFETIME_MS)
      .orderBy("last_used_at", "desc")
      .execute();
    const rows = phones.map(
      (
        p,
      ) => html`<tr><td>${deviceLabel(p.device)}</td><td>${when(p.created_at, timeZone)}</td><td>${when(p.last_used_at, timeZone)}</td>
<td><form class="inline" method="post" action="/admin/teachers/${teacher.id}/phones/sign-out">${csrfField(csrf)}
<input type="hidden" name="phone" value="${p.token_hash}"><button class="danger">Sign out this phone</button></form></td></tr>`,
    );
    const body =
      phones.length === 0
        ? html`<p>${teacher.name} is not logged in on any phone.</p><p><a href="/admin/teachers">Back to the teachers</a></p>`
        : html`<p>${teacher.name} (${teacher.email}) is logged in on these phones. A phone unused for 90 days is signed out by itself.</p>
<div class="scroll"><table><thead><tr><th>Phone</th><th>Logged in</th><th>Last used</th><th></th></tr></thead>
<tbody>${rows}</tbody></table></div><p><a href="/admin/teachers">Back to the teachers</a></p>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: `Phones of ${teacher.name}`, admin: pageAdmin(request) }, body));
  });

  scope.post("/teachers/:id/phones/sign-out", async (request, reply) => {
    const teacher = await _teacher(db, idParam(request));
    const phone = formOf(request).fields.get("phone") ?? "";
    const gone = await db
      .deleteFrom("sessions")
      .where("teacher_id", "=", teacher.id)
      .where("kind", "=", "app")
      .where("token_hash", "=", phone)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) {
      throw new AdminError(404, "That phone is already signed out.");
    }
    await recordAction(db, actorOf(request), "sign out phone", `${teacher.name} <${teacher.email}>`);
    return reply.redirect(`/admin/teachers/${teacher.id}/phones`, 303);
  });
}
