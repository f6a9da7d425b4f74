/**
 * Logging in to the dashboard with the same e-mailed six-digit code as the app, for admins only.
 * Asking for a code answers alike for every address (only an active admin gets a mail), and the
 * same rate limits as the app's log-in apply. A right code starts a session; logging out ends it.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import type { Teacher } from "../db/schema.ts";
import {
  askForCode,
  checkCode,
  type LoginAudience,
  OTHERS_ASKED,
  TooManyTries,
} from "../services/login-guard.ts";
import type { AdminDb } from "./admin-db.ts";
import { formOf, maybeSession } from "./admin-request.ts";
import { endSession, pruneSessions, startSession } from "./admin-session.ts";
import { recordAction } from "./audit.ts";
import { html, page } from "./html.ts";
import { AdminError } from "./school-admin.ts";

/**
 * One sentence for every refused code, so the answer does not tell whether the address, the code
 * or its age was the reason.
 */
export const WRONG_CODE = "That code is wrong or has expired. Check the email, or ask for a new code.";

/**
 * There is no session yet, so the form carries no token; its target is one of the open paths,
 * where the origin check alone applies.
 */
function _emailPage(error?: string): string {
  return page(
    { title: "Log in" },
    html`<div class="card"><p>The school's admins log in with a code sent to their e-mail address.</p>
${error ? html`<p class="error">${error}</p>` : ""}
<form method="post" action="/admin/login/code"><label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254">
<button>Send code</button></form></div>`,
  );
}

/**
 * The address travels in hidden fields, because nothing else links this step to the one before.
 * The wording starts with "If" so that it holds for any address, whether or not a mail was sent.
 */
function _codePage(email: string, error?: string): string {
  return page(
    { title: "Enter the code" },
    html`<div class="card"><p>If ${email} is an admin's address, a six-digit code is on its way there.</p>
${error ? html`<p class="error">${error}</p>` : ""}
<form method="post" action="/admin/login"><input type="hidden" name="email" value="${email}">
<label for="code">Code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required maxlength="6" pattern="[0-9]{6}">
<button>Log in</button></form>
<form method="post" action="/admin/login/code"><input type="hidden" name="email" value="${email}"><button class="link">Send a new code</button></form>
<p><a href="/admin/login">Use another address</a></p></div>`,
  );
}

function _tooMany(): AdminError {
  return new AdminError(429, "Too many tries. Wait 15 minutes and try again.");
}

/**
 * Turns a teacher who is not an admin into undefined, the same as an unknown address. Asking for a
 * code and checking it must both use this, so that a non-admin is refused at either step.
 */
const _admins: LoginAudience = (teacher) => (teacher?.role === "admin" ? teacher : undefined);

/** Runs a login step, turning a limit reached into the dashboard's refusal. */
async function _limited<T>(step: Promise<T>): Promise<T> {
  // The await has to stand inside the try: returning the bare promise would let its rejection pass
  // the catch. Errors other than a reached limit go on unchanged to the error handler.
  try {
    return await step;
  } catch (error) {
    throw error instanceof TooManyTries ? _tooMany() : error;
  }
}

export function loginRoutes(scope: FastifyInstance, ctx: ServerContext, db: AdminDb): void {
  const limits = ctx.config.rateLimits;

  scope.get("/login", async (request, reply) => {
    if (maybeSession(request)) return reply.redirect("/admin", 303);
    return reply.type("text/html; charset=utf-8").send(_emailPage());
  });

  scope.post("/login/code", async (request, reply) => {
    const email = (formOf(request).fields.get("email") ?? "").trim();
    reply.type("text/html; charset=utf-8");
    // Checks only the shape: text, an @, text, a dot, text, with no spaces. A malformed address
    // stops here and does not reach `askForCode` or its limits.
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
      return reply.code(400).send(_emailPage("Enter a valid email address."));
    }
    const asked = await _limited(askForCode(ctx.db, limits, request.ip, email, _admins));
    const { teacher: admin, code, othersAsked } = asked;
    if (admin) {
      const where = ctx.config.publicUrl ? ` at ${ctx.config.publicUrl}/admin` : "";
      // Not awaited, so the answer neither waits for the mail nor shows whether it was sent.
      // Without the catch, a failed delivery would be an unhandled rejection, which by default
      // ends a Node process.
      ctx.mailer
        .send({
          to: admin.email,
          subject: `Your Markora code: ${code}`,
          text:
            `Hello ${admin.name},\n\nYour code for logging in to the Markora dashboard${where} is:\n\n    ${code}\n\n` +
            "It works for 10 minutes and only once. If you did not ask for it, you can ignore this email.\n" +
            (othersAsked ? `\n${OTHERS_ASKED}` : ""),
        })
        .catch((error: unknown) => console.error(`Could not send the login code to ${admin.email}:`, error));
    }
    // Reached with or without an admin, so both get the same page.
    return reply.send(_codePage(email));
  });

  scope.post("/login", async (request, reply) => {
    const fields = formOf(request).fields;
    const email = (fields.get("email") ?? "").trim();
    const code = (fields.get("code") ?? "").trim();
    const admin: Teacher | undefined = await _limited(
      checkCode(ctx.db, limits, request.ip, email, code, _admins),
    );
    if (!admin) {
      return reply.code(400).type("text/html; charset=utf-8").send(_codePage(email, WRONG_CODE));
    }
    // Housekeeping only: `currentSession` ignores expired rows anyway, and a login is an occasion
    // to delete them.
    await pruneSessions(db);
    // Has to run before the redirect is sent, because it sets the cookie on that reply.
    await startSession(db, request, reply, admin.id);
    // The actor is built from `admin`: the guard ran before this session existed, so `actorOf`
    // would find none for this request and throw.
    await recordAction(db, { id: admin.id, email: admin.email }, "log in", "dashboard");
    return reply.redirect("/admin", 303);
  });

  // Not an open path, so the guard has already required a session and its token. The session it
  // kept still names the admin for the log after `endSession` has deleted the row and cleared the
  // cookie.
  scope.post("/logout", async (request, reply) => {
    const session = maybeSession(request);
    await endSession(db, request, reply);
    if (session)
      await recordAction(db, { id: session.admin.id, email: session.admin.email }, "log out", "dashboard");
    return reply.redirect("/admin/login", 303);
  });
}
