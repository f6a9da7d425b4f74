/** /login/code, /login and /logout: e-mailed codes in exchange for a bearer token. */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ServerContext } from "../context.ts";
import type { Teacher } from "../db/schema.ts";
import { HttpError, parseBody } from "../http/errors.ts";
import { emailKey } from "../services/login-codes.ts";
import { anyTeacher, askForCode, checkCode, OTHERS_ASKED, TooManyTries } from "../services/login-guard.ts";
import { createToken, revokeToken } from "../services/tokens.ts";
import { noteWrongCode } from "../services/wrong-tries.ts";
import { bearerToken, requireTeacher } from "./auth.ts";

const WRONG_CODE = "That code is wrong or has expired. Check the email, or ask for a new code.";
const TOO_MANY_TRIES = "Too many tries. Send a new code.";
/**
 * Trimming comes first, so spaces around a pasted address count neither towards the 254 characters
 * nor against the format.
 */
const _email = z.string().trim().max(254).pipe(z.email("Enter a valid email address"));
const _codeBody = z.object({ email: _email });
const _loginBody = z.object({ email: _email, code: z.string().trim().max(20) });

function _codeMail(
  code: string,
  name: string,
  publicUrl: string | null,
  othersAsked: boolean,
): { subject: string; text: string } {
  const where = publicUrl ? ` at ${publicUrl}` : "";
  return {
    subject: `Your Markora code: ${code}`,
    text:
      `Hello ${name},\n\nYour code for logging in to Markora${where} is:\n\n    ${code}\n\n` +
      "It works for 10 minutes and only once. If you did not ask for it, you can ignore this email.\n" +
      (othersAsked ? `\n${OTHERS_ASKED}` : ""),
  };
}

/** The refusal for a limit reached, worded for the one who reached it. */
function _limited(error: TooManyTries, client: string): HttpError {
  // Only the "client" limit takes the caller's wording, which differs between asking for a code
  // and logging in; any other limit concerns the address and has one text.
  const message =
    error.limit === "client"
      ? client
      : "Too many codes were asked for this address. Wait 15 minutes and try again.";
  // Retry-After is in whole seconds, rounded up so that the client does not come back too early:
  // 1500 ms becomes 2.
  return new HttpError(429, message, { "Retry-After": String(Math.ceil(error.retryAfterMs / 1000)) });
}

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db.kysely;
  const limits = ctx.config.rateLimits;

  app.post("/login/code", async (request, reply) => {
    const { email } = parseBody(_codeBody, request.body);
    let asked: Awaited<ReturnType<typeof askForCode>>;
    try {
      asked = await askForCode(ctx.db, limits, request.ip, email, anyTeacher);
    } catch (error) {
      // Only a reached limit becomes a 429; any other error goes on to the error handler.
      if (!(error instanceof TooManyTries)) throw error;
      throw _limited(error, "Too many codes were asked for from this device. Wait 15 minutes and try again.");
    }
    const { teacher, code, othersAsked } = asked;
    if (teacher) {
      // Sent after the answer: waiting for the mail server would tell invited addresses apart.
      const mail = { to: teacher.email, ..._codeMail(code, teacher.name, ctx.config.publicUrl, othersAsked) };
      // The promise is not awaited, so it needs its own catch: a rejection left unhandled would by
      // default end the Node process. A failed mail is only logged, as the answer does not depend
      // on it.
      ctx.mailer.send(mail).catch((error: unknown) => {
        console.error(`Could not send the login code to ${teacher.email}:`, error);
      });
    }
    // The answer is the same empty 204 whether or not a teacher was found, so it does not show
    // which addresses are known.
    return reply.code(204).send();
  });

  app.post("/login", async (request) => {
    const { email, code } = parseBody(_loginBody, request.body);
    let teacher: Teacher | undefined;
    try {
      teacher = await checkCode(ctx.db, limits, request.ip, email, code, anyTeacher);
    } catch (error) {
      if (!(error instanceof TooManyTries)) throw error;
      throw _limited(error, "Too many login attempts from this device. Wait 15 minutes and try again.");
    }
    // Both refusals are a 400; the code "too_many_tries" is what lets the app tell a used-up code
    // from a mistyped one. The try is noted under the address's key and the client's address,
    // before the answer is chosen.
    if (!teacher) {
      // After five wrong tries even the right code is refused: say so, and what to do.
      if (await noteWrongCode(db, emailKey(email), request.ip))
        throw new HttpError(400, TOO_MANY_TRIES, {}, "too_many_tries");
      throw new HttpError(400, WRONG_CODE);
    }
    // A client that sends no User-Agent gets a session with an empty device text.
    const token = await createToken(db, teacher.id, request.headers["user-agent"] ?? "");
    return { token, teacher: { name: teacher.name, email: teacher.email } };
  });

  // The token is checked before it is revoked, so a request without a valid one gets a 401, not a
  // 204.
  app.post("/logout", async (request, reply) => {
    await requireTeacher(ctx, request);
    const token = bearerToken(request);
    // `requireTeacher` has already refused a null token; the test here narrows the type for
    // `revokeToken`.
    if (token) await revokeToken(db, token);
    return reply.code(204).send();
  });
}
