/**
 * The school's admin dashboard under /admin: server-rendered pages behind a session cookie. The
 * guard in front of every route lets only the login pages and the stylesheet through without a
 * session; every POST must come from a page of this server (its Origin, which the pages' referrer
 * policy lets browsers send) and, once logged in, carry the session's form token. A forged
 * cross-site form thus changes nothing. Also records each teacher's last successful sync.
 */
import multipart from "@fastify/multipart";
import { cleanText } from "@markora/reading/sync-contract";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { bearerToken } from "../routes/auth.ts";
import { tokenHash } from "../services/tokens.ts";
import { activityRoutes } from "./activity-page.ts";
import { adminDb } from "./admin-db.ts";
import { type AdminForm, keepForm, keepSession, pageAdmin } from "./admin-request.ts";
import { currentSession, sameToken } from "./admin-session.ts";
import { classRoutes } from "./class-pages.ts";
import { html, page, STYLESHEET } from "./html.ts";
import { loginRoutes } from "./login-pages.ts";
import { marksRoutes } from "./marks-pages.ts";
import { phoneRoutes } from "./phone-pages.ts";
import { AdminError } from "./school-admin.ts";
import { studentRoutes } from "./student-pages.ts";
import { teacherRoutes } from "./teacher-pages.ts";

/**
 * Entries are compared with the matched route's pattern, prefix included, so each needs its full
 * /admin form. A path listed here skips the session and form-token checks for GET and POST alike,
 * but a POST to it still has to pass the origin check.
 */
const _open = new Set(["/admin/style.css", "/admin/login", "/admin/login/code"]);
export const FORGED = "This change did not come from a page of this dashboard, so nothing was changed.";
const MAX_UPLOAD = 2 * 1024 * 1024;

/**
 * The origin this request was addressed to, plus that of the configured public URL, which can
 * differ when a proxy in front changes the scheme or host. `.origin` drops any path, since an
 * Origin header carries none.
 */
function _ownOrigins(ctx: ServerContext, request: FastifyRequest): Set<string> {
  const origins = new Set([`${request.protocol}://${request.host}`]);
  if (ctx.config.publicUrl) origins.add(new URL(ctx.config.publicUrl).origin);
  return origins;
}

/**
 * Origin decides whenever it is present, even as the text "null", which matches no web origin.
 * Referer is consulted only without an Origin; with neither, or with a Referer that does not
 * parse, the answer is no.
 */
function _fromOwnPage(ctx: ServerContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin === "string") return _ownOrigins(ctx, request).has(origin);
  const referer = request.headers.referer;
  if (typeof referer !== "string") return false;
  try {
    return _ownOrigins(ctx, request).has(new URL(referer).origin);
  } catch {
    return false;
  }
}

/** Form values as both databases can store them: no NUL bytes or lone surrogates. */
function _cleanFields(fields: URLSearchParams): URLSearchParams {
  return new URLSearchParams([...fields].map(([key, value]) => [key, cleanText(value)]));
}

/**
 * The guard calls this once and keeps the result, because the parts of a multipart body can be
 * consumed only once. Handlers read it back with `formOf`.
 */
async function _readForm(request: FastifyRequest): Promise<AdminForm> {
  if (request.isMultipart()) {
    const fields = new URLSearchParams();
    let file: AdminForm["file"] = null;
    for await (const part of request.parts()) {
      if (part.type === "file") {
        // The file has to be read to its end before the loop can reach the next part. Its bytes
        // are held in memory, bounded by the `fileSize` limit set at registration.
        const bytes = await part.toBuffer();
        if (part.file.truncated) throw new AdminError(413, "The file is larger than 2 MB.");
        // A file input left empty arrives as a part with no name and no bytes. It leaves `file`
        // null, which tells "nothing chosen" from a chosen file of 0 bytes.
        if (part.filename !== "" || bytes.length > 0) file = { name: part.filename, bytes };
      } else {
        // Multipart bodies bypass the urlencoded parser and its cleaning, so values are cleaned
        // here. `append` keeps repeated names.
        fields.append(part.fieldname, cleanText(String(part.value)));
      }
    }
    return { fields, file };
  }
  // A urlencoded body was parsed and cleaned before the guard ran. Any other body counts as an
  // empty form, which then fails the token check on routes that need one.
  return {
    fields: request.body instanceof URLSearchParams ? request.body : new URLSearchParams(),
    file: null,
  };
}

/**
 * The link back takes only the path and query of the Referer, never its host, so it stays on this
 * server. A missing, unreadable or non-/admin Referer leaves it at /admin.
 */
function _errorPage(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  const referer = request.headers.referer ?? "";
  let back = "/admin";
  try {
    const url = new URL(referer);
    if (url.pathname.startsWith("/admin")) back = url.pathname + url.search;
  } catch {}
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .send(
      page(
        { title: "Nothing was changed", admin: pageAdmin(request) },
        html`<p class="error">${message}</p><p><a href="${back}">Go back</a></p>`,
      ),
    );
}

/**
 * Runs in a Fastify scope of its own, so this parser, error handler and these hooks apply to the
 * /admin routes and not to the app's API.
 */
async function _dashboard(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = ctx.db.kysely;
  scope.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 1024 * 1024 },
    (_request, body, done) => done(null, _cleanFields(new URLSearchParams(String(body)))),
  );
  // These limits concern multipart forms only; a urlencoded form, such as a long list of ticked
  // teachers, is bounded by the parser's 1 MB instead of by 20 fields.
  await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1, fields: 20 } });

  // AdminError must be tested first: it has `status`, not `statusCode`, and would otherwise end as
  // a 500. Its message is shown as it stands, while other 4xx errors get a general sentence and
  // the rest are logged and hidden behind a 500.
  scope.setErrorHandler((error: FastifyError | AdminError, request, reply) => {
    if (error instanceof AdminError) return _errorPage(request, reply, error.status, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? "The upload is too large." : "The request was not understood.";
      return _errorPage(request, reply, status, message);
    }
    console.error(`${request.method} ${request.url} failed:`, error);
    return _errorPage(request, reply, 500, "The school server had a problem. Try again later.");
  });

  // Forms on these pages send their Origin with a POST; "no-referrer" would make it "null".
  scope.addHook("onSend", async (_request, reply, payload) => {
    reply.header("Referrer-Policy", "same-origin");
    reply.header("Cache-Control", "no-store");
    return payload;
  });

  // Runs after Fastify has parsed the body. The session is kept before any check can throw, so
  // that a refusal page still shows the admin's navigation.
  scope.addHook("preHandler", async (request, reply) => {
    // The registered pattern, not the address asked for: /admin/classes/5 gives
    // /admin/classes/:id.
    const path = request.routeOptions.url ?? "";
    const session = await currentSession(db, request);
    if (session) keepSession(request, session);
    if (request.method === "POST") {
      // Comes before `_readForm`, so an upload from a foreign page is refused without being read
      // into memory.
      if (!_fromOwnPage(ctx, request)) throw new AdminError(403, FORGED);
      const form = await _readForm(request);
      keepForm(request, form);
      if (!_open.has(path)) {
        if (!session) throw new AdminError(403, "You are logged out. Log in again; nothing was changed.");
        // A missing token becomes an empty text, whose length differs from the session's token, so
        // it is refused too.
        if (!sameToken(form.fields.get("csrf") ?? "", session.csrf)) throw new AdminError(403, FORGED);
      }
      return;
    }
    // Requests other than POST get only this check, so a route that changes data must be a POST or
    // it would skip the origin and token checks.
    if (!session && !_open.has(path)) return reply.redirect("/admin/login", 303);
  });

  scope.get("/style.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("Cache-Control", "public, max-age=3600").send(STYLESHEET),
  );

  const admin = adminDb(db);
  loginRoutes(scope, ctx, admin);
  teacherRoutes(scope, ctx, admin);
  const zone = ctx.config.timeZone;
  phoneRoutes(scope, admin, zone);
  classRoutes(scope, admin);
  studentRoutes(scope, admin);
  marksRoutes(scope, admin, zone);
  activityRoutes(scope, admin, zone);
  // Being inside the scope, this passes the guard first: a logged-out visitor to an unknown page
  // is sent to the login, not shown a 404.
  scope.get("/*", async (request, reply) => _errorPage(request, reply, 404, "There is no such page."));
}

/**
 * The sync hook sits on `app` because the route it watches lies outside the dashboard's scope. It
 * runs once the answer has been sent, so a phone does not wait for it.
 */
export async function adminRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = adminDb(ctx.db.kysely);
  // The teachers page shows when each teacher's phone last synced, to the minute: a phone that
  // syncs again within a minute is not written again (each write waits for the disk).
  const written = new Map<string, number>();
  app.addHook("onResponse", async (request, reply) => {
    if (request.method !== "POST" || reply.statusCode !== 200 || request.routeOptions.url !== "/api/app/sync")
      return;
    const token = bearerToken(request);
    if (!token) return;
    const now = Date.now();
    const hash = tokenHash(token);
    // Counted per token from the last recorded time: after a write at 0 s, a sync at 40 s is
    // skipped and one at 60 s is written. An unknown token counts from 0 and passes.
    if (now - (written.get(hash) ?? 0) < 60_000) return;
    // Bounds the memory used; forgetting the times costs at most one early write per token.
    if (written.size > 10_000) written.clear();
    // Set before the queries, so a second sync that ends while they run is held back as well. A
    // failed write is therefore not tried again within the minute.
    written.set(hash, now);
    try {
      const session = await db
        .selectFrom("sessions")
        .select("teacher_id")
        .where("token_hash", "=", hash)
        .executeTakeFirst();
      if (!session) return;
      // One row per teacher: a second phone has another token but updates the same row.
      await db
        .insertInto("teacher_syncs")
        .values({ teacher_id: session.teacher_id, last_sync_at: now })
        .onConflict((oc) => oc.column("teacher_id").doUpdateSet({ last_sync_at: now }))
        .execute();
    } catch (error) {
      console.error("Could not record the time of a sync:", error);
    }
  });
  await app.register((scope) => _dashboard(scope, ctx), { prefix: "/admin" });
}
