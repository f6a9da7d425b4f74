/**
 * What the dashboard's guard learns about a request (its session, and for a change the form it
 * carried) and what the page handlers read back: kept beside the request, not on it.
 */
import type { FastifyRequest } from "fastify";
import type { AdminSession } from "./admin-session.ts";
import type { Actor } from "./audit.ts";

export interface UploadedFile {
  readonly name: string;
  readonly bytes: Buffer;
}

export interface AdminForm {
  readonly fields: URLSearchParams;
  readonly file: UploadedFile | null;
}

const _sessions = new WeakMap<FastifyRequest, AdminSession>();
const _forms = new WeakMap<FastifyRequest, AdminForm>();

export function keepSession(request: FastifyRequest, session: AdminSession): void {
  _sessions.set(request, session);
}

export function keepForm(request: FastifyRequest, form: AdminForm): void {
  _forms.set(request, form);
}

export function sessionOf(request: FastifyRequest): AdminSession {
  const session = _sessions.get(request);
  if (!session) throw new Error("admin page without a session");
  return session;
}

export function maybeSession(request: FastifyRequest): AdminSession | null {
  return _sessions.get(request) ?? null;
}

export function formOf(request: FastifyRequest): AdminForm {
  return _forms.get(request) ?? { fields: new URLSearchParams(), file: null };
}

export function actorOf(request: FastifyRequest): Actor {
  const { admin } = sessionOf(request);
  return { id: admin.id, email: admin.email };
}

export function pageAdmin(request: FastifyRequest): { name: string; csrf: string } | null {
  const session = maybeSession(request);
  return session ? { name: session.admin.name, csrf: session.csrf } : null;
}

/** A whole-number path parameter, or 0 (which matches no row). */
export function idParam(request: FastifyRequest, name = "id"): number {
  const text = (request.params as Record<string, string>)[name] ?? "";
  return /^\d{1,9}$/.test(text) ? Number(text) : 0;
}
