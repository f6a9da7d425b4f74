/**
 * Dashboard sessions: a random token in an HttpOnly, SameSite=Strict cookie (Secure over HTTPS),
 * stored only as its hash in the sessions table with kind "dashboard", valid for 12 hours and
 * only while its owner is an active admin. The form token that guards every change is derived
 * from the cookie's token, so it is per session, needs no storage and cannot be guessed from
 * another session's.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Tables, Teacher } from "../db/schema.ts";
import { tokenHash } from "../services/tokens.ts";

export const SESSION_COOKIE = "markora_admin";
export const SESSION_LIFETIME_MS = 12 * 3_600_000;

export interface AdminSession {
  readonly admin: Teacher;
  /** The token that forms of this session carry. */
  readonly csrf: string;
}

export function csrfToken(sessionToken: string): string {
  return createHash("sha256").update(`csrf\0${sessionToken}`).digest("base64url");
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function _cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export async function startSession(
  db: Kysely<Tables>,
  request: FastifyRequest,
  reply: FastifyReply,
  adminId: number,
  now = Date.now(),
): Promise<void> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({ token_hash: tokenHash(token), teacher_id: adminId, kind: "dashboard", created_at: now })
    .execute();
  reply.header("Set-Cookie", _cookie(request, token, SESSION_LIFETIME_MS / 1000));
}

export async function currentSession(
  db: Kysely<Tables>,
  request: FastifyRequest,
  now = Date.now(),
): Promise<AdminSession | null> {
  const token = cookieValue(request, SESSION_COOKIE);
  if (!token || !/^[A-Za-z0-9_-]{20,200}$/.test(token)) return null;
  const admin = await db
    .selectFrom("sessions")
    .innerJoin("teachers", "teachers.id", "sessions.teacher_id")
    .selectAll("teachers")
    .where("sessions.token_hash", "=", tokenHash(token))
    .where("sessions.kind", "=", "dashboard")
    .where("sessions.created_at", ">", now - SESSION_LIFETIME_MS)
    .where("teachers.active", "=", 1)
    .where("teachers.role", "=", "admin")
    .executeTakeFirst();
  return admin ? { admin, csrf: csrfToken(token) } : null;
}

export async function endSession(
  db: Kysely<Tables>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = cookieValue(request, SESSION_COOKIE);
  if (token) await db.deleteFrom("sessions").where("token_hash", "=", tokenHash(token)).execute();
  reply.header("Set-Cookie", _cookie(request, "", 0));
}

/** Dashboard sessions past their lifetime. */
export async function pruneSessions(db: Kysely<Tables>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("kind", "=", "dashboard")
    .where("created_at", "<=", now - SESSION_LIFETIME_MS)
    .execute();
}
