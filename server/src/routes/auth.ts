/** The bearer token check in front of every app endpoint but the two of logging in. */
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import type { Teacher } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";
import { teacherForToken } from "../services/tokens.ts";

/**
 * Gives null for a missing header, another scheme, or a token with other characters or a length
 * outside 20 to 200.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * A missing, malformed or unknown token ends in the same 401; without a well-formed token the
 * database is not asked.
 */
export async function requireTeacher(ctx: ServerContext, request: FastifyRequest): Promise<Teacher> {
  const token = bearerToken(request);
  const teacher = token ? await teacherForToken(ctx.db.kysely, token) : undefined;
  if (!teacher) throw new HttpError(401, "You are logged out. Please log in again.");
  return teacher;
}
