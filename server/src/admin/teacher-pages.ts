/**
 * The teachers page: every teacher with role, classes, last sync and status; the invitation form
 * (the mail says how to open and install the app and log in); deactivation, which ends the
 * teacher's sessions at once, and reactivation.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import type { AdminDb } from "./admin-db.ts";
import { actorOf, formOf, idParam, pageAdmin, sessionOf } from "./admin-request.ts";
import { csrfField, doneNote, html, page, when } from "./html.ts";
import { inviteTeacher, listTeachers, setTeacherActive } from "./teacher-admin.ts";

/**
 * The configured public URL takes precedence. Without one, the address is put together from the
 * protocol and host of the admin's own request, so the mail names the server as the admin reached
 * it.
 */
function _appAddress(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Only composes the subject and text; the caller adds the recipient and sends it. The steps rely
 * on the teacher logging in with the address the mail was sent to.
 */
export function invitationMail(
  name: string,
  address: string,
  invitedBy: string,
): { subject: string; text: string } {
  return {
    subject: "You are invited to Markora",
    text:
      `Hello ${name},\n\n${invitedBy} has invited you to Markora, the school's app for recording exam marks.\n\n` +
      `1. On your Android phone, open ${address} in Chrome.\n` +
      `2. Install the app when Chrome offers it (or choose "Add to Home screen" in Chrome's menu).\n` +
      "3. Log in with this e-mail address; Markora e-mails you a six-digit code.\n\n" +
      "Your classes and students appear in the app after you log in.\n",
  };
}

export function teacherRoutes(scope: FastifyInstance, ctx: ServerContext, db: AdminDb): void {
  scope.get("/teachers", async (request, reply) => {
    const { csrf } = sessionOf(request);
    const teachers = await listTeachers(db);
    // Each row carries its own small form, whose target follows the current state: an active
    // teacher gets the deactivate address, any other the reactivate one. Those two words must
    // match the routes registered at the end.
    const rows = teachers.map(
      (t) => html`<tr><td>${t.name}</td><td>${t.email}</td><td>${t.role}</td><td>${t.classes.join(", ")}</td>
<td>${t.lastSyncAt === null ? html`<span class="grey">never</span>` : when(t.lastSyncAt, ctx.config.timeZone)}</td>
<td>${t.active ? "active" : html`<span class="grey">deactivated</span>`}</td>
<td><a href="/admin/teachers/${t.id}/phones">Phones</a></td>
<td><form class="inline" method="post" action="/admin/teachers/${t.id}/${t.active ? "deactivate" : "reactivate"}">${csrfField(csrf)}
<button class="${t.active ? "danger" : ""}">${t.active ? "Deactivate" : "Reactivate"}</button></form></td></tr>`,
    );
    // The length limits repeat those of inviteTeacher, 254 for the address and 200 for the name.
    // They only help while typing; the server checks the values again.
    const body = html`${doneNote(request.query)}<div class="card"><h2>Invite a teacher</h2>
<form method="post" action="/admin/teachers">${csrfField(csrf)}
<label for="name">Name</label><input id="name" name="name" required maxlength="200">
<label for="email">E-mail address</label><input id="email" name="email" type="email" required maxlength="254">
<label for="role">Role</label><select id="role" name="role"><option value="teacher">Teacher</option><option value="admin">Admin</option></select>
<button>Invite</button></form></div>
<div class="scroll"><table><thead><tr><th>Name</th><th>E-mail</th><th>Role</th><th>Classes</th><th>Last sync</th><th>Status</th><th></th><th></th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(page({ title: "Teachers", admin: pageAdmin(request) }, body));
  });

  scope.post("/teachers", async (request, reply) => {
    const fields = formOf(request).fields;
    const form = {
      email: fields.get("email") ?? "",
      name: fields.get("name") ?? "",
      role: fields.get("role") ?? "",
    };
    // This must finish before the mail is composed: if the address is invalid or already taken it
    // throws, and no invitation goes out.
    await inviteTeacher(db, actorOf(request), form);
    const { admin } = sessionOf(request);
    // The form still holds the text as typed, so the name, and below it the address, are trimmed
    // here for the mail.
    const mail = invitationMail(form.name.trim(), _appAddress(ctx, request), admin.name);
    // Sending is not awaited, so a slow mail server does not hold up the redirect. A failure is
    // only written to the console and the teacher stays invited. The catch is needed because an
    // unhandled rejection would by default end the Node process.
    ctx.mailer
      .send({ to: form.email.trim(), ...mail })
      .catch((error: unknown) => console.error(`Could not send the invitation to ${form.email}:`, error));
    return reply.redirect("/admin/teachers?done=invited", 303);
  });

  // One handler serves both directions; the pair supplies the last part of the address and the
  // flag passed to setTeacherActive, which does the work and refuses an admin's own id when
  // deactivating.
  for (const [verb, active] of [
    ["deactivate", false],
    ["reactivate", true],
  ] as const) {
    scope.post(`/teachers/:id/${verb}`, async (request, reply) => {
      await setTeacherActive(db, actorOf(request), idParam(request), active);
      return reply.redirect("/admin/teachers", 303);
    });
  }
}
